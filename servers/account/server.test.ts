import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { TOKEN_PREFIX } from '../../main/account/tokenPrefix.ts';
import { startUpdateServer, type UpdateServer } from '../update/index.ts';
import { BODY_LIMIT, startAccountServer, type AccountServer } from './index.ts';

let srv: AccountServer;
let upd: UpdateServer;
before(async () => {
  [srv, upd] = await Promise.all([startAccountServer(), startUpdateServer()]);
});
after(() => Promise.all([srv.close(), upd.close()]));
// The request log is not emptied here, so a test should look at its latest entries, not at its
// length.
afterEach(() => {
  srv.accounts.clear();
  srv.clearFaults();
});

/**
 * A string body goes out as it is, which allows text that is not JSON; the answer itself must be
 * JSON or this throws.
 */
async function post(p: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${srv.url}${p}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('stand-in account server', () => {
  it('counts passwords in UTF-16 units, 8 to 72, as the launcher does', async () => {
    // The emoji is two units: 2 + 5 = 7 is too short, 2 + 6 = 8 fits, 36 × 2 = 72 fits and 73 is
    // too long.
    const rows: [string, number][] = [
      ['😀abcde', 400],
      ['😀abcdef', 201],
      ['😀'.repeat(36), 201],
      [`${'😀'.repeat(36)}a`, 400],
    ];
    for (const [i, [password, status]] of rows.entries()) {
      const r = await post('/api/register', { username: `u_${i}`, password });
      assert.equal(r.status, status, `${password.length} units`);
      if (status === 400) assert.equal(r.body.reason, 'password_length');
    }
  });

  it('mints one token per sign-in with the prefix; a password change ends and counts the others', async () => {
    const a = srv.accounts.add({ username: 'ann', password: 'pass-ann-1' });
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) tokens.push(String((await post('/api/login', { login: 'ANN', password: 'pass-ann-1' })).body.token));
    assert.equal(new Set(tokens).size, 3);
    for (const t of tokens) assert.ok(t.startsWith(TOKEN_PREFIX) && t.length >= 12);
    const r = await post('/api/change_password', { new_password: 'pass-ann-2' }, tokens[2]);
    assert.deepEqual(r.body, { ok: true, others_signed_out: 2 });
    assert.deepEqual(
      srv.accounts.live(a.custRef).map((s) => s.token),
      [tokens[2]],
    );
    // The first token was ended by the password change, so the 401 comes before the logout route
    // runs.
    assert.equal((await post('/api/logout', {}, tokens[0])).status, 401);
  });

  it('locks a login after five wrong passwords, with Retry-After', async () => {
    srv.accounts.add({ username: 'ann', password: 'pass-ann-1' });
    const left: unknown[] = [];
    for (let i = 0; i < 5; i++) left.push((await post('/api/login', { login: 'ann', password: 'nope-nope' })).body.attempts_left);
    assert.deepEqual(left, [4, 3, 2, 1, 0]);
    // The right password this time, to show that the lock outranks it.
    const res = await fetch(`${srv.url}/api/login`, { method: 'POST', body: JSON.stringify({ login: 'ann', password: 'pass-ann-1' }) });
    assert.equal(res.status, 429);
    // The wait is rounded up, so this holds as long as under a second has passed since the fifth
    // failure.
    assert.equal(res.headers.get('retry-after'), '900');
  });

  it('takes a cash-out with a picture above 1 MB of JSON and refuses a body past its limit', async () => {
    const a = srv.accounts.add({ username: 'ann', password: 'pass-ann-1' });
    a.rewards.push({ id: 'rw_1', status: 'granted', cash_option: 500, available_at: 0 });
    const t = String((await post('/api/login', { login: 'ann', password: 'pass-ann-1' })).body.token);
    const big = await post('/api/rebate_cash_request', { id: 'rw_1', payee_qr: 'A'.repeat(1_200_000) }, t);
    assert.deepEqual([big.status, big.body.cents], [200, 500]);
    // The picture alone fills the limit and the JSON around it goes past. The reward is already
    // pending, but 413 is answered before the route could say so.
    const over = await post('/api/rebate_cash_request', { id: 'rw_1', payee_qr: 'A'.repeat(BODY_LIMIT) }, t);
    assert.equal(over.status, 413);
    assert.equal(srv.requests.at(-1)!.body, '(too big)');
  });

  it("either stand-in may write server.json first; each keeps the other's keys", () => {
    for (const order of [
      [srv, upd],
      [upd, srv],
    ] as const) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'srvjson-'));
      for (const s of order) s.writeServerJson(dir);
      const json = JSON.parse(fs.readFileSync(path.join(dir, 'server.json'), 'utf8'));
      // Compares the whole object, so a lost key or an extra one fails in either order.
      assert.deepEqual(json, { base: upd.url, pubkey: upd.keys.pubkeyText, platform_base: srv.url });
      fs.rmSync(dir, { recursive: true });
    }
  });
});
