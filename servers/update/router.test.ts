/*
 * Runs makeRouter and bodyOf behind a real HTTP server with two small routes, and checks by fetch
 * how method and path select a handler and what an oversized body leads to. The server listens
 * once for all tests, and `base` is usable only after the before hook.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { bodyOf, makeRouter, type Ctx, type Route } from './router.ts';

const routes: Route[] = [
  { name: 'get', path: '/thing', handle: (ctx) => void ctx.res.end('got') },
  {
    name: 'post',
    path: '/thing',
    method: 'POST',
    async handle(ctx) {
      // The cap of 8 lets "abc" through and stops the 64-byte body. An empty body is still a
      // Buffer and therefore truthy; only null, for too much data, takes the other branch.
      const body = await bodyOf(ctx, 8);
      if (body) ctx.res.end(`posted ${body.toString()}`);
      else if (!ctx.res.destroyed) ctx.res.writeHead(413).end();
    },
  },
];

let server: http.Server;
let base = '';
before(async () => {
  const route = makeRouter(routes);
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The state can be undefined because neither handler, nor bodyOf, reads it; a route using
    // reply() with a delay would need a real one.
    void route({ req, res, url, state: undefined as unknown as Ctx['state'] });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => {
  // Kept-alive client connections would otherwise hold up the close.
  server.closeAllConnections();
  server.close();
});

describe('stand-in router', () => {
  const rows: [string, string, string, string | null, number, string | null][] = [
    ['a GET route', 'GET', '/thing', null, 200, 'got'],
    ['a POST route with its body', 'POST', '/thing', 'abc', 200, 'posted abc'],
    ['another method on a known path', 'PUT', '/thing', 'abc', 405, null],
    ['an unknown path', 'GET', '/other', null, 404, null],
  ];
  for (const [name, method, p, body, status, text] of rows) {
    it(name, async () => {
      const r = await fetch(base + p, { method, ...(body !== null ? { body } : {}) });
      assert.equal(r.status, status);
      if (text !== null) assert.equal(await r.text(), text);
    });
  }

  it('cuts a body past its cap', async () => {
    // The cut may reach the client before any status does, so a rejected fetch counts as a valid
    // outcome.
    const r = await fetch(`${base}/thing`, { method: 'POST', body: 'x'.repeat(64) }).then(
      (x) => x.status,
      () => 'cut',
    );
    assert.ok(r === 413 || r === 'cut', String(r));
  });
});
