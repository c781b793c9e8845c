/*
 * Exercises the integrity manifest and the check that reads it, on real files under a temporary
 * root and for one product key. The install folder is deleted after each test, but the manifest
 * lives in the data folder and stays, so a case that needs none removes it first. The check cases
 * lay down files, write a manifest by hand, run verifyInstall and compare its answer. Endless
 * reads come from named pipes and time limits from a manual clock. The last group goes through a
 * test bridge to see what a page receives.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { fakeDesktop } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import { serveTestBridge } from '../../../test/bridgeCaller.ts';
import { useFakeRoot } from '../../../test/fakeRoot.ts';
import { flush, ManualClock } from '../../../test/manualClock.ts';
import { useClock } from '../../floor/clock.ts';
import { resetIpc } from '../../floor/ipc.ts';
import { clearFaults, injectFault } from '../../floor/fsx.ts';
import { captureLog } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { productInstallDir } from '../../host/settings.ts';
import { BUSY_TEXT, cancelVerify, EMPTY_TEXT, hashLimitMs, progressGate, rulesLeaveTooLittle, verifyInstall } from './check.ts';
import { registerVerifyIpc } from './ipc.ts';
import { installManifestTs, manifestPath, readManifest, removeInstallManifest, writeInstallManifest } from './manifest.ts';

const KEY = 'LUMA FILTER'; // rules: LumaACCPicker.exe, _internal/**
const root = useFakeRoot('verify-');
let dir = '';
// These are the same two lookups verifyInstall makes, so the files written here land exactly where
// the check looks.
before(() => {
  const def = productByKey(KEY)!;
  dir = productInstallDir(def.key, def.subDir);
});
// The force option keeps this from failing after a case that created no install folder, such as
// the one on malformed manifests.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (b: string | Buffer): string => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Writes files below the install folder and returns the names just as given. A name with a
 * backslash is not converted: on the Linux system these tests need, it becomes one file with that
 * literal name, not a file inside _internal.
 */
function install(files: Record<string, string | Buffer>): string[] {
  for (const [rel, data] of Object.entries(files)) {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
  }
  return Object.keys(files);
}

/**
 * Stores the object as it stands, so a case can leave out fields such as schema or coverage, which
 * writeInstallManifest fills in every time.
 */
function putManifest(m: object): void {
  fs.mkdirSync(path.dirname(manifestPath(KEY)), { recursive: true });
  fs.writeFileSync(manifestPath(KEY), JSON.stringify(m));
}

/**
 * Size and hash describe the text passed in, not what is on disk. A case makes a damaged file by
 * giving install and entry different text for the same name.
 */
const entry = (rel: string, data: string): { rel: string; size: number; sha256: string } => ({
  rel,
  size: Buffer.byteLength(data),
  sha256: sha(data),
});

/**
 * Hands back the captured log beside the result, so one run can be checked for both. The finally
 * ends the capture when fn throws too, so a failing case leaves none running for the next.
 */
async function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; log: ReturnType<typeof captureLog> }> {
  const log = captureLog();
  try {
    return { value: await fn(), log };
  } finally {
    log.stop();
  }
}

describe('integrity manifest', () => {
  it('records size and hash of the whitelisted files, through a temporary file', async () => {
    const rels = install({
      'LumaACCPicker.exe': 'exe',
      '_internal/a.dll': 'dll',
      '_internal\\b.dll': 'b',
      'settings.json': '{}',
      'gone.txt': 'x',
    });
    // Size 99 and the made-up hash do not fit the one-byte file, so finding them in the manifest
    // proves that an expected entry is taken over without looking at the disk.
    const known = new Map([['_internal\\b.dll', { size: 99, sha256: 'f'.repeat(64) }]]);
    const { log } = await quietly(() => writeInstallManifest(KEY, '1.2.3', dir, [...rels, '_internal/missing.dll'], known));
    const m = readManifest(KEY)!;
    // Array comparison is order-sensitive, so this pins the order of the written fields as well as
    // their names.
    assert.deepEqual(Object.keys(m), ['schema', 'product', 'version', 'ts', 'rulesTag', 'coverage', 'files']);
    // Six names are offered: the five installed and missing.dll. The rules drop settings.json and
    // gone.txt, which leaves 4 kept, and 4 of 6 rounds to 67%. missing.dll matches the rules but
    // cannot be read, so only 3 entries are stored.
    assert.deepEqual(m.coverage, { packFiles: 6, kept: 4 });
    assert.deepEqual(m.files, [
      { rel: 'LumaACCPicker.exe', size: 3, sha256: sha('exe') },
      { rel: '_internal/a.dll', size: 3, sha256: sha('dll') },
      { rel: '_internal\\b.dll', size: 99, sha256: 'f'.repeat(64) },
    ]);
    assert.equal(installManifestTs(KEY), m.ts);
    assert.equal(fs.existsSync(manifestPath(KEY) + '.tmp'), false);
    assert.match(
      log.texts('info')[0]!,
      /^\[verify\] 已生成完整性清单 product=LUMA FILTER v=1\.2\.3 包内=6 白名单收=4\(67%\) 实际入库=3 rules=[0-9a-f]{8}$/,
    );
    const quiet = captureLog();
    removeInstallManifest(KEY);
    // The second removal finds no file and returns before logging, so exactly one line is expected
    // below.
    removeInstallManifest(KEY);
    quiet.stop();
    assert.deepEqual(quiet.texts(), ['[verify] 已删除完整性清单 product=LUMA FILTER']);
    assert.equal(readManifest(KEY), undefined);
  });

  it('logs rules without hits, and a whitelist that keeps nothing', async () => {
    const { log } = await quietly(() => writeInstallManifest(KEY, '1', dir, ['a.txt']));
    assert.match(
      log.texts('error')[0]!,
      /^\[verify\] ★白名单一个文件都没匹配上★ product=LUMA FILTER 包内文件=1 规则=\["LumaACCPicker.exe","_internal\/\*\*"\]$/,
    );
    // Neither of the two rules matches a.txt, and each rule without a hit gets its own warning,
    // while the error above is logged once for the whole install.
    assert.equal(log.texts('warn').length, 2);
  });

  it('reads a malformed manifest as none', () => {
    // The first text fails in JSON.parse, the empty array has no version, the third has a number
    // for a version, the fourth has no files, and null parses but is no object.
    for (const text of ['{', '[]', '{"version":1,"files":[]}', '{"version":"1"}', 'null']) {
      // The write needs the manifest folder to exist already, which the manifests written by the
      // cases before this one ensure.
      fs.writeFileSync(manifestPath(KEY), text);
      assert.equal(readManifest(KEY), undefined, text);
    }
  });

  it('reads a manifest that is a named pipe as none, without waiting for a writer', () => {
    fs.rmSync(manifestPath(KEY), { force: true });
    execFileSync('mkfifo', [manifestPath(KEY)]);
    try {
      // An ordinary open of a pipe without a writer would block this synchronous call for good, so
      // getting past this line is half of what is tested.
      assert.equal(readManifest(KEY), undefined);
    } finally {
      // Later cases write a manifest to this same path, and opening a leftover pipe for writing
      // would block until somebody read from it.
      fs.rmSync(manifestPath(KEY), { force: true });
    }
  });
});

describe('integrity check', () => {
  it('finds missing and damaged files in manifest order', async () => {
    install({
      'LumaACCPicker.exe': 'exe!',
      '_internal/a.dll': 'AAAA',
      '_internal/b.dll': 'b',
      '_internal/c.dll': 'c',
      '_internal/held.dll': 'h',
    });
    // Held by a scan: it cannot be opened, but it is there.
    injectFault({ op: 'open', path: 'held.dll', code: 'EBUSY' });
    putManifest({
      schema: 2,
      product: KEY,
      version: '2.0',
      ts: 1,
      rulesTag: 'x',
      coverage: { packFiles: 6, kept: 5 },
      files: [
        entry('LumaACCPicker.exe', 'exe!'),
        entry('_internal/a.dll', 'aaaa'), // same size, other content
        entry('_internal\\b.dll', 'bb'), // other size
        entry('_internal/gone.dll', 'g'),
        entry('_internal/c.dll', 'c'),
        entry('_internal/held.dll', 'h'),
        entry('notes.txt', 'outside the rules'),
      ],
    });
    const { value: r } = await quietly(() => verifyInstall(KEY));
    // The fault is lifted before the assertion, so a failure there does not carry it into later
    // cases, and the second run below can open held.dll.
    clearFaults();
    // The rules drop notes.txt from the seven entries, hence 6 checked. held.dll is corrupt rather
    // than missing, because missing is kept for files on which lookAndHash throws.
    assert.deepEqual(r, {
      ok: false,
      hasManifest: true,
      checked: 6,
      version: '2.0',
      problems: [
        { rel: '_internal/a.dll', kind: 'corrupt' },
        { rel: '_internal\\b.dll', kind: 'corrupt' },
        { rel: '_internal/gone.dll', kind: 'missing' },
        { rel: '_internal/held.dll', kind: 'corrupt' },
      ],
    });
    fs.writeFileSync(path.join(dir, '_internal/a.dll'), 'aaaa');
    // Written with a forward slash although the manifest lists it with a backslash: the check
    // converts backslashes before joining the path, so both name this file.
    fs.writeFileSync(path.join(dir, '_internal/b.dll'), 'bb');
    fs.writeFileSync(path.join(dir, '_internal/gone.dll'), 'g');
    const { value: ok } = await quietly(() => verifyInstall(KEY));
    assert.equal(ok.ok, true);
  });

  it('answers unknown products and missing manifests', async () => {
    assert.deepEqual(await verifyInstall('NOPE'), {
      ok: false,
      hasManifest: false,
      checked: 0,
      problems: [],
      version: null,
      detail: '未知产品:NOPE',
    });
    // Earlier cases leave a manifest behind, and without this removal the check would run against
    // it. The answer carries no detail, which sets it apart from that for an unknown product.
    removeInstallManifest(KEY);
    assert.deepEqual(await verifyInstall(KEY), { ok: false, hasManifest: false, checked: 0, problems: [], version: null });
  });

  // Two listed files of 8 are exactly a quarter (8 < 8 is false) and pass, while 2 of 9 fall short
  // (8 < 9). Three listed files are enough for a package of any size, and a package of 2 is too
  // small for the share to count.
  it('judges whether the rules keep too little', () => {
    // listed, package files, too little
    const table: [number, number, boolean][] = [
      [0, 0, true],
      [0, 50, true],
      [2, 10, true],
      [3, 12, false],
      [1, 2, false],
      [2, 8, false],
      [2, 9, true],
    ];
    for (const [listed, pack, want] of table) assert.equal(rulesLeaveTooLittle(listed, pack), want, `${listed}/${pack}`);
  });

  it('answers rulesEmpty without reading a file: a launcher fault, or files busy at install', async () => {
    // In the first case both names fall outside the rules. In the second, 2 kept of 10 is under a
    // quarter. The third has no entries although 5 files were kept at install, which points to
    // busy files. The fourth has no coverage to show that anything was kept, so the rules get the
    // blame.
    const cases: [object, boolean, string][] = [
      [{ files: [entry('a.txt', 'a'), entry('b.txt', 'b')] }, false, EMPTY_TEXT],
      [{ coverage: { packFiles: 10, kept: 2 }, files: [entry('LumaACCPicker.exe', 'x'), entry('_internal/a', 'y')] }, false, EMPTY_TEXT],
      [{ coverage: { packFiles: 40, kept: 5 }, files: [] }, true, BUSY_TEXT],
      [{ files: [] }, false, EMPTY_TEXT],
    ];
    for (const [m, busy, text] of cases) {
      putManifest({ version: '1', ...m });
      const { value: r, log } = await quietly(() => verifyInstall(KEY));
      // None of the listed files is on disk, so an empty problem list shows that the check stopped
      // before its loop; otherwise they would be reported as missing.
      assert.deepEqual(r, {
        ok: false,
        hasManifest: true,
        checked: 0,
        problems: [],
        version: '1',
        detail: text,
        rulesEmpty: true,
        filesBusy: busy,
      });
      assert.ok(log.texts('error')[0]!.startsWith('[verify] ★白名单过滤后几乎没剩东西，判定为规则配错★'));
      // No manifest in the table has a schema, so each one is treated as schema 1 and the
      // filtering is logged.
      assert.ok(log.texts('info').some((t) => t.startsWith('[verify] 老清单(schema 1)已按当前白名单就地过滤')));
    }
  });

  it('reports whole percents: 100 reports for 1000 files, every file for 3', () => {
    // With 250 files a step is 0.4 percent, so each whole percent from 1 to 100 is met once and
    // the files between add nothing. With 7 files the steps are 14, 28, 42 and so on, and each
    // file changes the number.
    for (const [total, want] of [
      [1000, 100],
      [3, 3],
      [250, 100],
      [7, 7],
    ] as const) {
      const seen: number[] = [];
      const gate = progressGate(total, (d) => seen.push(d));
      for (let d = 1; d <= total; d++) gate(d);
      assert.equal(seen.length, want, String(total));
      assert.equal(seen.at(-1), total);
    }
  });

  it('checks 1000 files: 100 reports and the last, a stop between two files, problems in manifest order', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 1000; i++) files[`_internal/f${String(i).padStart(4, '0')}.dll`] = `file ${i}`;
    install(files);
    const listed = Object.entries(files).map(([rel, data]) => entry(rel, data));
    putManifest({ schema: 2, version: '7', files: listed });
    // The new text is as long as 'file 900', so the size comparison passes and only the hash can
    // reveal the change.
    fs.writeFileSync(path.join(dir, '_internal/f0900.dll'), 'file 90x');
    fs.rmSync(path.join(dir, '_internal/f0100.dll'));
    const seen: number[] = [];
    // Done and total are packed into one number, so the last value, 10001000, confirms both at
    // once.
    const { value: r } = await quietly(() => verifyInstall(KEY, (d, t) => seen.push(d * 10000 + t)));
    assert.equal(seen.length, 100);
    assert.equal(seen.at(-1), 1000 * 10000 + 1000);
    assert.deepEqual(r.problems, [
      { rel: '_internal/f0100.dll', kind: 'missing' },
      { rel: '_internal/f0900.dll', kind: 'corrupt' },
    ]);
    // File 500 is exactly 50 percent, so the gate does report it. The stop is requested inside
    // that report, after the file was counted, and the loop sees it before file 501. Of the two
    // problems only f0100 lies in the part already checked.
    const { value: stopped } = await quietly(() => verifyInstall(KEY, (d) => d === 500 && cancelVerify(KEY)));
    assert.deepEqual(
      { checked: stopped.checked, canceled: stopped.canceled, problems: stopped.problems.length },
      { checked: 500, canceled: true, problems: 1 },
    );
  });

  it('gives large files more time to hash', () => {
    assert.equal(hashLimitMs(0), 30000);
    // 300 MiB at 5 MiB a second takes 60 s. The 30 s floor holds up to 150 MiB.
    assert.equal(hashLimitMs(300 * 1024 * 1024), 60000);
  });
});

describe('hashes that do not end', () => {
  let writer: number | null = null;
  // Closing the last writer gives a read still stuck on the pipe its end of file, so a hash that a
  // check has given up on can finish.
  afterEach(() => {
    if (writer !== null) fs.closeSync(writer);
    writer = null;
  });
  /** A pipe held open for writing: reading it never ends until the test lets go. */
  function stuckFile(rel: string): void {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    execFileSync('mkfifo', [p]);
    // Opened for reading and writing, because opening a pipe for writing alone would block until a
    // reader had opened it.
    writer = fs.openSync(p, fs.constants.O_RDWR);
  }
  /** Descriptors of this process open on a path: the test's writer, plus the hash's reader once it opened. */
  const openOn = (rel: string): number => {
    const target = path.join(dir, rel);
    let n = 0;
    // The listing includes the descriptor used to read this very folder, which is closed again
    // before its link is looked up.
    for (const fd of fs.readdirSync('/proc/self/fd')) {
      try {
        if (fs.readlinkSync(`/proc/self/fd/${fd}`) === target) n++;
      } catch {
        // closed meanwhile
      }
    }
    return n;
  };
  // Polls with the real timer, which keeps running while a ManualClock stands in for the program's
  // clock. After 2000 rounds the assertion fails, so a condition that never comes true does not
  // hang the suite.
  const waitFor = async (test: () => boolean): Promise<void> => {
    for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 2));
    assert.ok(test());
  };

  it('a stop request answers at once, the file being hashed left uncounted', async () => {
    install({ 'LumaACCPicker.exe': 'e', '_internal/a': 'a' });
    // A pipe has size 0, so its entry below lists size 0 and the hash of no data. That gets it
    // past the size comparison and on to the hash, which then never ends.
    stuckFile('_internal/stuck');
    putManifest({
      schema: 2,
      version: '3',
      files: [
        entry('LumaACCPicker.exe', 'e'),
        entry('_internal/a', 'a'),
        { rel: '_internal/stuck', size: 0, sha256: sha('') },
        entry('_internal/z', 'z'),
      ],
    });
    const progress: number[] = [];
    const cap = captureLog();
    const running = verifyInstall(KEY, (d) => progress.push(d));
    // With four files each one changes the percent, so two reports mean that both ordinary files
    // are counted and the pipe is next.
    await waitFor(() => progress.length === 2);
    await flush();
    cancelVerify(KEY);
    const r = await running;
    cap.stop();
    // The pipe is neither counted nor listed as corrupt, because the check looks at the stop flag
    // before it compares the hash.
    assert.deepEqual(r, { ok: false, hasManifest: true, checked: 2, problems: [], version: '3', canceled: true });
    assert.ok(cap.texts('info').includes('[verify] 用户停止了校验 product=LUMA FILTER 已查 2/4'));
    // The stop request was for that check only.
    fs.rmSync(path.join(dir, '_internal/stuck'));
    const { value: next } = await quietly(() => verifyInstall(KEY));
    assert.equal(next.canceled, undefined);
    // The deleted pipe and the never-written z are both missing, yet they count as checked: the
    // number tells how far the check got, not how many files were good.
    assert.equal(next.checked, 4);
  });

  // Swaps the program's clock for the length of fn and puts the old one back even on failure,
  // since later cases would otherwise run on a clock that nobody advances.
  async function withManualClock(fn: (c: ManualClock) => Promise<void>): Promise<void> {
    const c = new ManualClock();
    const undo = useClock(c);
    try {
      await fn(c);
    } finally {
      undo();
    }
  }

  it('a hash past its limit counts as corrupt and the check goes on', () =>
    withManualClock(async (c) => {
      stuckFile('LumaACCPicker.exe');
      install({ '_internal/a': 'a' });
      putManifest({ schema: 2, version: '4', files: [{ rel: 'LumaACCPicker.exe', size: 0, sha256: sha('') }, entry('_internal/a', 'a')] });
      const { value: r } = await quietly(async () => {
        const running = verifyInstall(KEY);
        // The hash's timer must be set before time moves. Advancing earlier would fire nothing,
        // and the timer would then wait for another 30 s that never pass.
        await waitFor(() => c.pendingTimers() > 0);
        // An empty file gets the 30 s floor as its limit. The total limit of 900 s is still far
        // off, so the check continues with the second file.
        await c.advance(30_000);
        return running;
      });
      assert.deepEqual(r, {
        ok: false,
        hasManifest: true,
        checked: 2,
        version: '4',
        problems: [{ rel: 'LumaACCPicker.exe', kind: 'corrupt' }],
      });
    }));

  it('the total limit ends the check', () =>
    withManualClock(async (c) => {
      stuckFile('LumaACCPicker.exe');
      install({ '_internal/a': 'a' });
      putManifest({
        schema: 2,
        version: '5',
        files: [{ rel: 'LumaACCPicker.exe', size: 0, sha256: sha('') }, entry('_internal/a', 'a'), entry('_internal/b', 'b')],
      });
      const { value: r, log } = await quietly(async () => {
        const running = verifyInstall(KEY);
        await waitFor(() => c.pendingTimers() > 0);
        // Ending the pipe before the hash opened it would leave that open waiting for a writer forever.
        await waitFor(() => openOn('LumaACCPicker.exe') >= 2);
        // One millisecond past the total limit, since the check stops only when the time is
        // greater than its deadline.
        c.sleepSync(900_001); // time passes, no timer fires
        fs.closeSync(writer!); // the pipe ends: the first file hashes fine
        writer = null;
        return running;
      });
      // The total limit is looked at between files, so the first file still counts. It has no
      // problem either, because a pipe closed without data hashes to exactly what its entry lists.
      assert.deepEqual(r, {
        ok: false,
        hasManifest: true,
        checked: 1,
        version: '5',
        problems: [],
        detail: '校验超时，只查了 1/3 个文件',
        timedOut: true,
      });
      assert.ok(log.texts('warn').includes('[verify] ★校验超时★ product=LUMA FILTER 已查 1/3'));
    }));
});

describe('the verify family on the bridge', () => {
  it('checks with progress to the asking page, an empty key meaning the main product', async () => {
    const d = fakeDesktop({ root });
    const undo = useDesktop(d);
    const { call, raw } = await serveTestBridge(d, registerVerifyIpc);
    const cap = captureLog();
    try {
      install({ 'LumaACCPicker.exe': 'e', '_internal/a': 'a', '_internal/b': 'b' });
      putManifest({
        schema: 2,
        version: '6',
        files: [entry('LumaACCPicker.exe', 'e'), entry('_internal/a', 'a'), entry('_internal/b', 'b')],
      });
      const r = await call('verifyIntegrity', KEY);
      assert.equal((r as { ok: boolean }).ok, true);
      const events = d.bridge.emitted.filter((e) => e.name === 'onVerifyProgress').map((e) => e.payload[0]);
      // Three files stand at 33, 66 and 100 percent, so the progress gate lets each of them
      // through.
      assert.deepEqual(
        events,
        [1, 2, 3].map((done) => ({ product: KEY, done, total: 3 })),
      );
      // The empty key becomes 4370DUO, which has no manifest under this root. An answer without
      // detail shows that the product was known.
      assert.deepEqual(await call('verifyIntegrity', ''), { ok: false, hasManifest: false, checked: 0, problems: [], version: null });
      // A value that is no text takes the same fallback, as the product in the log line below
      // shows.
      assert.deepEqual(await raw('cancelVerify', 7), { ok: true });
      assert.ok(cap.texts('info').includes('[verify] 收到停止校验请求 product=4370DUO'));
    } finally {
      cap.stop();
      resetIpc();
      undo();
    }
  });
});
