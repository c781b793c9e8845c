import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { describe, it } from 'node:test';
import type { PlatformResult } from '../../bridge/records.ts';
import { useAccountEnv } from '../../test/accountEnv.ts';
import type { Account } from '../../servers/account/index.ts';
import { platformChangePassword, platformLogin, platformLogout, platformMe, platformRegister, platformResume } from './operations.ts';
import { currentSession, heldToken, isPersisted, loadPlatformToken, tokenPath } from './tokenStore.ts';
import { seeded as rng } from '../../test/seeded.ts';

const env = useAccountEnv('acct-life-');

/** Every token the stand-in hands out. */
function mintedTokens(): string[] {
  const seen: string[] = [];
  const accounts = env.srv.accounts;
  // The bound original keeps its own this, so the wrapper can call it and note the token on the
  // way out.
  const orig = accounts.signIn.bind(accounts);
  accounts.signIn = (acc: Account) => {
    const s = orig(acc);
    seen.push(s.token);
    return s;
  };
  // The returned array is live and goes on filling with later sign-ins.
  return seen;
}

describe('one account life in the log', () => {
  it('no line holds a token, a password or an unmasked login', async () => {
    // The wrapper has to be in place before the first registration, or that token would be missing
    // from the search below.
    const tokens = mintedTokens();
    const passwords = ['Secret-pass-1', 'Secret-pass-2', 'Wrong-guess-9', 'Pwned-pass-77'];
    const [pw1, pw2, wrong, pwned] = passwords as [string, string, string, string];
    const inviter = env.srv.accounts.add({ username: 'zed', password: 'zed-pass-1' });
    assert.equal((await platformRegister('bobby_9', 'Bobby@Example.com', pw1, true, inviter.inviteCode)).ok, true);
    assert.equal((await platformRegister('bobby_9', '', pw1)).ok, false);
    assert.equal((await platformLogin('Bobby@Example.com', wrong)).ok, false);
    assert.equal((await platformLogin('Bobby@Example.com', pw1)).ok, true);
    assert.equal((await platformMe()).ok, true);
    loadPlatformToken();
    assert.equal((await platformResume(async () => {})).ok, true);
    assert.equal((await platformChangePassword(pw2, pw1)).ok, true);
    env.srv.setFault('change_password', { status: 400, body: { ok: false, code: 'password_pwned', msg: 'x' }, times: 1 });
    assert.equal((await platformChangePassword(pwned)).ok, false);
    assert.equal((await platformChangePassword(pw1, wrong)).ok, false);
    // Drops the server's sign-ins while the client still holds its token, so the next request
    // fails as it would after a sign-in has lapsed.
    env.srv.accounts.signIns.clear();
    assert.equal((await platformMe()).ok, false);
    assert.equal((await platformLogin('bobby_9', pw2, false)).ok, true);
    assert.equal((await platformLogout()).ok, true);
    // With no sign-in held, signing out again answers a failure, and that path is searched for
    // secrets too.
    assert.equal((await platformLogout()).ok, false);

    // This count and the minimum number of lines keep the search meaningful: with no tokens or no
    // lines, the loops below would pass without checking anything.
    assert.equal(tokens.length, 4);
    const lines = env.log.lines.map((l) => l.line);
    assert.ok(lines.length >= 15);
    for (const line of lines) {
      // The token is also searched for without its first three characters, so a line that cut or
      // altered the start would still be caught.
      for (const t of tokens) assert.ok(!line.includes(t) && !line.includes(t.slice(3)), `token in: ${line}`);
      for (const p of passwords) assert.ok(!line.includes(p), `password in: ${line}`);
      // "obby" occurs in both the user name and the mail address whatever the case of the first
      // letter, while the masked forms keep only that letter.
      assert.ok(!/obby/i.test(line), `login in: ${line}`);
    }
    // Both masked forms must occur, which shows that the logins were logged masked and not just
    // left out.
    assert.ok(lines.some((l) => l.includes('B***@Example.com')) && lines.some((l) => l.includes('b***')), lines.join(''));
  });
});

/** A small seeded generator, so a failing run can be replayed from its seed. */
type Held = { sent: string; release: () => void; done: Promise<PlatformResult> };

describe('requests interleaved with sign-ins and sign-outs', () => {
  for (const seed of [1, 7, 42, 1234, 99991]) {
    it(`keeps the held sign-in the last adopted one (seed ${seed})`, async () => {
      // Every choice below draws from this generator, so a seed replays the same sequence of
      // actions.
      const rand = rng(seed);
      const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
      const accs = [
        env.srv.accounts.add({ username: 'ann', password: 'pass-ann-1' }),
        env.srv.accounts.add({ username: 'bob', password: 'pass-bob-1' }),
      ];
      // Requests the server has received but not yet answered, each with the token it was sent
      // with.
      const held: Held[] = [];
      // The model: the token the client should hold, and how many times each window should have
      // been told that the sign-in was lost.
      let current: string | null = null;
      let clears = 0;

      const check = (step: string): void => {
        const at = `seed ${seed}, ${step}`;
        assert.equal(heldToken(), current, `token, ${at}`);
        const s = currentSession();
        if (current === null) {
          assert.equal(s, null, at);
          assert.equal(fs.existsSync(tokenPath()), false, `file, ${at}`);
        } else {
          assert.equal(s?.custRef, env.srv.accounts.signIns.get(current)?.custRef, `session, ${at}`);
          if (isPersisted()) {
            // A persisted sign-in is decrypted and compared with memory, so a late reply that
            // rewrote the file for an older sign-in would show up here.
            const opened = env.d.protection.decrypt(fs.readFileSync(tokenPath()));
            assert.ok(opened.ok, at);
            const stored = JSON.parse(opened.plain.toString('utf8')) as { t: string; custRef: string };
            assert.deepEqual([stored.t, stored.custRef], [current, s?.custRef], `file, ${at}`);
          } else assert.equal(fs.existsSync(tokenPath()), false, `file, ${at}`);
        }
        // Sign-outs and replies to earlier sign-ins must not raise this count.
        for (const perWindow of env.lostEvents()) assert.equal(perWindow.length, clears, `events, ${at}`);
      };

      for (let i = 0; i < 40; i++) {
        const r = rand();
        // About a quarter of the steps sign in, a tenth sign out and a third send a held request.
        // The rest answer a held request, as do the third kind when no token is held; with nothing
        // held either, the step does nothing.
        if (r < 0.25) {
          const acc = pick(accs);
          const out = await platformLogin(acc.username, acc.password, rand() < 0.6);
          assert.equal(out.ok, true, JSON.stringify(out));
          current = heldToken();
          check(`${i} sign-in ${acc.username}`);
        } else if (r < 0.35) {
          // The outcome is ignored because signing out without a sign-in answers a failure, yet
          // leaves the same state.
          await platformLogout();
          current = null;
          check(`${i} sign-out`);
        } else if (r < 0.7 && heldToken() !== null) {
          // The promise executor runs at once, so release is set before anything uses it, which
          // the compiler cannot see.
          let release!: () => void;
          const hold = new Promise<void>((ok) => (release = ok));
          const unauthorized = rand() < 0.5;
          env.srv.setFault('me', {
            hold,
            times: 1,
            ...(unauthorized
              ? { status: 401, body: { ok: false, code: 'unauthorized', msg: 'gone' } }
              : { fields: { exp: Math.floor(rand() * 1e9) } }),
          });
          const before = env.srv.requests.length;
          const sent = heldToken()!;
          const done = platformMe();
          // Waits until the server has the request, so a later sign-in or sign-out cannot change
          // the token it was sent with.
          while (env.srv.requests.length === before) await new Promise((ok) => setTimeout(ok, 2));
          held.push({ sent, release, done });
        } else if (held.length > 0) {
          // Takes any held request, not the oldest, so replies come back in a different order than
          // they were sent.
          const h = held.splice(Math.floor(rand() * held.length), 1)[0]!;
          h.release();
          const out = await h.done;
          // Only a refusal of the token still in use ends the sign-in. If ann's request is held,
          // bob signs in and ann's token is then refused, bob stays signed in. A second refusal of
          // the same token finds current already null and does not count again.
          if (!out.ok && out.code === 'unauthorized' && h.sent === current) {
            current = null;
            clears++;
          }
          check(`${i} reply to ${h.sent === current ? 'the current' : 'an earlier'} sign-in`);
        }
      }
      // Answers the requests still held, so none is left pending when the test ends.
      for (const h of held) h.release();
      await Promise.all(held.map((h) => h.done));
    });
  }
});
