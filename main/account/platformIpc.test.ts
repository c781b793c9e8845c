/*
 * Calls the account handlers through a test bridge and checks what arrives at the test account
 * server, in the token file, on the clipboard and at the windows. Registration runs on a fresh
 * bridge before each test and fills `call` and `raw`; `raw` is used for arguments of the wrong
 * type. The token store is shared with the direct imports, so a `platformLogin` made here is the
 * sign-in that the handlers then use.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Account } from '../../servers/account/index.ts';
import { rewardEntry } from '../../servers/account/index.ts';
import { serveTestBridge, type BridgeCall, type RawCall } from '../../test/bridgeCaller.ts';
import { useAccountEnv } from '../../test/accountEnv.ts';
import { platformLogin } from './operations.ts';
import { heldPayeeQr, resetReferral } from './referral.ts';
import { registerPlatformIpc } from './platformIpc.ts';
import { heldToken, resetTokenStore } from './tokenStore.ts';

const env = useAccountEnv('platform-ipc-');
const PW = 'pw-123456';
let call: BridgeCall;
let raw: RawCall;

beforeEach(async () => {
  resetReferral();
  // The parentheses make this an assignment to the outer variables; a bare `{` would open a block.
  ({ call, raw } = await serveTestBridge(env.d, registerPlatformIpc));
});

function ann(over: Partial<Account> = {}): Account {
  // `over` is spread last, so a test can replace the defaults. The reward's 300 is the `cents`
  // that the cash-out test gets back for id 1234.
  return env.srv.accounts.add({ username: 'ann', password: PW, rewards: [rewardEntry({ id: '1234', cash_option: 300 })], ...over });
}
/**
 * Filters anew at each call, so `.at(-1)` is the latest request to that path so far.
 */
const bodies = (p: string) => env.srv.requests.filter((r) => r.path === p).map((r) => r.body as Record<string, unknown>);

describe('the account family cleans its arguments', () => {
  it('persist is false only for exactly false', async () => {
    ann();
    // The false row has to come last: the rows before it leave a token file, so it also shows that
    // a memory-only sign-in removes an older one.
    for (const [persist, remembered] of [
      [undefined, true],
      [true, true],
      [0, true],
      [null, true],
      ['no', true],
      [false, false],
    ] as const) {
      const r = await raw('platformLogin', 'ann', PW, persist);
      assert.equal((r as { ok: boolean }).ok, true);
      assert.equal(env.tokenFile(), remembered, String(persist));
    }
  });

  it('login and password go unchanged, and a non-text one fails instead of raising', async () => {
    ann();
    assert.deepEqual(await raw('platformLogin', 5, null), { ok: false, code: 'bad_credentials', msg: '账号或密码不对', httpStatus: 401 });
    assert.deepEqual(bodies('/api/login').at(-1), { login: 5, password: null });
    // `String()` would throw on this object, so a login turned into text on the way would raise
    // instead of being refused.
    assert.equal(((await raw('platformLogin', { toString: 'x' }, [PW])) as { code: string }).code, 'bad_credentials');
  });

  it('sign-up: fields as text, the invite cleaned; no invite key when none is left', async () => {
    const inviter = ann();
    // Lower case, a blank in front, another before the first 0 if there is one, and an ideographic
    // space behind: the cleaning must undo them all.
    const typed = ` ${inviter.inviteCode.toLowerCase().replace('0', ' 0')}\u3000`;
    assert.equal((await call('platformRegister', 'bob_1', '', PW, true, typed)).ok, true);
    assert.equal(bodies('/api/register').at(-1)!.invite, inviter.inviteCode);
    // 1234 becomes "1234" and the e-mail 0 becomes ""; an empty e-mail or invite gets no key, so
    // two keys remain.
    await raw('platformRegister', 1234, 0, PW, undefined, ' \u3000 ');
    assert.deepEqual(bodies('/api/register').at(-1), { username: '1234', password: PW });
    await raw('platformRegister', 'cat_2', '', PW);
    assert.deepEqual(Object.keys(bodies('/api/register').at(-1)!), ['username', 'password']);
  });

  it('curPw goes on only as a text: absent changes with the token, "" signs in again with an empty password', async () => {
    ann();
    await platformLogin('ann', PW);
    const logins = () => bodies('/api/login').length;
    const before = logins();
    // The handler turns all three into undefined, so the change goes out on the held token and the
    // login count stands still.
    for (const cur of [undefined, 42, null]) {
      const r = (await raw('platformChangePassword', 'new-pass-1', cur)) as { ok: boolean };
      assert.equal(r.ok, true, String(cur));
    }
    assert.equal(logins(), before);
    // "" is still a text, so the operation first signs in under the session's username. That
    // refusal is returned and new-pass-3 is never sent.
    const r = await call('platformChangePassword', 'new-pass-3', '');
    assert.deepEqual(r.ok ? null : r.code, 'bad_credentials');
    assert.deepEqual(bodies('/api/login').at(-1), { login: 'ann', password: '' });
  });

  it('cash-out: the id as text, the payee trimmed, the picture only for exactly true', async () => {
    ann();
    await platformLogin('ann', PW);
    env.d.dialogAnswers.push(fileURLToPath(new URL('../../assets/logo.png', import.meta.url)));
    assert.equal((await call('platformPickPayeeQr')).ok, true);
    assert.ok(heldPayeeQr());
    // The text 'true' is not `true`, so the picture held since the pick stays out of the request
    // body.
    const r = await raw('platformRebateCash', 1234, '  p@x  ', 'true');
    assert.deepEqual(r, { ok: true, code: 'ok', cents: 300, msg: '已收到申请，审核后转账' });
    assert.deepEqual(bodies('/api/rebate_cash_request').at(-1), { id: '1234', payee_ref: 'p@x' });
    assert.deepEqual(await raw('platformRebateCash', 1234, '   ', 'true'), {
      ok: false,
      code: 'bad_payee_ref',
      msg: '收款账号或申请编号不对',
      httpStatus: 0,
    });
    await call('platformClearPayeeQr');
    assert.equal(heldPayeeQr(), null);
  });

  it('copy: 300 characters go on the clipboard; 301, "", 0 and a failed copy answer false and leave it', async () => {
    env.d.clip.text = 'before';
    const cases: [unknown, boolean][] = [
      ['x'.repeat(301), false],
      ['', false],
      [0, false],
      [null, false],
      [{ toString: 1 }, false],
      [12345, true],
      ['y'.repeat(300), true],
    ];
    for (const [text, ok] of cases) {
      // Read anew for each row, because accepted rows change what a refused one must leave in
      // place.
      const prev = env.d.clip.text;
      const label = JSON.stringify(text).slice(0, 12);
      assert.deepEqual(await raw('platformCopyText', text), { ok }, label);
      assert.equal(env.d.clip.text, ok ? `${text as string | number}` : prev, label);
    }
    env.d.clipFails = true;
    try {
      assert.deepEqual(await call('platformCopyText', 'INV0001'), { ok: false });
    } finally {
      env.d.clipFails = false;
    }
  });
});

describe('the account family at registration', () => {
  it('loads the remembered sign-in first: the storage mode and the sign-in are right from the first request', async () => {
    ann();
    await platformLogin('ann', PW);
    const token = heldToken();
    // After this reset, the load inside registration has to bring the token back.
    resetTokenStore();
    ({ call } = await serveTestBridge(env.d, registerPlatformIpc));
    assert.equal(await call('platformStorageMode'), 'dpapi');
    assert.equal(heldToken(), token);
    assert.equal((await call('platformMe')).ok, true);
    env.d.protection.unavailable = true;
    ({ call } = await serveTestBridge(env.d, registerPlatformIpc));
    assert.equal(await call('platformStorageMode'), 'memory-only');
  });

  it('a 401 "unauthorized" reaches every bridge window once with the code and the message; the tutorial window gets nothing', async () => {
    ann();
    await platformLogin('ann', PW);
    env.srv.setFault('me', { status: 401, body: { ok: false, code: 'unauthorized' } });
    const r = await call('platformMe');
    assert.deepEqual(r, { ok: false, code: 'unauthorized', msg: '', httpStatus: 401 });
    const byWindow = new Map<number, unknown[][]>();
    for (const e of env.d.bridge.eventsFor('onSessionLost'))
      byWindow.set(e.to.windowId, [...(byWindow.get(e.to.windowId) ?? []), e.payload]);
    const bridged = env.d.windows.all().filter((w) => w.options.bridge);
    // `sort()` without a comparer orders the ids as text; both sides do so, which is enough for
    // comparing them.
    assert.deepEqual([...byWindow.keys()].sort(), bridged.map((w) => w.id).sort());
    for (const payloads of byWindow.values()) assert.deepEqual(payloads, [['unauthorized', '']]);
    assert.equal(byWindow.has(env.wins[2]!.id), false);
  });
});
