/*
 * Calls the host's bridge operations by name through a test bridge, on top of a fake desktop
 * rooted in a temporary folder. A test first sets up folders, stored state, settings, environment
 * switches or faults, then calls an operation and compares its answer, the log lines and what the
 * fake desktop recorded. The desktop, bridge registrations, injected faults and environment are
 * shared by the whole process, so they are set up before and undone after each test. The catalog
 * and the log level are not covered by those hooks; the tests that change them put them back
 * themselves.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { serveTestBridge, type BridgeCall, type RawCall } from '../test/bridgeCaller.ts';
import { catalogItem as item } from '../test/catalogItem.ts';
import { tempRoot } from '../test/hostHarness.ts';
import type { ProductListEntry } from '../bridge/records.ts';
import { applyCatalog, resetCatalog } from './delivery/catalog.ts';
import { DEFAULT_PLATFORM_BASE } from './account/base.ts';
import { registerHostOps } from './hostOps.ts';
import { resetIpc } from './floor/ipc.ts';
import { clearFaults, injectFault } from './floor/fsx.ts';
import { captureLog, logDirPath, logLevels, type CapturedLog } from './floor/logger.ts';
import { dataDir, productInstallDir, readSettings, writeProductState, writeSettings } from './host/settings.ts';
import { mergeServerJson } from '../servers/shared/serverJson.ts';

/**
 * dataDir() is asked at each call, not at load time, when beforeEach has not yet put the fake
 * desktop in place.
 */
const writeServerJson = (keys: Record<string, unknown>): string => mergeServerJson(dataDir(), keys);

let root: string;
let d: FakeDesktop;
let undo: () => void;
let call: BridgeCall;
let raw: RawCall;
let cap: CapturedLog;
/**
 * Snapshot taken at load time. afterEach hands out a new copy of it, so a switch set by one test,
 * such as HARNESS_OFFSCREEN, reaches neither the next test nor the snapshot.
 */
const env = { ...process.env };

beforeEach(async () => {
  root = tempRoot();
  d = fakeDesktop({ root });
  undo = useDesktop(d);
  cap = captureLog();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  // The tests use raw where the argument is deliberately of the wrong type.
  ({ call, raw } = await serveTestBridge(d, registerHostOps));
});
afterEach(() => {
  cap.stop();
  clearFaults();
  resetIpc();
  undo();
  process.env = { ...env };
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a product count as installed by creating its folder with one file in it. It writes no
 * product state, so version and title stay empty unless the test also calls writeProductState.
 */
function place(key: string, subDir: string, file = 'a.dll'): string {
  const dir = productInstallDir(key, subDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), 'x');
  return dir;
}

/**
 * Asks again at each use, so a test can change the disk between two calls and see the list follow.
 */
const products = async () => (await call('getProducts')) as ProductListEntry[];

describe('getProducts', () => {
  it('lists the built-in rows in order, the standard network line only once installed and then last', async () => {
    // The internal edition's network line is here although nothing is installed; the standard
    // edition's is missing until its folder exists.
    const base = ['4370DUO(内部版)', '4370DUO(内部版)#_NETPAK', '4370DUO', '4370DUO#_GAUGE', 'VELK(AI)', 'LUMA FILTER'];
    assert.deepEqual(
      (await products()).map((p) => p.key),
      base,
    );
    place('4370DUO#_NETPAK', '4370_NETPAK_STD', 'setup.exe');
    const list = await products();
    assert.deepEqual(
      list.map((p) => p.key),
      [...base, '4370DUO#_NETPAK'],
    );
    assert.equal(list.at(-1)!.installed, true);
  });

  it('gives exactly the entry fields, in order, with their defaults', async () => {
    const ai = (await products()).find((p) => p.key === 'VELK(AI)')!;
    // Compared as lists of pairs because deepEqual ignores the key order of plain objects but not
    // the order of array elements.
    assert.deepEqual(
      Object.entries(ai),
      Object.entries({
        key: 'VELK(AI)',
        thumb: 'AI',
        canLaunch: true,
        exe: 'VELK.exe',
        multiPkg: false,
        installedPkg: null,
        pkgTitle: null,
        legacyInstalled: false,
        tutorial: false,
        installed: false,
        installedVer: null,
        pendingVer: null,
        pendingForce: null,
        lastNote: null,
        noteHistory: [],
        catalogText: null,
      }),
    );
  });

  it('reads a hand-edited state field of the wrong kind as absent', async () => {
    const note = { ver: '1.0', note: 'n', at: 5 };
    // The cast gets the wrong kinds past the type check. Each bad field falls back to null by
    // itself, and the history is filtered entry by entry: of the three entries the well-formed
    // note stays, while the one with a numeric version and the null are dropped.
    writeProductState('LUMA FILTER', {
      installedVer: 7,
      pendingForce: 'yes',
      lastNote: 'x',
      noteHistory: [note, { ver: 1 }, null],
      pkgTitle: {},
    } as never);
    const e = (await products()).find((p) => p.key === 'LUMA FILTER')!;
    assert.deepEqual([e.installedVer, e.pendingForce, e.lastNote, e.noteHistory, e.pkgTitle], [null, null, null, [note], null]);
  });

  it('reads the installed package line for a multi-package product', async () => {
    const note = { ver: '2.0', note: 'n', at: 1 };
    writeProductState('4370DUO#A', {
      installedVer: '2.0',
      pendingVer: '2.1',
      pendingForce: false,
      lastNote: note,
      noteHistory: [note],
      pkgTitle: 'Line A',
    });
    // State under the product's own key competes with that of the package line. Version 2.0 and
    // "Line A" must win over 0.9 and "old", because the folder placed below belongs to the package
    // line.
    writeProductState('4370DUO', { installedVer: '0.9', pkgTitle: 'old' });
    place('4370DUO#A', '4370_A');
    const e = (await products()).find((p) => p.key === '4370DUO')!;
    assert.deepEqual(
      { ...e },
      {
        key: '4370DUO',
        thumb: 'DMA',
        canLaunch: false,
        exe: null,
        multiPkg: true,
        installedPkg: '4370DUO#A',
        pkgTitle: 'Line A',
        legacyInstalled: false,
        tutorial: false,
        installed: true,
        installedVer: '2.0',
        pendingVer: '2.1',
        pendingForce: false,
        lastNote: note,
        noteHistory: [note],
        catalogText: null,
      },
    );
    // The state record for 4370DUO already existed above while legacyInstalled was false; the
    // folder under the product's own key is what turns it true.
    place('4370DUO', '4370');
    assert.equal((await products()).find((p) => p.key === '4370DUO')!.legacyInstalled, true);
  });

  it('says a tutorial exists for the installed line, and never for a tool line', async () => {
    writeProductState('4370DUO#A', { installedVer: '1' });
    const dir = place('4370DUO#A', '4370_A');
    fs.mkdirSync(path.join(dir, '教程'));
    fs.writeFileSync(path.join(dir, '教程', 'index.html'), '<p>t</p>');
    // The tool line gets a tutorial page on disk as well, so the false expected for it does not
    // come from an empty folder.
    const gauge = place('4370DUO#_GAUGE', '4370_GAUGE');
    fs.mkdirSync(path.join(gauge, 'tutorial'));
    fs.writeFileSync(path.join(gauge, 'tutorial', 'index.html'), '<p>t</p>');
    const list = await products();
    assert.equal(list.find((p) => p.key === '4370DUO')!.tutorial, true);
    assert.equal(list.find((p) => p.key === '4370DUO#_GAUGE')!.tutorial, false);
  });
});

describe('getProducts with a catalog', () => {
  // An applied catalog outlives the test, and the file-level afterEach does not reset it; left in
  // place it would reorder the lists of later tests.
  afterEach(resetCatalog);

  it('takes order, listing and texts from the catalog; an unreleased catalog product shows once on disk, at the end', async () => {
    // Order -1 moves LUMA FILTER from last to first, and it stays listed without a release because
    // it is a built-in row. New, at 25, lands between 4370DUO and its gauge line. Quiet has the
    // lowest order, -50, but no release, so it is absent at first.
    applyCatalog(
      [item('New', { order: 25 }), item('Quiet', { hasRelease: false, order: -50 }), item('LUMA FILTER', { order: -1, hasRelease: false })],
      true,
    );
    const keys = async () => (await products()).map((p) => p.key);
    assert.deepEqual(await keys(), [
      'LUMA FILTER',
      '4370DUO(内部版)',
      '4370DUO(内部版)#_NETPAK',
      '4370DUO',
      'New',
      '4370DUO#_GAUGE',
      'VELK(AI)',
    ]);
    const fresh = (await products()).find((p) => p.key === 'New')!;
    assert.deepEqual(
      [fresh.thumb, fresh.canLaunch, fresh.catalogText],
      ['NEW', false, { nameZh: 'New 中', nameEn: 'New en', tagZh: '', tagEn: '' }],
    );
    // Once its folder exists Quiet is listed, but at the end: its order of -50 does not bring it
    // to the front.
    place('Quiet', 'VELK_quiet');
    assert.equal((await keys()).at(-1), 'Quiet');
  });
});

describe('checkPath and pickDir', () => {
  it('judges the product folder, or the install root for no key or an unknown one', async () => {
    // The space in the folder name is what gives softBad; the product folder below it inherits
    // that verdict because the whole path is judged.
    writeSettings({ installDir: path.join(root, 'My Games') });
    const table: [unknown, string, string][] = [
      ['VELK(AI)', path.join(root, 'My Games', 'VELK-AI'), 'softBad'],
      ['nope', path.join(root, 'My Games'), 'softBad'],
      [undefined, path.join(root, 'My Games'), 'softBad'],
      [42, path.join(root, 'My Games'), 'softBad'],
    ];
    for (const [key, dir, verdict] of table) assert.deepEqual(await raw('checkPath', key), { verdict, dir }, String(key));
  });

  it('answers the picked folder by its verdict', async () => {
    // The ampersand makes the path hardBad and refused, the space only adds a warning, and the
    // plain path has neither. With null or an empty text no folder was chosen, so the answer
    // carries no code.
    const table: [string | null, unknown][] = [
      ['D:\\Games & Tools', { ok: false, code: 'badPath', dir: 'D:\\Games & Tools' }],
      ['D:\\My Games', { ok: true, dir: 'D:\\My Games', warn: 'softPath' }],
      ['D:\\Games', { ok: true, dir: 'D:\\Games' }],
      [null, { ok: false }],
      ['', { ok: false }],
    ];
    for (const [picked, want] of table) {
      d.dialogAnswers.push(picked);
      assert.deepEqual(await call('pickDir'), want, String(picked));
    }
    assert.deepEqual(d.dialogCalls[0], { kind: 'folder', title: '选一个文件夹放下载的产品', allowCreate: true });
    // One warning for five picks: the soft verdict and the two empty answers log nothing.
    assert.deepEqual(cap.texts('warn'), ['[dir:pick] 拒绝一个含非 ASCII 字符的安装位置: D:\\Games & Tools']);
  });
});

describe('openDir and openInstallDir', () => {
  it('opens the install root, or says why not', async () => {
    const inst = path.join(root, 'inst');
    writeSettings({ installDir: inst });
    assert.deepEqual(await call('openDir'), { ok: false, code: 'notFound', dir: inst });
    assert.deepEqual(cap.texts('warn'), []);
    // A plain file in the folder's place: statSync succeeds without an error code, so msg falls
    // back to "notDir".
    fs.writeFileSync(inst, 'a file');
    assert.deepEqual(await call('openDir'), { ok: false, code: 'notDir', msg: 'notDir', dir: inst });
    assert.match(cap.texts('warn')[0]!, /^\[dir:open\] 安装位置不是可打开的文件夹 code=notDir dir=/);
    fs.rmSync(inst);
    fs.mkdirSync(inst);
    d.openPathError = 'no file manager';
    assert.deepEqual(await call('openDir'), { ok: false, msg: 'no file manager', dir: inst });
    d.openPathError = '';
    assert.deepEqual(await call('openDir'), { ok: true, dir: inst });
    // Two entries for four calls. The missing folder and the plain file were answered before the
    // shell was asked, while the opening that failed is recorded too.
    assert.deepEqual(d.opened, [inst, inst]);
  });

  it("opens a product's folder, muted in automation mode", async () => {
    assert.deepEqual(await call('openInstallDir', ''), { ok: false, msg: '未知产品' });
    assert.deepEqual(await call('openInstallDir', 'nope'), { ok: false, msg: '未知产品' });
    assert.deepEqual(await call('openInstallDir', 'VELK(AI)'), { ok: false, msg: '安装目录还不存在，先装一次这个产品' });
    const dir = place('VELK(AI)', 'VELK-AI');
    d.openPathError = 'denied';
    assert.deepEqual(await call('openInstallDir', 'VELK(AI)'), { ok: false, msg: 'denied' });
    d.openPathError = '';
    assert.deepEqual(await call('openInstallDir', 'VELK(AI)'), { ok: true, dir });
    process.env.HARNESS_OFFSCREEN = '1';
    assert.deepEqual(await call('openInstallDir', 'VELK(AI)'), { ok: true, dir, harnessMuted: true });
    // The muted call adds no entry; these two are the denied opening and the successful one.
    assert.deepEqual(d.opened, [dir, dir]);
    assert.ok(cap.texts('info').includes(`[harness] 已屏蔽打开安装目录: ${dir}`));
  });
});

describe('automatic sign-in and the account address', () => {
  it('answers "harness" in automation mode unless told otherwise, and hands over to the account client', async () => {
    process.env.HARNESS_OFFSCREEN = '1';
    assert.deepEqual(await call('platformResume'), { ok: false, code: 'harness', msg: '', httpStatus: 0 });
    assert.equal(await call('platformBase'), DEFAULT_PLATFORM_BASE);
    // Lets the resumption through in automation mode. The account client then answers for itself,
    // here that no sign-in is remembered.
    process.env.PLATFORM_RESUME_OK = '1';
    const noToken = { ok: false, code: 'no_token', msg: '没有记住的登录', httpStatus: 0 };
    assert.deepEqual(await call('platformResume'), noToken);
    delete process.env.HARNESS_OFFSCREEN;
    assert.deepEqual(await call('platformResume'), noToken);
    // An address in "server.json" is answered without waiting for the pushed one.
    writeServerJson({ platform_base: 'https://acct.example/' });
    // The slash at the end of the stored address is dropped. Automation mode is off by now, so
    // this call takes the platformBaseSettled branch.
    assert.equal(await call('platformBase'), 'https://acct.example');
  });
});

describe('setDebug and openLogDir', () => {
  // The handler converts with Boolean(), so a non-empty text counts as on, while 0 and a missing
  // argument count as off.
  const rows: [arg: unknown, on: boolean][] = [
    [true, true],
    ['yes', true],
    [0, false],
    [undefined, false],
  ];
  for (const [arg, on] of rows) {
    it(`setDebug(${JSON.stringify(arg)}) switches the level and stores ${on}`, async () => {
      assert.equal(await raw('setDebug', arg), undefined);
      assert.deepEqual(logLevels(), on ? { file: 'debug', console: 'debug' } : { file: 'info', console: 'warn' });
      assert.equal(readSettings().debug, on);
    });
  }

  it('switches the level even when the setting cannot be written', async () => {
    await call('setDebug', false);
    // Both writing and renaming config.json fail, so the stored value must still be the false from
    // the line above once the faults are cleared.
    injectFault({ op: ['writeFile', 'rename'], path: /config\.json/, code: 'EACCES' });
    assert.equal(await call('setDebug', true), undefined);
    assert.equal(logLevels().file, 'debug');
    clearFaults();
    assert.equal(readSettings().debug, false);
    // The log level is not restored by afterEach, so it is put back here for the tests that
    // follow.
    await call('setDebug', false);
  });

  it("opens the logs folder, answers the system's error text, and fails when the folder cannot be made", async () => {
    assert.equal(await call('openLogDir'), '');
    assert.deepEqual(d.opened, [logDirPath()]);
    assert.ok(fs.statSync(logDirPath()).isDirectory());
    d.openPathError = '找不到文件管理器';
    assert.equal(await call('openLogDir'), '找不到文件管理器');
    // With the folder gone, opening it has to create it again, and that runs into the mkdir fault.
    // This operation rejects instead of answering with a record.
    fs.rmSync(logDirPath(), { recursive: true });
    injectFault({ op: 'mkdir', code: 'EACCES' });
    await assert.rejects(call('openLogDir'), /EACCES/);
    clearFaults();
  });
});
