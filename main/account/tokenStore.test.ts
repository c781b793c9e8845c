/*
 * Drives the token store through load, save and refresh, and checks what ends up in memory, in
 * "token.bin" and in the log. The first group plants a file and loads it, the second signs in
 * through `platformLogin` and opens the file that results, and the third alters one field of an
 * account-data reply and looks for a rewrite. The store keeps its state at module level and
 * decides its storage mode in `loadPlatformToken`, so a test that switches protection off must
 * load again before it signs in.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { RunResult } from '../../desktop/types.ts';
import { windowsProtection } from '../../desktop/windows/protection.ts';
import { useAccountEnv } from '../../test/accountEnv.ts';
import { injectFault } from '../floor/fsx.ts';
import { dataDir } from '../host/settings.ts';
import { platformLogin, platformMe } from './operations.ts';
import { adoptToken, currentSession, heldSecrets, heldToken, loadPlatformToken, tokenPath, tokenStorageMode } from './tokenStore.ts';

/**
 * Rows below flip switches on `env.d.protection` without flipping them back, so later tests rely
 * on this environment to start each of them afresh.
 */
const env = useAccountEnv('acct-store-');

/**
 * Looks up the protector at call time, so the bytes belong to whichever `user` is set at that
 * moment.
 */
const seal = (text: string): Buffer => env.d.protection.encrypt(Buffer.from(text, 'utf8'));
const GOOD = '{"t":"vk_0123456789abcdef","exp":1767000000,"custRef":"C7","username":"ann","email":"ann@example.com"}';

function writeFile(bytes: Buffer): void {
  fs.mkdirSync(dataDir(), { recursive: true });
  fs.writeFileSync(tokenPath(), bytes);
}

/**
 * The dot after "bin" keeps "token.bin" itself out: what matches is the temporary name `saveToken`
 * builds from process id and random hex.
 */
const leftovers = (): string[] => fs.readdirSync(dataDir()).filter((n) => n.startsWith('token.bin.'));

/** A protector over a PowerShell that cannot be started. */
const brokenTool = windowsProtection(
  (): RunResult => ({ code: null, stdout: '', stderr: '', timedOut: false, error: 'spawn ENOENT' }),
  {},
  () => true,
);

describe('loading the remembered sign-in', () => {
  const MEMORY_ONLY = '[platform] 这台电脑不支持安全存储，登录令牌只留在内存，关掉启动器就要重新登录';
  // `file` is a function so that sealing happens inside the running test, and `setup` runs after
  // it, so a row can switch protection off and still have a properly sealed file. `warn` is the
  // complete list of expected warnings, not a sample.
  type Row = {
    name: string;
    file: () => Buffer;
    setup?: () => void;
    restored: boolean;
    fileAfter: 'same' | 'gone';
    mode: string;
    warn: string[];
  };
  // The rows keep two failures apart. Content that is wrong in itself is deleted and the mode
  // stays "dpapi"; missing or failing protection says nothing about the content, so the file
  // stays. The huge file has 1048576 bytes against a limit of 65536 and is dropped on its size,
  // before any read.
  const rows: Row[] = [
    { name: 'dpapi, a good file', file: () => seal(GOOD), restored: true, fileAfter: 'same', mode: 'dpapi', warn: [] },
    {
      name: "dpapi, another user's file",
      file: () => {
        env.d.protection.user = 'bob';
        const b = seal(GOOD);
        env.d.protection.user = 'alice';
        return b;
      },
      restored: false,
      fileAfter: 'gone',
      mode: 'dpapi',
      warn: [],
    },
    { name: 'dpapi, not JSON inside', file: () => seal('not json'), restored: false, fileAfter: 'gone', mode: 'dpapi', warn: [] },
    { name: 'dpapi, no text t', file: () => seal('{"t":42,"custRef":"C7"}'), restored: false, fileAfter: 'gone', mode: 'dpapi', warn: [] },
    { name: 'dpapi, a list inside', file: () => seal('["vk_x"]'), restored: false, fileAfter: 'gone', mode: 'dpapi', warn: [] },
    { name: 'dpapi, bytes never sealed', file: () => Buffer.from('garbage'), restored: false, fileAfter: 'gone', mode: 'dpapi', warn: [] },
    { name: 'dpapi, a huge file', file: () => Buffer.alloc(1024 * 1024, 1), restored: false, fileAfter: 'gone', mode: 'dpapi', warn: [] },
    {
      name: 'no protection: the file is neither read nor deleted',
      file: () => seal(GOOD),
      setup: () => {
        env.d.protection.unavailable = true;
      },
      restored: false,
      fileAfter: 'same',
      mode: 'memory-only',
      warn: [MEMORY_ONLY],
    },
    {
      name: 'the availability question fails',
      file: () => seal(GOOD),
      // `protectionAvailable` turns a throw, or any answer but `true`, into no, so this must end
      // exactly like the row above.
      setup: () => {
        env.d.protection.questionFails = true;
      },
      restored: false,
      fileAfter: 'same',
      mode: 'memory-only',
      warn: [MEMORY_ONLY],
    },
    {
      name: 'the protector does not run: kept for the next start',
      file: () => seal(GOOD),
      // A `toolFailed` answer from `decrypt` lowers the mode from "dpapi" to "memory-only" and
      // returns before the code that would drop the file.
      setup: () => {
        env.d.protection.toolFails = true;
      },
      restored: false,
      fileAfter: 'same',
      mode: 'memory-only',
      warn: [MEMORY_ONLY],
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const bytes = row.file();
      writeFile(bytes);
      row.setup?.();
      // Sealing the planted file goes through the same protector, so both records are emptied here
      // to show only what the load does.
      env.log.lines.length = 0;
      env.d.protection.calls.length = 0;
      assert.equal(loadPlatformToken(), row.restored);
      assert.equal(tokenStorageMode(), row.mode);
      assert.equal(heldToken(), row.restored ? 'vk_0123456789abcdef' : null);
      if (row.fileAfter === 'same') assert.deepEqual(fs.readFileSync(tokenPath()), bytes);
      else assert.equal(env.tokenFile(), false);
      assert.deepEqual(env.log.texts('warn'), row.warn);
      // Without protection the bytes must not even be offered for opening. The failing tool is
      // exempt, because its failure only shows once `decrypt` is called.
      if (row.mode === 'memory-only' && !env.d.protection.toolFails) assert.ok(!env.d.protection.calls.includes('decrypt'));
      assert.deepEqual(env.log.texts('info'), row.restored ? ['[platform] 已恢复登录 cust=C7 tokenPresent=true'] : []);
    });
  }

  it('a link in place of the file is removed unread, its target left alone', () => {
    const target = path.join(env.root, 'elsewhere.bin');
    const sealed = seal(GOOD);
    fs.writeFileSync(target, sealed);
    fs.mkdirSync(dataDir(), { recursive: true });
    // Following this link would read without end. The store uses `lstatSync`, sees something other
    // than a plain file and unlinks it; the second `symlinkSync` below would throw if that had not
    // happened.
    fs.symlinkSync('/dev/zero', tokenPath());
    assert.equal(loadPlatformToken(), false);
    fs.symlinkSync(target, tokenPath());
    assert.equal(loadPlatformToken(), false);
    // `existsSync` follows links and the target still exists, so false here means the link itself
    // is gone.
    assert.equal(fs.existsSync(tokenPath()), false);
    assert.deepEqual(fs.readFileSync(target), sealed);
  });

  it('restores the account record, with missing fields empty', () => {
    writeFile(seal('{"t":"vk_abcdefghijkl"}'));
    assert.equal(loadPlatformToken(), true);
    assert.deepEqual(currentSession(), { custRef: '', username: '', email: '', exp: 0 });
  });

  it('a Windows protector that cannot start counts as no protection, never as a bad file', () => {
    // Sealed before the swap, since the broken protector could not produce a file to load.
    writeFile(seal(GOOD));
    const fake = env.d.protection;
    (env.d as { protection: unknown }).protection = brokenTool;
    try {
      assert.equal(loadPlatformToken(), false);
      assert.equal(tokenStorageMode(), 'memory-only');
      assert.equal(env.tokenFile(), true);
    } finally {
      (env.d as { protection: unknown }).protection = fake;
    }
  });
});

describe('saving the sign-in', () => {
  async function signIn(persist: boolean, login = 'ann'): Promise<void> {
    // Some tests sign in more than once, so the account is added the first time only.
    if (!env.srv.accounts.find('ann')) env.srv.accounts.add({ username: 'ann', email: 'ann@example.com', password: 'pw-123456' });
    assert.equal((await platformLogin(login, 'pw-123456', persist)).ok, true);
  }

  it('writes exactly the sealed compact record, and no token text readable in the file', async () => {
    await signIn(true, 'Ann@Example.com');
    const bytes = fs.readFileSync(tokenPath());
    const t = heldToken()!;
    assert.equal(bytes.includes(Buffer.from(t)), false);
    const opened = env.d.protection.decrypt(bytes);
    assert.ok(opened.ok);
    const s = currentSession()!;
    assert.equal(
      opened.plain.toString('utf8'),
      `{"t":"${t}","exp":${s.exp},"custRef":"${s.custRef}","username":"ann","email":"ann@example.com"}`,
    );
    assert.deepEqual(heldSecrets(), [t]);
  });

  it('memory-only writes nothing, remembered or not', async () => {
    env.d.protection.unavailable = true;
    // Needed for the switch to count: `saveToken` looks at the mode fixed by the last load, not at
    // the protector.
    loadPlatformToken();
    await signIn(true);
    assert.equal(env.tokenFile(), false);
    assert.ok(heldToken());
  });

  it('a sign-in not remembered deletes the earlier file, in either mode, and says so', async () => {
    for (const unavailable of [false, true]) {
      // On the second pass this still runs with protection on, because the switch is only thrown
      // on the next line.
      writeFile(seal(GOOD));
      env.d.protection.unavailable = unavailable;
      loadPlatformToken();
      env.log.lines.length = 0;
      await signIn(false);
      assert.equal(env.tokenFile(), false);
      const info = env.log.texts('info');
      assert.ok(info.includes('[platform] 这次没勾记住登录 ⇒ 以前记住的令牌删掉（下次打开不自动登录）'));
      assert.ok(info.includes('[platform] 用户未勾选记住登录，令牌只留内存不落盘'));
      // Conclusive on the first pass, where protection works and only a missing file can give
      // false; on the second, memory-only mode returns false by itself.
      assert.equal(loadPlatformToken(), false);
    }
  });

  it('a remembered sign-in in memory-only mode removes an earlier one too', async () => {
    writeFile(seal(GOOD));
    env.d.protection.unavailable = true;
    loadPlatformToken();
    await signIn(true);
    assert.equal(env.tokenFile(), false);
  });

  // One failure for each stage of `saveToken`: sealing, writing the temporary file, renaming it.
  // The patterns match only the temporary name.
  const fails: { name: string; setup: () => void }[] = [
    {
      name: 'protect',
      setup: () => {
        env.d.protection.protectFails = true;
      },
    },
    { name: 'write', setup: () => void injectFault({ op: 'writeFile', path: /token\.bin\..*\.tmp$/, code: 'ENOSPC' }) },
    { name: 'rename', setup: () => void injectFault({ op: 'rename', path: /token\.bin\..*\.tmp$/, code: 'EPERM' }) },
  ];
  for (const f of fails) {
    it(`a failed ${f.name} keeps the new sign-in in memory and leaves no earlier file behind`, async () => {
      await signIn(true);
      const first = heldToken();
      // Armed after one good sign-in, so an earlier file exists. `adoptToken` unlinks it before
      // saving, which is why nothing is left to restore when the save then fails.
      f.setup();
      env.log.lines.length = 0;
      await signIn(true);
      assert.notEqual(heldToken(), first);
      assert.ok(heldToken());
      assert.equal(env.tokenFile(), false);
      assert.deepEqual(leftovers(), []);
      const warn = env.log.texts('warn');
      // Exactly one warning: removing the earlier file worked, and only the save is reported.
      assert.equal(warn.length, 1);
      assert.match(warn[0]!, /^\[platform\] 令牌落盘失败\(不影响本次会话\) /);
    });
  }

  it('an earlier file that cannot be deleted is warned about, and the new one replaces it', async () => {
    await signIn(true);
    // Fails a single unlink of "token.bin" itself. `adoptToken` warns and carries on to the save,
    // whose rename replaces the file that could not be deleted.
    injectFault({ op: 'unlink', path: (p) => p === tokenPath(), code: 'EBUSY', times: 1 });
    env.log.lines.length = 0;
    await signIn(true);
    assert.match(env.log.texts('warn')[0]!, /^\[platform\] 以前记住的令牌删不掉 EBUSY/);
    assert.equal(loadPlatformToken(), true);
    assert.equal(heldToken(), heldSecrets()[0]);
  });

  it('adopting writes the new sign-in only, never the earlier account', () => {
    adoptToken('vk_first_token_1', 'C1', 'one', '', 1, true);
    adoptToken('vk_other_token_2', 'C2', 'two', '', 2, true);
    // Loading clears the held values first, so what is compared next came from the disk.
    assert.equal(loadPlatformToken(), true);
    assert.deepEqual([heldToken(), currentSession()!.custRef], ['vk_other_token_2', 'C2']);
    assert.equal(path.basename(tokenPath()), 'token.bin');
  });
});

describe('the refresh after account data', () => {
  // `fields` receives the `exp` of the sign-in just made. The gap is compared with a strict "more
  // than": 43200 is not over 43200, 43201 is, and the absolute difference makes a move backwards
  // count alike. A new e-mail address alone reaches memory but not the file.
  const rows: { name: string; persist: boolean; fields: (exp: number) => Record<string, unknown>; rewrites: boolean }[] = [
    { name: 'exp moved by exactly 12 hours', persist: true, fields: (e) => ({ exp: e + 43200 }), rewrites: false },
    { name: 'exp moved by 12 hours and a second', persist: true, fields: (e) => ({ exp: e + 43201 }), rewrites: true },
    { name: 'exp moved back by 12 hours and a second', persist: true, fields: (e) => ({ exp: e - 43201 }), rewrites: true },
    { name: 'a new user name, exp unchanged', persist: true, fields: () => ({ username: 'ann2' }), rewrites: true },
    { name: 'a new e-mail address only', persist: true, fields: () => ({ email: 'new@example.com' }), rewrites: false },
    { name: 'not remembered, exp moved far', persist: false, fields: (e) => ({ exp: e + 90000 }), rewrites: false },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      env.srv.accounts.add({ username: 'ann', email: 'ann@example.com', password: 'pw-123456' });
      await platformLogin('ann', 'pw-123456', row.persist);
      const before = env.tokenFile() ? fs.readFileSync(tokenPath()) : null;
      const exp = currentSession()!.exp;
      env.srv.setFault('me', { fields: row.fields(exp) });
      const r = await platformMe();
      assert.equal(r.ok, true);
      const after = env.tokenFile() ? fs.readFileSync(tokenPath()) : null;
      // A row that is not remembered has no file before, so the whole expression is false and
      // agrees with its `rewrites`.
      assert.equal(before !== null && after !== null && !before.equals(after), row.rewrites);
      if (!row.persist) assert.equal(after, null);
      // The record takes the reply's values either way.
      if (r.ok) assert.deepEqual(currentSession(), { custRef: r.custRef, username: r.username, email: r.email, exp: r.exp });
      // Memory already holds the new `exp`, so only a reload shows that it reached the file.
      if (row.rewrites) {
        loadPlatformToken();
        assert.equal(currentSession()!.exp, r.ok ? r.exp : -1);
      }
    });
  }
});
