/*
 * Runs the account operations from sign-up to password change against a local server and checks
 * what they send, what they return and what they log. Each result is also held against the sign-in
 * kept in memory and, where it matters, against "token.bin", because an operation that fails or
 * answers late must not damage a good sign-in. Faults set on a route shape the server's reply. A
 * fault with `times: 1` is used up by one request, so the next one gets a normal answer.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { describe, it } from 'node:test';
import { useAccountEnv } from '../../test/accountEnv.ts';
import type { Account } from '../../servers/account/index.ts';
import { mergeServerJson } from '../../servers/shared/serverJson.ts';
import { dataDir } from '../host/settings.ts';
import { platformChangePassword, platformLogin, platformLogout, platformMe, platformRegister, platformResume } from './operations.ts';
import { adoptToken, currentSession, heldToken, loadPlatformToken, tokenPath } from './tokenStore.ts';

const env = useAccountEnv('acct-ops-');
const PW = 'pw-123456';

/**
 * Adds the usual account to the server without signing in; `over` replaces single fields, such as
 * an empty status.
 */
function ann(over: Partial<Account> = {}): Account {
  return env.srv.accounts.add({ username: 'ann', email: 'ann@example.com', password: PW, ...over });
}

const lastBody = (): Record<string, unknown> => env.srv.requests.at(-1)!.body as Record<string, unknown>;
/**
 * Goes through the store's own load and then gives the token held, or null when nothing could be
 * loaded. The tests on a failed sign-up and a failed sign-in compare the held token before they
 * call this.
 */
const fileToken = (): string | null => (loadPlatformToken() ? heldToken() : null);
/**
 * A wait that does not end. Handed to the automatic sign-in, it makes the test hang if the code
 * waits for an address where it should not.
 */
const never = (): Promise<unknown> => new Promise(() => {});

describe('sign-up', () => {
  it('sends the e-mail as typed, holds it in lower case, and logs the masked name', async () => {
    const inviter = ann();
    const r = await platformRegister('bob_1', 'Bob@Example.COM', PW, true, inviter.inviteCode);
    assert.equal(r.ok, true);
    // The server gets the capitals as typed; lower case is applied to the held session alone.
    assert.deepEqual(lastBody(), { username: 'bob_1', password: PW, email: 'Bob@Example.COM', invite: inviter.inviteCode });
    // The expiry is set to 0 on both sides, so the comparison covers the other fields without
    // depending on the server's value.
    assert.deepEqual(
      { ...currentSession(), exp: 0 },
      { custRef: r.ok ? r.custRef : '', username: 'bob_1', email: 'bob@example.com', exp: 0 },
    );
    // A failed result makes the left side false, so the comparison fails instead of reading fields
    // that a failure does not have.
    assert.deepEqual(r.ok && [r.username, r.inviteResult], ['bob_1', 'ok']);
    assert.equal(fileToken(), heldToken());
    assert.deepEqual(
      env.log.texts('info').filter((t) => t.includes('注册')),
      [`[platform] 注册成功 b*** cust=${r.ok ? r.custRef : ''} tokenPresent=true storage=dpapi invite=ok`],
    );
  });

  it('without e-mail or invite sends neither key; an empty reply name and result fall back', async () => {
    // The reply lacks a usable name and an invite result, so the name falls back to the "cat_2"
    // that was typed and the result to "skipped".
    env.srv.setFault('register', { fields: { username: '', invite_result: undefined } });
    const r = await platformRegister('cat_2', '', PW);
    // Looks at the keys and not the values: an empty e-mail sent along would be seen here.
    assert.deepEqual(Object.keys(lastBody()), ['username', 'password']);
    assert.deepEqual(r.ok && [r.username, r.inviteResult], ['cat_2', 'skipped']);
    assert.equal(currentSession()!.email, '');
    assert.match(env.log.texts('info').at(-1)!, / invite=no$/);
  });

  it('a success without a token of ours is no sign-in: nothing adopted, nothing written, the earlier sign-in kept', async () => {
    // Missing, empty, with another prefix, and with the prefix in capitals. Sign-up refuses all
    // four, while sign-in further down accepts a token of another form.
    for (const token of [undefined, '', 'ab_0123456789abcdef', 'VK_0123456789abcdef']) {
      ann({ username: `ann${env.srv.accounts.byRef.size}` });
      // An earlier sign-in that was also remembered, so both the held token and the file have
      // something to lose.
      adoptToken('vk_earlier_token_', 'C0', 'zed', '', 5, true);
      env.srv.setFault('register', { fields: { token }, times: 1 });
      const r = await platformRegister('dan_3', '', PW);
      // The code is made up on this side, but the status is still the server's 201. The last
      // argument names the token that failed.
      assert.deepEqual(r, { ok: false, code: 'no_base', msg: '注册接口还是老形状，没给令牌', httpStatus: 201 }, String(token));
      assert.equal(heldToken(), 'vk_earlier_token_');
      assert.equal(fileToken(), 'vk_earlier_token_');
      assert.equal(env.log.texts('warn').at(-1), '[platform] 注册回了成功但没有令牌（官网还是老形状），当账号功能还没开放');
      // Each round signs up the same name, so the accounts are emptied before the next one.
      env.srv.accounts.clear();
    }
  });

  it('a failure is given unchanged and logged with its reason and the invite', async () => {
    const r = await platformRegister('x', 'e@example.com', PW, true, 'NOPE');
    assert.deepEqual(r, { ok: false, code: 'bad_request', msg: '用户名不合规', httpStatus: 400, reason: 'username_invalid' });
    // The log says that an invite code was sent but not which one, and shows one letter of the
    // name.
    assert.equal(env.log.texts('info').at(-1), '[platform] 注册失败 x*** code=bad_request http=400 reason=username_invalid 带了邀请码');
  });
});

describe('sign-in', () => {
  it('sends the login unchanged; an e-mail login is held trimmed in lower case, a user name gives none', async () => {
    ann();
    await platformLogin('  Ann@Example.com ', PW);
    // The spaces and capitals reach the server as typed; the trimmed lower-case form is used for
    // the held e-mail.
    assert.equal(lastBody().login, '  Ann@Example.com ');
    assert.equal(currentSession()!.email, 'ann@example.com');
    await platformLogin('ann', PW);
    // The account has an e-mail, but the held one comes from what was typed. A sign-in by user
    // name therefore empties it instead of keeping the earlier one.
    assert.equal(currentSession()!.email, '');
    assert.equal(currentSession()!.username, 'ann');
    assert.equal(
      env.log.texts('info').at(-1),
      `[platform] 登录成功 a*** cust=${currentSession()!.custRef} tokenPresent=true storage=dpapi`,
    );
  });

  it('a failure leaves the earlier sign-in and its file alone', async () => {
    ann();
    await platformLogin('ann', PW);
    const t = heldToken();
    const r = await platformLogin('ann@example.com', 'wrong-pass');
    assert.deepEqual(r, { ok: false, code: 'bad_credentials', msg: '账号或密码不对', httpStatus: 401, attemptsLeft: 4 });
    // For an e-mail login the log keeps the domain and masks the part before it after one letter.
    assert.equal(env.log.texts('info').at(-1), '[platform] 登录失败 a***@example.com code=bad_credentials http=401');
    assert.equal(heldToken(), t);
    assert.equal(fileToken(), t);
  });

  it('a success with no token is no sign-in; a token of another form is taken', async () => {
    ann();
    await platformLogin('ann', PW);
    const t = heldToken();
    env.srv.setFault('login', { fields: { token: '' }, times: 1 });
    // The server said yes, yet without a token there is nothing to hold, so the caller gets a
    // failure and the earlier sign-in stays.
    assert.deepEqual(await platformLogin('ann', PW), { ok: false, code: 'no_base', msg: '登录接口还是老形状，没给令牌', httpStatus: 200 });
    assert.equal(fileToken(), t);
    env.srv.setFault('login', { fields: { token: 'legacy-token-0001' }, times: 1 });
    assert.equal((await platformLogin('ann', PW)).ok, true);
    assert.equal(heldToken(), 'legacy-token-0001');
  });
});

describe('account data', () => {
  it('reads the account, a text "true" is not a temporary password', async () => {
    // Stored with an empty status, so the first row, which changes nothing in the reply, shows the
    // fallback to "unverified".
    ann({ status: '', email: '' });
    await platformLogin('ann', PW);
    // Pairs of reply fields and the result expected. The boolean true alone marks a temporary
    // password, and a null name is read as empty text.
    const rows: [Record<string, unknown>, Record<string, unknown>][] = [
      [{}, { email: '', status: 'unverified', mustChangePassword: false }],
      [
        { must_change_password: 'true', username: null },
        { username: '', mustChangePassword: false },
      ],
      [
        { must_change_password: true, status: 'active' },
        { status: 'active', mustChangePassword: true },
      ],
    ];
    for (const [fields, want] of rows) {
      env.srv.setFault('me', { fields, times: 1 });
      const r = (await platformMe()) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.equal(r[k], v, `${JSON.stringify(fields)} ${k}`);
    }
  });

  it('a slow reply for an earlier sign-in neither rewrites the newer one nor saves it under the earlier name', async () => {
    ann();
    env.srv.accounts.add({ username: 'bob', password: PW });
    await platformLogin('ann', PW);
    let release!: () => void;
    // The expiry of 1 marks the slow reply. Had it been applied to the newer sign-in, the
    // comparison with the snapshot below would show it.
    env.srv.setFault('me', { hold: new Promise<void>((r) => (release = r)), fields: { exp: 1 }, times: 1 });
    const slow = platformMe();
    // Looks at the last path and not at a count, because the sign-in before it is already in the
    // list.
    while (env.srv.requests.at(-1)?.path !== '/api/me') await new Promise((r) => setTimeout(r, 5));
    await platformLogin('bob', PW);
    // Taken before the slow reply is let go, so a change after this point can come from that reply
    // alone.
    const bob = { ...currentSession()!, t: heldToken() };
    release();
    assert.equal((await slow).ok, true);
    assert.deepEqual({ ...currentSession()!, t: heldToken() }, bob);
    assert.equal(fileToken(), bob.t);
    assert.equal(currentSession()!.username, 'bob');
  });
});

describe('automatic sign-in', () => {
  it('without a remembered token answers at once, even while the pushed address is awaited for ever', async () => {
    (env.d.app as { isPackaged: boolean }).isPackaged = true;
    try {
      mergeServerJson(dataDir(), { platform_base: undefined });
      // The missing token is found before the address is settled; otherwise this would hang on the
      // endless wait. The message differs from the one `call` gives for a missing token.
      assert.deepEqual(await platformResume(never), { ok: false, code: 'no_token', msg: '没有记住的登录', httpStatus: 0 });
      assert.equal(env.srv.requests.length, 0);
    } finally {
      (env.d.app as { isPackaged: boolean }).isPackaged = false;
    }
  });

  it('waits for the pushed address when none is configured, then confirms the token', async () => {
    ann();
    await platformLogin('ann', PW);
    // Noted before the address is removed from "server.json", since the wait below has to put it
    // back.
    const url = env.srv.url;
    // Only the default address is left, which answers nothing here: the server is learned by the wait.
    mergeServerJson(dataDir(), { platform_base: undefined });
    let waited = 0;
    // Plays the start-up fetch by writing the address while the sign-in waits. The address is
    // worked out again for each request, so the next one already goes there.
    const wait = async () => {
      waited++;
      mergeServerJson(dataDir(), { platform_base: url });
    };
    const r = await platformResume(wait);
    assert.equal(waited, 1);
    assert.equal(r.ok, true);
    assert.equal(env.log.texts('info').at(-1), `[platform] 自动登录 成功 cust=${currentSession()!.custRef}`);
    // The address is now configured, so the second run goes straight to the server and the count
    // stays at 1.
    assert.equal((await platformResume(wait)).ok, true);
    assert.equal(waited, 1, 'a configured address is used without waiting');
  });

  it('a rejected token is gone with its file; a network failure keeps both', async () => {
    ann();
    await platformLogin('ann', PW);
    env.srv.setFault('me', { drop: 'beforeReply', times: 1 });
    // The endless wait does no harm here: an address is configured, so it is not called.
    const r = await platformResume(never);
    assert.equal(!r.ok && r.code, 'neterr');
    assert.ok(fileToken());
    // The server forgets its sign-ins while the token is still held here, so the next request is
    // answered 401 unauthorized and the token goes.
    env.srv.accounts.signIns.clear();
    const r2 = await platformResume(never);
    assert.equal(!r2.ok && r2.code, 'unauthorized');
    assert.equal(fs.existsSync(tokenPath()), false);
    assert.equal(env.log.texts('info').at(-1), '[platform] 自动登录 没成 code=unauthorized http=401');
    assert.deepEqual(env.lostEvents(), [[['unauthorized', '登录已失效，请重新登录']], [['unauthorized', '登录已失效，请重新登录']]]);
  });
});

describe('sign-out', () => {
  it('forgets the sign-in whatever the server says; twice gives no_token and no file', async () => {
    ann();
    await platformLogin('ann', PW);
    assert.deepEqual(await platformLogout(), { ok: true });
    // The sign-out also reached the server, which no longer knows the sign-in.
    assert.equal(env.srv.accounts.signIns.size, 0);
    await platformLogin('ann', PW);
    // The server's answer is lost this time. The local sign-in must go all the same, or the user
    // could not leave while offline.
    env.srv.setFault('logout', { drop: 'beforeReply' });
    assert.equal((await platformLogout()).ok, false);
    assert.equal(heldToken(), null);
    // A file without a held token. Signing out must still delete it, although without a token no
    // request is made.
    fs.writeFileSync(tokenPath(), 'left over');
    assert.deepEqual(await platformLogout(), { ok: false, code: 'no_token', msg: '还没登录', httpStatus: 0 });
    assert.equal(fs.existsSync(tokenPath()), false);
    // Three sign-outs were made, and the line is written for the failed one and the one without a
    // token too.
    assert.deepEqual(env.log.texts('info').filter((t) => t === '[platform] 已登出').length, 3);
    assert.deepEqual(env.lostEvents(), [[], []]);
  });
});

describe('password change', () => {
  it('counts UTF-16 units, 8 to 72, before sending anything', async () => {
    ann();
    await platformLogin('ann', PW);
    // One visible character but two UTF-16 units, so counting characters would give other results
    // than the rows expect.
    const astral = '😀';
    // The lengths are 2 + 5 = 7, refused; 2 + 6 = 8, sent; 36 × 2 = 72, sent; and 72 + 1 = 73,
    // refused. Both limits are thus tested from either side.
    const rows: [string, boolean][] = [
      [`${astral}abcde`, false],
      [`${astral}abcdef`, true],
      [astral.repeat(36), true],
      [`${astral.repeat(36)}a`, false],
    ];
    for (const [pw, sent] of rows) {
      env.srv.requests.length = 0;
      const r = await platformChangePassword(pw);
      assert.equal(env.srv.requests.length, sent ? 1 : 0, `${pw.length} units`);
      if (!sent) assert.deepEqual(r, { ok: false, code: 'bad_request', msg: '新密码要 8~72 个字符', httpStatus: 0 });
      else assert.equal(r.ok, true, `${pw.length} units`);
    }
  });

  it('with the current password signs in again first and does not count that sign-in as another', async () => {
    const acc = ann();
    await platformLogin('ann', PW);
    const first = heldToken();
    // Two more sign-ins of the same account. Signing in again with the current password leaves the
    // first token behind as a third, and that one is taken off the count: 3 - 1 = 2.
    env.srv.accounts.signIn(acc);
    env.srv.accounts.signIn(acc);
    const r = await platformChangePassword('new-pass-1', PW);
    assert.deepEqual(r, { ok: true, othersSignedOut: 2 });
    assert.equal(env.log.texts('info').at(-1), '[platform] 改密码 成功 others=2（先拿当前密码重登了一次）');
    assert.notEqual(heldToken(), first);
    assert.equal(fileToken(), heldToken());
    // A reported 0 stays 0 even after the extra sign-in, where taking one off would give -1.
    env.srv.setFault('change_password', { fields: { others_signed_out: 0 } });
    assert.deepEqual(await platformChangePassword('new-pass-2', 'new-pass-1'), { ok: true, othersSignedOut: 0 });
    // Without the current password there is no extra sign-in to take off; 2.7 just loses its
    // fraction and gives 2.
    env.srv.setFault('change_password', { fields: { others_signed_out: 2.7 } });
    assert.deepEqual(await platformChangePassword('new-pass-3'), { ok: true, othersSignedOut: 2 });
  });

  it('keeps the remembered choice, and the new token when the change itself fails', async () => {
    ann();
    // Signed in without being remembered. The sign-in inside the password change must keep that
    // choice, so no file may appear.
    await platformLogin('ann', PW, false);
    const first = heldToken();
    env.srv.setFault('change_password', { status: 400, body: { ok: false, code: 'password_pwned', msg: 'x' } });
    const r = await platformChangePassword('new-pass-1', PW);
    assert.equal(!r.ok && r.code, 'password_pwned');
    // The sign-in with the current password succeeded before the change was refused, so its newer
    // token stays in use.
    assert.ok(heldToken() && heldToken() !== first);
    assert.equal(fs.existsSync(tokenPath()), false);
    assert.equal(env.log.texts('info').at(-1), '[platform] 改密码 没成 code=password_pwned http=400（先拿当前密码重登了一次）');
  });

  it('an empty current password is tried and refused; no name to sign in with is no_token', async () => {
    ann();
    await platformLogin('ann', PW);
    const t = heldToken();
    // An empty current password is still one that was given: it is sent and refused by the server,
    // not treated as left out.
    const r = await platformChangePassword('new-pass-1', '');
    assert.equal(!r.ok && r.code, 'bad_credentials');
    assert.equal(lastBody().password, '');
    assert.equal(heldToken(), t);
    // The same token, now held without a user name or an e-mail, so there is nothing to sign in
    // again with. The change stops before a request is sent.
    adoptToken(t!, 'C1', '', '', 0, false);
    env.srv.requests.length = 0;
    assert.deepEqual(await platformChangePassword('new-pass-1', PW), { ok: false, code: 'no_token', msg: '还没登录', httpStatus: 0 });
    assert.equal(env.srv.requests.length, 0);
  });
});
