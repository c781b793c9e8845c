/*
 * Runs the HTTP helpers against one real server on the loopback address. The request path picks
 * the server's behaviour: a redirect, a body of a given size, a reply that stalls, or an echo.
 * Once a request has arrived whole, the handler stores it in `last`, where tests read what was
 * really sent; this works because they run one after another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { addressOf, getStream, getText, postJson, uploadStream } from './http.ts';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
let server: http.Server;
let base = '';
let last: Seen | null = null;

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (b: Buffer) => chunks.push(b));
    // Replies start here, after the whole request body is in, so an upload that stops short of its
    // announced length gets no answer.
    req.on('end', () => {
      last = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      const u = req.url ?? '';
      if (u === '/moved') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      } else if (u.startsWith('/bytes/')) {
        // "/bytes/<n>/<declared|chunked>": n bytes, with or without a Content-Length
        const [, , n, how] = u.split('/');
        const body = Buffer.alloc(Number(n), 0x61);
        // writeHead fixes the headers before the body is handed over, so without a declared length
        // Node falls back to chunked encoding, and the client cannot know the size in advance.
        res.writeHead(200, how === 'declared' ? { 'content-length': String(body.length) } : {});
        res.end(body);
      } else if (u === '/stall-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The response is never ended: the client has status, headers and a first piece, then
        // silence on an open connection.
        res.write('{"partial":');
      } else if (u === '/echo') {
        res.writeHead(201, { 'retry-after': '7' });
        res.end(
          JSON.stringify({ method: req.method, type: req.headers['content-type'], auth: req.headers.authorization, body: last.body }),
        );
      } else res.end('{"ok":1}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => {
  // close() alone waits for open connections, and the stalled replies could hold theirs.
  server.closeAllConnections();
  server.close();
});

async function* chunksOf(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield Buffer.from(p);
}

describe('address builder', () => {
  // Each case is name, base, path, query and expected address. `#` has to become %23, as a bare
  // one would start the fragment and cut off the rest of the query.
  const cases: [string, string, string, Record<string, string | undefined>, string][] = [
    ['no base gives no address', '', '/update/check', { a: '1' }, ''],
    [
      'values encoded in order, absent ones left out',
      'http://h',
      '/update/check',
      { product: 'A#B 1', ver: '', nonce: 'ab', want: undefined },
      'http://h/update/check?product=A%23B%201&ver=&nonce=ab',
    ],
    [
      'a path that carries its own query is extended',
      'http://h',
      '/update/download?product=x',
      { from: '1.0' },
      'http://h/update/download?product=x&from=1.0',
    ],
    ['a signed path is kept as it is', 'http://h', '/update/download?product=x&ver=1', {}, 'http://h/update/download?product=x&ver=1'],
  ];
  for (const [name, b, p, q, want] of cases) it(name, () => assert.equal(addressOf(b, p, q), want));
});

describe('text exchanges', () => {
  it('answers a redirect as its own status instead of following it', async () => {
    const r = await getText(`${base}/moved`, { timeoutMs: 2000 });
    assert.equal(r.ok && r.status, 302);
    // A followed redirect would have left /elsewhere here, and status 200 above. `ok` therefore
    // means that a reply came, not that its status was a success.
    assert.equal(last?.url, '/moved');
    const direct = await getText(`${base}/here`, { timeoutMs: 2000 });
    assert.deepEqual(direct.ok && [direct.status, direct.body], [200, '{"ok":1}']);
  });

  // The cap is 64 bytes and inclusive. A declared 65 can be refused from the headers; an
  // undeclared 65 shows only as the bytes arrive, so both framings are tried on each side of the
  // edge.
  const limits: [string, number, 'declared' | 'chunked', boolean][] = [
    ['a declared body at the cap', 64, 'declared', true],
    ['a declared body over the cap', 65, 'declared', false],
    ['an undeclared body at the cap', 64, 'chunked', true],
    ['an undeclared body over the cap', 65, 'chunked', false],
  ];
  for (const [name, n, how, ok] of limits) {
    it(`reads ${name} ${ok ? 'whole' : 'not at all'}`, async () => {
      const r = await getText(`${base}/bytes/${n}/${how}`, { timeoutMs: 2000, maxBytes: 64 });
      if (ok) assert.equal(r.ok && r.body.length, n);
      else assert.deepEqual(!r.ok && [r.err, r.timedOut], ['回包过大(超过 64 字节)', false]);
    });
  }

  it('times out on a body that stops coming after the headers', async () => {
    // Headers arrive promptly, so a limit that covered only the wait for them would not fire; the
    // 150 ms must span the body too.
    const r = await getText(`${base}/stall-body`, { timeoutMs: 150 });
    assert.deepEqual(!r.ok && [r.err, r.timedOut], ['超时(150ms)', true]);
  });

  it("posts JSON with the caller's headers and answers status, headers and body", async () => {
    // No content type is passed in, so the application/json echoed below is set by postJson
    // itself.
    const r = await postJson(`${base}/echo`, { user: 'a', n: [1] }, { timeoutMs: 2000, headers: { authorization: 'Bearer t' } });
    assert.ok(r.ok);
    assert.equal(r.status, 201);
    assert.equal(r.headers['retry-after'], '7');
    assert.deepEqual(JSON.parse(r.body), { method: 'POST', type: 'application/json', auth: 'Bearer t', body: '{"user":"a","n":[1]}' });
  });

  for (const url of ['', 'ftp://127.0.0.1/x', 'not an address']) {
    it(`refuses the unusable address ${JSON.stringify(url)} in every kind of call`, async () => {
      const want = `无法连接服务器（地址不可用：${url || '空'}）`;
      for (const r of [
        await getText(url, { timeoutMs: 1000 }),
        await postJson(url, {}, { timeoutMs: 1000 }),
        await uploadStream(url, chunksOf('x'), { timeoutMs: 1000, length: 1 }),
      ])
        assert.deepEqual(!r.ok && r.err, want);
      // The text calls resolve with `ok` false and the message in `err`; the streamed GET has no
      // such result and rejects with the same message.
      await assert.rejects(getStream(url, { signal: new AbortController().signal }), { message: want });
    });
  }
});

describe('streamed GET', () => {
  it('asks for the rest from a byte on, uncompressed', async () => {
    const res = await getStream(`${base}/bytes/10/declared`, { rangeFrom: 4, signal: new AbortController().signal });
    // The body is thrown away, but it must be drained: a response nobody reads never emits `end`.
    // The server ignores the range and sends all 10 bytes, as only the request headers matter
    // here.
    res.resume();
    await new Promise((r) => res.once('end', r));
    assert.equal(last?.headers.range, 'bytes=4-');
    assert.equal(last?.headers['accept-encoding'], 'identity');
    // Starting at byte 0 is a plain download, so no Range header may be sent.
    const whole = await getStream(`${base}/bytes/3/declared`, { rangeFrom: 0, signal: new AbortController().signal });
    whole.resume();
    await new Promise((r) => whole.once('end', r));
    assert.equal(last?.headers.range, undefined);
  });

  it("ends a body that is under way with the abort's reason", async () => {
    const ctl = new AbortController();
    const res = await getStream(`${base}/stall-body`, { signal: ctl.signal });
    // Listening starts before the abort, because an `error` event without a listener would be
    // thrown as an uncaught exception.
    const ended = new Promise<Error>((r) => res.once('error', r));
    ctl.abort(new Error('下载 60 秒没有收到数据'));
    assert.equal((await ended).message, '下载 60 秒没有收到数据');
  });
});

describe('streamed upload', () => {
  it('sends the body with its length and answers the reply', async () => {
    // The three parts are 5, 4 and 7 bytes, which makes the announced 16.
    const r = await uploadStream(`${base}/echo`, chunksOf('--b\r\n', 'part', '\r\n--b--'), {
      timeoutMs: 2000,
      length: 16,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    assert.ok(r.ok);
    assert.equal(JSON.parse(r.body).body, '--b\r\npart\r\n--b--');
    assert.equal(last?.headers['content-length'], '16');
  });

  const wrong: [string, string[], number, RegExp][] = [
    ['more bytes than announced', ['abc', 'def'], 4, /比声明的 4 字节多/],
    ['fewer bytes than announced', ['abc'], 5, /只有 3 字节，声明的是 5/],
  ];
  for (const [name, parts, length, err] of wrong) {
    // In the short case the server still waits for 2 more bytes and will not reply, so the error
    // has to come from the sender's own count; the pattern tells it from a timeout.
    it(`fails a body with ${name}`, async () => {
      const r = await uploadStream(`${base}/echo`, chunksOf(...parts), { timeoutMs: 2000, length });
      assert.ok(!r.ok && err.test(r.err), JSON.stringify(r));
    });
  }

  it('times out a whole exchange whose reply never ends', async () => {
    // The one-byte upload completes and the reply begins, so the time limit has to run on through
    // the reply's body.
    const r = await uploadStream(`${base}/stall-body`, chunksOf('x'), { timeoutMs: 150, length: 1 });
    assert.deepEqual(!r.ok && [r.err, r.timedOut], ['超时(150ms)', true]);
  });
});
