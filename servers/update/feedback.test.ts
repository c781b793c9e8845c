/*
 * Sends forms to POST /feedback on a live loopback server and compares both the HTTP answer and
 * the desk state in the fixture with what is expected. One server serves the whole file, so
 * uploads and seenIdem carry over from test to test. The first test counts on that order: it
 * expects an empty seenIdem and the id "fb-1". Well-formed bodies come from fbMultipart, while the
 * broken ones are sent by plain fetch or a raw socket.
 */
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { fbMultipart, type FormPart } from '../../main/feedback/multipart.ts';
import { uploadStream } from '../../main/floor/http.ts';
import { startUpdateServer, type UpdateServer } from './index.ts';

// The stand-in's own rules for POST /feedback: the launcher's limits are checked
// whatever sends them, and the declared length against the bytes that came.
let srv: UpdateServer;
before(async () => {
  srv = await startUpdateServer();
});
after(() => srv.close());

const IDEM = 'abcdef0123456789';
/**
 * Spreading `over` last replaces a default in its place or appends a new field, so { account:
 * 'bob' } gives five parts. It cannot drop a default, hence the filter in the rules_ver case.
 */
const fields = (over: Record<string, string> = {}): FormPart[] =>
  Object.entries({ text: 'hi', idem: IDEM, launcher_ver: '1.0.0', rules_ver: 'v2', ...over }).map(([name, value]) => ({ name, value }));

async function post(parts: FormPart[]) {
  const mp = fbMultipart(parts);
  const r = await uploadStream(`${srv.url}/feedback`, mp.body, {
    length: mp.length,
    timeoutMs: 5000,
    headers: { 'content-type': `multipart/form-data; boundary=${mp.boundary}` },
  });
  // A refusal must still be ok here: the cases below go on to compare the status with 400, so only
  // a failed exchange stops at this line.
  assert.ok(r.ok, r.ok ? '' : r.err);
  return { status: r.status, body: JSON.parse(r.body) as Record<string, unknown> };
}

describe('stand-in feedback desk', () => {
  it('refuses what the launcher must never send', async () => {
    // Each form breaks one rule, and the sizes sit one past the limit: 501 for 500, 129 for 128,
    // one byte over each file cap.
    const cases: { what: string; parts: FormPart[] }[] = [
      { what: 'text over 500', parts: fields({ text: 'x'.repeat(501) }) },
      { what: 'an idem in capitals', parts: fields({ idem: IDEM.toUpperCase() }) },
      { what: 'no rules_ver', parts: fields().filter((p) => p.name !== 'rules_ver') },
      { what: 'an account over 128', parts: fields({ account: 'a'.repeat(129) }) },
      { what: 'an unknown field', parts: fields({ token: 'x' }) },
      { what: 'a shot over 1 MiB', parts: [...fields(), { name: 'shot', filename: 'shot.jpg', bytes: new Uint8Array(1024 * 1024 + 1) }] },
      {
        what: 'a logs zip over 4 MiB',
        parts: [...fields(), { name: 'logs', filename: 'logs.zip', bytes: new Uint8Array(4 * 1024 * 1024 + 1) }],
      },
    ];
    for (const c of cases) {
      const r = await post(c.parts);
      assert.deepEqual([r.status, r.body.code], [400, 'bad_request'], c.what);
    }
    // Has to come before the good upload, which reuses IDEM: a refused form must not use up its
    // idem, or the retry could not be answered with already: false.
    assert.deepEqual(srv.fixture.feedback.seenIdem.size, 0, 'nothing taken');
    // Exactly 1 MiB passes, so the shot limit is inclusive.
    const r = await post([...fields({ account: 'bob' }), { name: 'shot', filename: 'shot.jpg', bytes: new Uint8Array(1024 * 1024) }]);
    assert.deepEqual(r.body, { ok: true, id: 'fb-1', already: false });
    assert.equal(srv.fixture.feedback.uploads.at(-1)!.accountHint, 'bob');
  });

  it('answers a damaged form once', async () => {
    // The form breaks off after "hi", without the closing "--b--" line.
    const body = '--b\r\nContent-Disposition: form-data; name="text"\r\n\r\nhi';
    const r = await fetch(`${srv.url}/feedback`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body });
    assert.deepEqual([r.status, ((await r.json()) as { code: unknown }).code], [400, 'bad_form']);
    // A refused form is recorded among the uploads too, with the status it was given.
    assert.equal(srv.fixture.feedback.uploads.at(-1)!.status, 400);
  });

  it('refuses a body shorter than its Content-Length', async () => {
    const mp = fbMultipart(fields({ idem: 'ffffffffffffffff' }));
    const chunks: Buffer[] = [];
    for await (const c of mp.body) chunks.push(Buffer.from(c));
    const body = Buffer.concat(chunks);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket lets the header promise ten bytes more than are written. end() closes only
      // the sending side, so the answer can still be read.
      const s = net.connect(srv.port, '127.0.0.1', () => {
        s.write(
          `POST /feedback HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${mp.boundary}\r\nContent-Length: ${body.length + 10}\r\n\r\n`,
        );
        s.write(body);
        s.end();
      });
      let got = '';
      s.on('data', (b) => (got += b.toString()));
      // Resolves with whatever arrived, even nothing, so a bare close passes as well as a refusal;
      // a socket error fails the test.
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
    assert.doesNotMatch(answer, /"ok":true/);
    assert.equal(srv.fixture.feedback.seenIdem.has('ffffffffffffffff'), false);
  });
});
