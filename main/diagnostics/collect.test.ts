/*
 * Runs the collector against a folder tree built under a temporary root and checks the entries put
 * in the pack, the notes on what became of the files, and the summary of where a product was
 * found. A case lays files down, makes a new pack context, collects into it and compares keys and
 * notes in exact order, because order decides which files lose when a cap is reached. Faults,
 * LOCALAPPDATA and the disk are shared between cases, so hooks reset them; folders outside the
 * trees the hooks clear stay until a case removes them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { useFakeRoot } from '../../test/fakeRoot.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import { productState, readSettings, writeProductState } from '../host/settings.ts';
import type { PackContext } from './packContext.ts';
import { newPackContext } from './packContext.ts';
import { BUDGET_PRODUCT, MAX_ENTRIES, MAX_PER_FILE, MAX_SMALL_FILE, MAX_TOTAL } from './packRules.ts';
import { collectLauncherLogs, collectProductFiles, NOT_A_FILE, readForPack, resolveProductRoot, UNREADABLE_HEAD } from './collect.ts';

const root = useFakeRoot('velk-collect-');
const installRoot = () => path.join(root, 'known', 'downloads', 'VELK');
const aiDir = () => path.join(installRoot(), 'VELK-AI');
const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * A number as body writes that many one-byte characters, so it is the file's size; a fraction such
 * as 2.2 * MiB is cut to a whole count by repeat. Missing parent folders are made on the way.
 */
function put(file: string, body: string | number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (typeof body === 'number') fs.writeFileSync(file, 'x'.repeat(body));
  else fs.writeFileSync(file, body);
}

/**
 * A name that is not in the pack makes Buffer.from throw, so a missing entry fails the case
 * instead of reading as empty text.
 */
const text = (ctx: PackContext, name: string) => Buffer.from(ctx.entries.get(name)!).toString('utf8');
const verdicts = (ctx: PackContext) => ctx.notes.map((n) => `${n.verdict} ${n.rel}`);

let local: string | undefined;
// LOCALAPPDATA is taken away so that a case sees application data only if it sets the variable
// itself; otherwise the machine's own folder could add entries.
beforeEach(() => {
  fs.rmSync(installRoot(), { recursive: true, force: true });
  fs.rmSync(path.join(root, 'data'), { recursive: true, force: true });
  fs.rmSync(path.join(root, 'appdata'), { recursive: true, force: true });
  local = process.env.LOCALAPPDATA;
  delete process.env.LOCALAPPDATA;
});
afterEach(() => {
  clearFaults();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (local === undefined) delete process.env.LOCALAPPDATA;
  else process.env.LOCALAPPDATA = local;
});

describe('the AI vision product', () => {
  it('takes what its rules name, in rule and name order, and never looks at anything else', () => {
    const d = aiDir();
    put(path.join(d, 'VELK.exe'), 'MZ');
    put(path.join(d, 'logs', 'crash.log'), 'crash\n');
    put(path.join(d, 'logs', 'velk_errors.log'), 'errors\n');
    put(path.join(d, 'logs', 'velk.log'), 'main log\n');
    // Rotated logs are compared as text, not as numbers: velk.log.10 comes before velk.log.2 in
    // the expected list.
    put(path.join(d, 'logs', 'velk.log.10'), 'r10\n');
    put(path.join(d, 'logs', 'velk.log.2'), 'r2\n');
    put(path.join(d, 'logs', 'card_diag_2026_01.txt'), 'card\n');
    put(path.join(d, 'logs', 'velk_debug.log'), 'debug\n');
    put(path.join(d, 'logs', 'other.log'), 'not named\n');
    // The logs folder is read one level deep, so a velk.log inside this subfolder must not appear.
    put(path.join(d, 'logs', 'VELK-debug-old', 'velk.log'), 'an unpacked pack\n');
    put(path.join(d, 'trt_cache', 'a.json'), '{}');
    put(path.join(d, 'trt_cache', 'a.engine'), 'ENGINE');
    // These three names pin the sort: by character code they would run a-x, a.x, a_x, while the
    // expected order is a_x, a-x, a.x.
    put(path.join(d, 'configs', 'a.x.ini'), 'dot');
    put(path.join(d, 'configs', 'a_x.ini'), 'low line');
    put(path.join(d, 'configs', 'a-x.ini'), 'hyphen');
    put(path.join(d, 'configs', '参数.ini'), '中文');
    put(path.join(d, 'profiles', 'P1', 'config.ini'), 'p1');
    put(path.join(d, 'profiles', 'P1', 'model.velk'), 'MODEL');
    put(path.join(d, 'profiles', 'P1', 'notes.txt'), 'never');
    put(path.join(d, 'PeerCaster', 'config.ini'), 'pc');
    put(path.join(d, 'PeerCaster', 'PeerCaster.exe'), 'MZ');
    put(path.join(d, 'PeerCaster', 'logs', 'relay.log'), 'relay');
    put(path.join(d, 'velk_selfcheck.log'), 'beside the program');
    put(path.join(d, 'readme.txt'), 'not a log name');
    // links are passed over, even to files a rule would take
    fs.symlinkSync(path.join(d, 'logs', 'velk.log'), path.join(d, 'crash.log'));
    // A profile without a config.ini leaves neither an entry nor a note.
    fs.mkdirSync(path.join(d, 'profiles', 'P2'));
    fs.symlinkSync(path.join(d, 'profiles', 'P1'), path.join(d, 'profiles', 'P3'));
    const appdata = path.join(root, 'appdata');
    // Must be set before the collector runs; afterEach puts the earlier value back.
    process.env.LOCALAPPDATA = appdata;
    put(path.join(appdata, 'VELK', 'global.json'), '{"g":1}');
    put(path.join(appdata, 'VELK', 'global.json.bak'), '{"old":1}');
    put(path.join(appdata, 'VELK', 'trt_cache', 'b.json'), '{}');

    const ctx = newPackContext();
    const info = collectProductFiles('VELK(AI)', ctx);
    assert.deepEqual(
      [...ctx.entries.keys()],
      [
        'VELK-AI/logs/crash.log',
        'VELK-AI/logs/velk_errors.log',
        'VELK-AI/logs/velk.log',
        'VELK-AI/trt_cache/a.json',
        'VELK-AI/configs/a_x.ini',
        'VELK-AI/configs/a-x.ini',
        'VELK-AI/configs/a.x.ini',
        'VELK-AI/configs/参数.ini',
        'VELK-AI/profiles/P1/config.ini',
        'VELK-AI/PeerCaster/config.ini',
        'VELK-AI/PeerCaster/logs/relay.log',
        'VELK-AI/velk_selfcheck.log',
        'VELK-AI/logs/card_diag_2026_01.txt',
        'VELK-AI/logs/velk.log.10',
        'VELK-AI/logs/velk.log.2',
        'VELK-AI/logs/velk_debug.log',
        'VELK-AI/_appdata/global.json',
        'VELK-AI/_appdata/trt_cache/b.json',
      ],
    );
    // The empty string in openedDirs is the product folder itself. A folder is listed once, where
    // it was first opened: logs stands first although later rules return to it for the rotated and
    // debug logs.
    assert.deepEqual(info, {
      key: 'VELK(AI)',
      dir: d,
      source: 'install',
      files: 18,
      openedDirs: ['logs', 'trt_cache', 'configs', 'profiles', 'PeerCaster', 'PeerCaster/logs', '', '[appdata]', '[appdata]/trt_cache'],
      pathVerdict: 'ok',
    });
    assert.equal(text(ctx, 'VELK-AI/configs/参数.ini'), '中文');
    // Links inside a product folder are passed over silently: a note for crash.log or P3 would
    // have another verdict than taken.
    assert.ok(ctx.notes.every((n) => n.verdict === 'taken'));
    assert.equal(ctx.count, 18);
  });

  it('keeps the last 2 MiB of a 3 MiB debug log behind the note line', () => {
    // 3 * 16 * 1024 = 49152 lines of 65 bytes make 3194880 bytes, a little over 3 MiB, so the
    // first line must be gone and the last one must remain.
    const lines = Array.from({ length: 3 * 16 * KiB }, (_, i) => `line ${String(i).padStart(8, '0')} ${'x '.repeat(25)}\n`);
    put(path.join(aiDir(), 'logs', 'velk_debug.log'), lines.join(''));
    const size = fs.statSync(path.join(aiDir(), 'logs', 'velk_debug.log')).size;
    const ctx = newPackContext();
    collectProductFiles('VELK(AI)', ctx);
    const stored = text(ctx, 'VELK-AI/logs/velk_debug.log');
    assert.ok(stored.startsWith(`[注意/NOTE] 原文件 ${size} 字节，过大，这里只保留了最后 ${MAX_PER_FILE} 字节\n`));
    assert.ok(!stored.includes(lines[0]!));
    assert.ok(stored.endsWith(lines.at(-1)!));
    const n = ctx.notes[0]!;
    // bytes is the size on disk, while kept counts what was stored, the note line included.
    assert.deepEqual(n, { rel: 'VELK-AI/logs/velk_debug.log', verdict: 'truncated', bytes: size, kept: Buffer.byteLength(stored) });
  });

  it('reads only the tail of a sparse 3 GiB log', () => {
    const file = path.join(aiDir(), 'logs', 'velk_debug.log');
    put(file, '');
    // Extending the file by truncate leaves a hole that takes almost no disk space, so the case
    // stays quick as long as the reader seeks to the tail.
    fs.truncateSync(file, 3 * 1024 * MiB);
    fs.appendFileSync(file, 'the newest line\n');
    const r = readForPack(file, MAX_PER_FILE);
    assert.equal(r.cut, true);
    assert.equal(r.size, 3 * 1024 * MiB + 16);
    // The zero byte before the text shows that the kept tail reaches back into the hole and not
    // just to the last line.
    assert.ok(r.bytes.toString('utf8').endsWith('\0the newest line\n'));
  });

  it('skips a settings file above the small-file limit whole, and never cuts it', () => {
    put(path.join(aiDir(), 'configs', 'big.ini'), 300 * KiB);
    put(path.join(aiDir(), 'configs', 'small.ini'), 'ok');
    const ctx = newPackContext();
    collectProductFiles('VELK(AI)', ctx);
    assert.deepEqual([...ctx.entries.keys()], ['VELK-AI/configs/small.ini']);
    // The skipped file comes first in the notes because big.ini sorts before small.ini; its true
    // size is noted though nothing was stored.
    assert.deepEqual(ctx.notes[0], {
      rel: 'VELK-AI/configs/big.ini',
      verdict: 'skippedBig',
      bytes: 300 * KiB,
      why: `> ${MAX_SMALL_FILE} bytes (config files are never truncated)`,
    });
  });

  it('gives way under its budget: rotated logs past 12 MiB and the debug log last', () => {
    // Six of the eight files use 6 * 2 = 12 MiB. The seventh no longer fits, and neither does the
    // debug log, small as it is, because its rule comes after the rotated logs.
    for (let i = 1; i <= 8; i++) put(path.join(aiDir(), 'logs', `velk.log.${i}`), 2 * MiB);
    put(path.join(aiDir(), 'logs', 'velk_debug.log'), 'debug');
    const ctx = newPackContext();
    collectProductFiles('VELK(AI)', ctx);
    assert.deepEqual(verdicts(ctx), [
      ...[1, 2, 3, 4, 5, 6].map((i) => `taken VELK-AI/logs/velk.log.${i}`),
      'skippedBudget VELK-AI/logs/velk.log.7',
      'skippedBudget VELK-AI/logs/velk.log.8',
      'skippedBudget VELK-AI/logs/velk_debug.log',
    ]);
    // The first figure is what the product had used before the refused file, not what it would
    // have used with it.
    assert.equal(ctx.notes[6]!.why, `budget ${12 * MiB}/${BUDGET_PRODUCT}`);
  });

  it('stops at the entry cap and, at the total cap, writes the product budget in the note', () => {
    put(path.join(aiDir(), 'logs', 'crash.log'), 'a');
    put(path.join(aiDir(), 'logs', 'velk.log'), 'b');
    const ctx = newPackContext();
    // One slot is left: crash.log comes first and takes it, so velk.log meets the cap.
    ctx.count = MAX_ENTRIES - 1;
    collectProductFiles('VELK(AI)', ctx);
    assert.deepEqual(
      ctx.notes.map((n) => [n.verdict, n.why]),
      [
        ['taken', undefined],
        ['skippedCount', `MAX_ENTRIES=${MAX_ENTRIES}`],
      ],
    );
    const full = newPackContext();
    // The total is used up before the product starts. The note still shows the product's own
    // figures, hence 0 used, although the total is what stopped it.
    full.totalBytes = MAX_TOTAL;
    collectProductFiles('VELK(AI)', full);
    assert.deepEqual(
      full.notes.map((n) => [n.verdict, n.why]),
      [
        ['skippedBudget', `budget 0/${BUDGET_PRODUCT}`],
        ['skippedBudget', `budget 0/${BUDGET_PRODUCT}`],
      ],
    );
  });

  it('notes a locked file with an entry that says so, and a file whose status fails without one', () => {
    put(path.join(aiDir(), 'logs', 'crash.log'), 'a');
    put(path.join(aiDir(), 'logs', 'velk.log'), 'bb');
    // The two faults strike at different steps. When opening fails the size is already known, so
    // the note says 2 bytes and an explaining entry is stored; when the status fails there is no
    // size, so the note says 0 and no entry is made.
    injectFault({ op: 'open', path: 'velk.log', code: 'EBUSY' });
    injectFault({ op: 'stat', path: 'crash.log', code: 'EACCES' });
    const ctx = newPackContext();
    const info = collectProductFiles('VELK(AI)', ctx);
    assert.deepEqual([...ctx.entries.keys()], ['VELK-AI/logs/velk.log.读取失败.txt']);
    const body = text(ctx, 'VELK-AI/logs/velk.log.读取失败.txt');
    assert.match(body, new RegExp(`^${UNREADABLE_HEAD}\nEBUSY: .*\n$`));
    assert.deepEqual(
      ctx.notes.map((n) => [n.verdict, n.bytes]),
      [
        ['unreadable', 0],
        ['unreadable', 2],
      ],
    );
    // The explaining entry counts as a file, but its text is not charged to the byte total.
    assert.equal(info.files, 1);
    assert.equal(ctx.totalBytes, 0);
  });

  it('the account-picker product takes its four logs and their backups, scrubbed', () => {
    const d = path.join(installRoot(), 'LumaFilter');
    put(path.join(d, 'LumaACCPicker.exe'), 'MZ');
    // The list holds the four logs, two numbered backups and one name no rule takes. Each body has
    // an order number, so the count of replacements also tells how many files were scrubbed.
    for (const n of ['flow_stderr.log', 'update.log', 'app.log', 'flow.log', 'app.log.1', 'flow.log.12', 'other.log']) {
      put(path.join(d, 'logs', n), `${n} trade_no=123456789012345678901&x=1\n`);
    }
    put(path.join(d, 'configs', 'x.ini'), 'never');
    const ctx = newPackContext();
    const info = collectProductFiles('LUMA FILTER', ctx);
    // The four logs come in rule order, which is not alphabetical, and the backups follow them.
    assert.deepEqual(
      [...ctx.entries.keys()],
      [
        'LumaFilter/logs/flow_stderr.log',
        'LumaFilter/logs/update.log',
        'LumaFilter/logs/app.log',
        'LumaFilter/logs/flow.log',
        'LumaFilter/logs/app.log.1',
        'LumaFilter/logs/flow.log.12',
      ],
    );
    assert.equal(text(ctx, 'LumaFilter/logs/app.log'), 'app.log trade_no=***&x=1\n');
    // One replacement in each of the six stored files gives 6; other.log was never read, or it
    // would be 7. The replacement stops at the ampersand, so x=1 survives.
    assert.deepEqual([ctx.priv, ctx.cred], [6, 0]);
    assert.deepEqual(info.openedDirs, ['logs']);
  });
});

describe('a rule folder that is a link', () => {
  it('is not entered, and says so once', () => {
    const outside = path.join(root, 'outside-logs');
    put(path.join(outside, 'velk.log'), 'from elsewhere');
    // This file also creates the product folder, which has to exist before the link can be placed
    // in it.
    put(path.join(aiDir(), 'velk_selfcheck.log'), 'own');
    fs.symlinkSync(outside, path.join(aiDir(), 'logs'));
    const ctx = newPackContext();
    collectProductFiles('VELK(AI)', ctx);
    assert.deepEqual([...ctx.entries.keys()], ['VELK-AI/velk_selfcheck.log']);
    // Several rules look into logs, yet the link is noted once; the closing slash marks the note
    // as one about a folder.
    assert.deepEqual(
      ctx.notes.filter((n) => n.verdict === 'link').map((n) => n.rel),
      ['VELK-AI/logs/'],
    );
    // The hooks do not clear this folder, so the case removes it itself.
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('where a product is looked for', () => {
  // For diag, gone means that the setting names a folder that is not on disk, while null means
  // that nothing is set. The wanted object leaves out key and dir, which are not compared.
  const table: { what: string; diag: 'logs' | 'bare' | 'gone' | null; install: 'logs' | 'bare' | null; want: object; erased?: boolean }[] =
    [
      { what: 'a picked folder with logs wins over the install folder', diag: 'logs', install: 'logs', want: { source: 'diag' } },
      {
        what: 'a picked folder without logs is used all the same',
        diag: 'bare',
        install: 'logs',
        want: { source: 'diag', reason: 'noLogs' },
      },
      { what: 'a picked folder that vanished is erased', diag: 'gone', install: 'logs', want: { source: 'install' }, erased: true },
      { what: 'an install folder without logs', diag: null, install: 'bare', want: { source: 'install', reason: 'noLogs' } },
      { what: 'nothing on disk', diag: null, install: null, want: { source: null, reason: 'notInstalled' } },
    ];
  for (const c of table) {
    it(c.what, () => {
      const picked = path.join(root, 'picked');
      // The picked folder is shared by all rows and not cleared by the hooks; left over from an
      // earlier row, it would make the vanished one exist.
      fs.rmSync(picked, { recursive: true, force: true });
      if (c.diag === 'logs') fs.mkdirSync(path.join(picked, 'logs'), { recursive: true });
      if (c.diag === 'bare') fs.mkdirSync(picked, { recursive: true });
      if (c.diag) writeProductState('VELK(AI)', { diagDir: picked });
      if (c.install === 'logs') fs.mkdirSync(path.join(aiDir(), 'logs'), { recursive: true });
      if (c.install === 'bare') fs.mkdirSync(aiDir(), { recursive: true });
      const r = resolveProductRoot('VELK(AI)');
      const { key: _k, dir: _d, ...rest } = r;
      // The comparison is strict about keys: where the row wants no reason, the result must not
      // carry one, not even as undefined.
      assert.deepEqual(rest, c.want);
      if (c.erased) assert.equal(productState('VELK(AI)').diagDir, null);
    });
  }

  it('a picked folder without logs keeps its reason when logs lie beside the program', () => {
    const picked = path.join(root, 'picked2');
    put(path.join(picked, 'velk.log'), 'here');
    writeProductState('VELK(AI)', { diagDir: picked });
    const ctx = newPackContext();
    const info = collectProductFiles('VELK(AI)', ctx);
    // The reason speaks of the missing logs folder and not of the yield, so noLogs and one
    // collected file go together.
    assert.deepEqual([info.source, info.reason, info.files], ['diag', 'noLogs', 1]);
    assert.deepEqual([...ctx.entries.keys()], ['VELK-AI/velk.log']);
  });

  it('a vanished pick whose erasure cannot be written is ignored', () => {
    // The setting is written before the fault is armed, since the fault would stop this write as
    // well.
    writeProductState('VELK(AI)', { diagDir: path.join(root, 'nowhere') });
    injectFault({ op: 'writeFile', path: 'config.json', code: 'ENOSPC' });
    assert.equal(resolveProductRoot('VELK(AI)').reason, 'notInstalled');
    // The path is still in the settings afterwards: the failed write did not throw out of
    // resolveProductRoot and left the stored pick as it was.
    clearFaults();
    assert.equal(readSettings().products['VELK(AI)']!.diagDir, path.join(root, 'nowhere'));
  });

  it('an unknown key and a product without rules', () => {
    fs.mkdirSync(path.join(installRoot(), '4370', 'logs'), { recursive: true });
    put(path.join(installRoot(), '4370', 'logs', 'x.log'), 'x');
    const ctx = newPackContext();
    const unknown = collectProductFiles('NoSuchProduct', ctx);
    const norules = collectProductFiles('4370DUO', ctx);
    assert.deepEqual(unknown, { key: 'NoSuchProduct', dir: null, source: null, files: 0, reason: 'notInstalled', openedDirs: [] });
    // A product without rules is found on disk but gives no files even though its logs folder
    // holds one. It adds no note, unlike the unknown key, so the list below has a single line.
    assert.deepEqual([norules.files, norules.reason, norules.source], [0, 'noLogs', 'install']);
    assert.deepEqual(ctx.notes, [{ rel: 'NoSuchProduct', verdict: 'missing', bytes: 0, why: 'reason=notInstalled' }]);
  });
});

describe("the launcher's own logs", () => {
  const logs = () => path.join(root, 'launcher-logs');
  beforeEach(() => fs.rmSync(logs(), { recursive: true, force: true }));

  // Update.log would sort after main.log by name, but the launcher's main logs go last so that the
  // small logs are not crowded out of the budget. A main log over the per-file limit is cut to its
  // tail first, and the oldest archives are the ones dropped.
  it('takes the other logs first, then main.log and its archives newest first, until the budget is used', () => {
    put(path.join(logs(), 'main.log'), 2.2 * MiB);
    for (const n of ['main.old.log', 'main.old2.log', 'main.old3.log', 'main.old4.log', 'main.old5.log'])
      put(path.join(logs(), n), 2.2 * MiB);
    put(path.join(logs(), 'update.log'), 'u');
    put(path.join(logs(), 'lockfix.log'), 'l');
    // A name that is no log is passed over without a note.
    put(path.join(logs(), 'notes.md'), 'not a log');
    const ctx = newPackContext();
    collectLauncherLogs(ctx, logs());
    assert.deepEqual(verdicts(ctx), [
      'taken launcher/lockfix.log',
      'taken launcher/update.log',
      'truncated launcher/main.log',
      'truncated launcher/main.old.log',
      'truncated launcher/main.old2.log',
      'truncated launcher/main.old3.log',
      'skippedBudget launcher/main.old4.log',
      'skippedBudget launcher/main.old5.log',
    ]);
  });

  it('never opens a named pipe, and notes a folder with a log name as unreadable', () => {
    fs.mkdirSync(logs(), { recursive: true });
    // Opening a pipe for reading waits until something writes to it, so a collector that opened
    // this one would hang. The kind of file has to be known before the open.
    execFileSync('mkfifo', [path.join(logs(), 'pipe.log')]);
    fs.mkdirSync(path.join(logs(), 'old.log'));
    const ctx = newPackContext();
    collectLauncherLogs(ctx, logs());
    assert.deepEqual(verdicts(ctx), ['unreadable launcher/old.log', 'unreadable launcher/pipe.log']);
    // The pipe gets the fixed text, while the folder's entry carries the system's own error from
    // trying to read it.
    assert.equal(text(ctx, 'launcher/pipe.log.读取失败.txt'), `${UNREADABLE_HEAD}\n${NOT_A_FILE}\n`);
    assert.match(text(ctx, 'launcher/old.log.读取失败.txt'), /EISDIR/);
  });

  it('a file named like the entry that explains a failure neither replaces it nor is replaced', () => {
    // "a.log" fails before "a.log.读取失败.txt" is reached; "main.log.读取失败.txt" is taken before "main.log" fails.
    for (const n of ['a.log', 'a.log.读取失败.txt', 'main.log', 'main.log.读取失败.txt']) put(path.join(logs(), n), `${n}\n`);
    // The pattern is tied to the end of the path, so only the two plain logs fail and the files
    // with the longer names still open.
    injectFault({ op: 'open', path: /\/(?:a|main)\.log$/, code: 'EBUSY' });
    const ctx = newPackContext();
    collectLauncherLogs(ctx, logs());
    assert.deepEqual([...ctx.entries.keys()], ['launcher/a.log.读取失败.txt', 'launcher/main.log.读取失败.txt']);
    assert.match(text(ctx, 'launcher/a.log.读取失败.txt'), /^这个文件读不出来/);
    assert.equal(text(ctx, 'launcher/main.log.读取失败.txt'), 'main.log.读取失败.txt\n');
    // Only two of the four files yield an entry, and the name clash must not be counted twice
    // against the entry cap.
    assert.equal(ctx.count, ctx.entries.size);
  });

  it('passes over links, to a file outside or to another log, with a line for each', () => {
    const outside = path.join(root, 'outside', 'secret.txt');
    put(outside, "not the launcher's");
    put(path.join(logs(), 'main.log'), 'm');
    fs.symlinkSync(outside, path.join(logs(), 'leak.log'));
    fs.symlinkSync(path.join(logs(), 'main.log'), path.join(logs(), 'main.old.log'));
    const ctx = newPackContext();
    collectLauncherLogs(ctx, logs());
    // The notes stand where the files would have stood: leak.log among the other logs,
    // main.old.log after main.log. Unlike links inside a product folder, these do leave a note.
    assert.deepEqual(verdicts(ctx), ['link launcher/leak.log', 'taken launcher/main.log', 'link launcher/main.old.log']);
    assert.deepEqual([...ctx.entries.keys()], ['launcher/main.log']);
  });

  it('a missing folder is nothing, one that cannot be listed is one note', () => {
    const ctx = newPackContext();
    collectLauncherLogs(ctx, logs());
    assert.deepEqual(ctx.notes, []);
    // The folder has to exist now, or the second call would end like the first, with nothing to
    // report. The same context serves both calls, so the one note comes from the second.
    fs.mkdirSync(logs(), { recursive: true });
    injectFault({ op: 'readdir', path: 'launcher-logs', code: 'EACCES' });
    collectLauncherLogs(ctx, logs());
    assert.deepEqual(verdicts(ctx), ['unreadable launcher/']);
  });

  it('stores the cleaned text as UTF-8, a byte-order mark and a cut character included', () => {
    put(path.join(logs(), 'a.log'), '\ufeffC:\\Users\\bob\\x\n');
    const ctx = newPackContext();
    collectLauncherLogs(ctx, logs());
    // The byte-order mark stays at the front, and only the user name in the path is replaced,
    // which counts as one private item.
    assert.equal(text(ctx, 'launcher/a.log'), '\ufeffC:\\Users\\<用户名>\\x\n');
    assert.equal(ctx.priv, 1);
    const file = path.join(logs(), 'b.log');
    // The first character takes three bytes, so the file is MAX_PER_FILE + 2 bytes long and the
    // tail begins at that character's last byte. Alone it is not valid UTF-8 and reads as one
    // replacement character, directly after the note line.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('中'), Buffer.from('x'.repeat(MAX_PER_FILE - 1))]));
    assert.ok(readForPack(file, MAX_PER_FILE).bytes.toString('utf8').includes('字节\n\ufffdx'));
  });
});
