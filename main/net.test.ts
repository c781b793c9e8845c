/*
 * Starts a local HTTP server that answers /moved with a 302 and other paths with a small JSON
 * body, then checks how getText reports both. The server must be listening before the tests run,
 * because base holds its port.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { getText } from './net.ts';

let server: http.Server;
let base = '';
before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    } else res.end('{"ok":1}');
  });
  // Port 0 has the system pick a free one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => server.close());

describe('GET helper', () => {
  it('answers a redirect as its own status instead of following it', async () => {
    const r = await getText(`${base}/moved`, 2000);
    assert.equal(r.ok && r.status, 302);
    const direct = await getText(`${base}/here`, 2000);
    assert.deepEqual(direct.ok && [direct.status, direct.body], [200, '{"ok":1}']);
  });
});
