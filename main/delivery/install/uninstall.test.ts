/*
 * Exercises uninstalling on a real temporary folder with a fake desktop: which files, state
 * fields, manifest and shortcuts go, and which requests are refused with nothing deleted. `setup`
 * builds the root and the settings, `place` puts an installed product there, and `teardown` undoes
 * faults, in-flight marks and desktop before it removes the root. Later groups cover the removal
 * of sibling package lines and the same calls made through the bridge. Most tests compare the
 * whole result object, so a changed reason or detail text breaks them.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import { serveTestBridge } from '../../../test/bridgeCaller.ts';
import { useManualClock } from '../../../test/manualClock.ts';
import { clearFaults, injectFault } from '../../floor/fsx.ts';
import { resetIpc } from '../../floor/ipc.ts';
import { captureLog } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { productInstallDir, productState, readSettings, writeProductState, writeSettings } from '../../host/settings.ts';
import { registerUpdateIpc } from '../updateIpc.ts';
import { claimPipeline, downloadStarted, resetInflight } from '../inflight.ts';
import { manifestPath } from '../verify/manifest.ts';
import { uninstallProduct, uninstallSiblings } from './uninstall.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

/**
 * The base product. Its package lines add `#` and a code to this key, as in `4370DUO#A`.
 */
const MAIN = '4370DUO';
const AI = 'VELK(AI)';

/**
 * Reassigned by `setup` for each run, so tests must read these inside their bodies and not while
 * the suites are being declared.
 */
let root: string;
let d: FakeDesktop;
let undoDesktop: () => void;

/**
 * The platform matters only for the shortcut tests; the others run on the simulated Linux.
 */
function setup(platform: NodeJS.Platform = 'linux'): void {
  root = tempRoot('velk-uninst-');
  d = fakeDesktop({ root, platform });
  undoDesktop = useDesktop(d);
  writeSettings({ installDir: path.join(root, 'inst') });
}

/**
 * Faults and in-flight marks outlive a single test unless they are cleared, and a leftover mark
 * would make the next uninstall refuse.
 */
function teardown(): void {
  clearFaults();
  resetInflight();
  undoDesktop();
  fs.rmSync(root, { recursive: true, force: true });
}

/** Puts files of a product on disk with a recorded version and a manifest. */
function place(key: string, files: Record<string, string> = { 'a.dll': 'a', 'sub/b.exe': 'b' }): string {
  const def = productByKey(key)!;
  const dir = productInstallDir(key, def.subDir);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  // The version record and the manifest are written directly, without an install, so these tests
  // do not depend on the download or the extraction.
  writeProductState(key, { installedVer: '1.0.0' });
  fs.mkdirSync(path.dirname(manifestPath(key)), { recursive: true });
  fs.writeFileSync(manifestPath(key), JSON.stringify({ product: key, version: '1.0.0', files: [] }));
  return dir;
}

describe('uninstallProduct', () => {
  beforeEach(() => setup());
  afterEach(() => teardown());

  it('removes the folder and the manifest and clears only the install fields', () => {
    const dir = place(MAIN, { 'a.dll': 'a', 'config.ini': 'mine' });
    const note = { ver: '1.0.0', note: 'n', at: 1 };
    // Fills the fields that must go and those that must stay, so the comparison below shows both.
    // The pin, the note history and the title survive; the installed version, the pending version
    // and the last note become null.
    writeProductState(MAIN, { pendingVer: '1.1.0', lastNote: note, pinnedVer: '1.0.0', noteHistory: [note], pkgTitle: 'T' });
    writeSettings({ installedVer: '1.0.0' });
    const cap = captureLog();
    assert.deepEqual(uninstallProduct(MAIN), { ok: true });
    cap.stop();
    assert.equal(fs.existsSync(dir), false, 'customer-owned files go with the folder');
    assert.equal(fs.existsSync(manifestPath(MAIN)), false);
    assert.deepEqual(productState(MAIN), {
      installedVer: null,
      pendingVer: null,
      lastNote: null,
      pinnedVer: '1.0.0',
      noteHistory: [note],
      pkgTitle: 'T',
    });
    // The top-level version belongs to the main product and is cleared with it. A later test
    // checks that another product leaves it alone.
    assert.equal(readSettings().installedVer, null);
    assert.ok(cap.texts('info').includes(`[uninstall] 已卸载 product=${MAIN} dir=${dir}`));
  });

  it('removes a folder link the customer made as a link, and leaves what it points to', () => {
    const elsewhere = path.join(root, 'other-drive', 'models');
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'a.velk'), 'model');
    const dir = place(AI, { 'VELK.exe': 'x' });
    // The link sits inside the product folder while its target lies outside, so a removal that
    // followed links would delete the customer's models.
    fs.symlinkSync(elsewhere, path.join(dir, 'models'), 'dir');
    const cap = captureLog();
    assert.deepEqual(uninstallProduct(AI), { ok: true });
    cap.stop();
    assert.equal(fs.existsSync(dir), false);
    assert.equal(fs.readFileSync(path.join(elsewhere, 'a.velk'), 'utf8'), 'model');
  });

  it('leaves the top-level version alone for other products', () => {
    writeSettings({ installedVer: '1.0.0' });
    place(AI, { 'VELK.exe': 'x' });
    assert.equal(uninstallProduct(AI).ok, true);
    assert.equal(readSettings().installedVer, '1.0.0');
  });

  // `kept` marks the refusals after which the main product's files and its recorded version are
  // checked as well.
  type Row = { name: string; key: string; setup?: () => void; want: object; kept?: boolean };
  const rows: Row[] = [
    { name: 'unknown key', key: 'NOPE', want: { ok: false, reason: 'server', detail: '未知产品:NOPE' } },
    {
      name: 'downloading',
      key: MAIN,
      // A download in progress and a claimed pipeline are two separate marks. Either one alone
      // must block the uninstall, which is why the next row sets the other.
      setup: () => void downloadStarted(MAIN, { ctl: new AbortController(), stop: null }),
      want: { ok: false, reason: 'writeFail', detail: '正在下载/安装中，请等它结束或取消后再卸载' },
      kept: true,
    },
    {
      name: 'install pipeline running',
      key: MAIN,
      setup: () => void claimPipeline(MAIN),
      want: { ok: false, reason: 'writeFail', detail: '正在下载/安装中，请等它结束或取消后再卸载' },
      kept: true,
    },
    { name: 'another line installing', key: MAIN, setup: () => void claimPipeline('4370DUO#A'), want: { ok: true } },
    { name: 'not on disk', key: AI, want: { ok: false, reason: 'notInstalled' } },
  ];
  for (const r of rows) {
    it(r.name, () => {
      // The main product is placed in every row. The row for a product not on disk asks about a
      // different key, so its refusal comes with another product installed.
      const dir = place(MAIN);
      r.setup?.();
      assert.deepEqual(uninstallProduct(r.key), r.want);
      if (r.kept) {
        assert.ok(fs.existsSync(path.join(dir, 'a.dll')));
        assert.equal(productState(MAIN).installedVer, '1.0.0');
      }
    });
  }

  // A customer can point a product at any folder. Deleting that folder whole would take unrelated
  // files with it, so its last component has to match the product's own folder name.
  it("refuses a folder override that is not the product's own folder", () => {
    const other = path.join(root, 'Documents');
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, 'thesis.docx'), 'years of work');
    // The version is recorded as installed, so the folder name is the only thing left to refuse
    // on.
    writeProductState(MAIN, { installDir: other, installedVer: '1.0.0' });
    const cap = captureLog();
    const r = uninstallProduct(MAIN);
    cap.stop();
    assert.deepEqual(r, { ok: false, reason: 'notInstalled', detail: `安装目录异常（非产品专属目录），拒绝删除: ${other}` });
    assert.ok(fs.existsSync(path.join(other, 'thesis.docx')));
    assert.equal(cap.texts('error').length, 1);
  });

  it('removes a recorded install whose program or whole folder was deleted by hand, and refuses what was never installed', () => {
    const dir = place(AI, { 'VELK.exe': 'x', '_internal/lib.dll': 'l' });
    // The program is gone but `_internal` is still there. The recorded version must be enough to
    // allow the removal, or the leftovers could never be cleared.
    fs.rmSync(path.join(dir, 'VELK.exe'));
    assert.deepEqual(uninstallProduct(AI), { ok: true });
    assert.equal(fs.existsSync(dir), false);
    assert.equal(productState(AI).installedVer, null);
    place(AI, { 'VELK.exe': 'x' });
    // Now the whole folder is missing while the record remains, and uninstalling succeeds by
    // clearing the record.
    fs.rmSync(dir, { recursive: true });
    assert.deepEqual(uninstallProduct(AI), { ok: true }, 'nothing left on disk: the record goes');
    assert.equal(productState(AI).installedVer, null);
    // Neither folder nor record is left after the previous call, so the same request is now
    // refused.
    assert.deepEqual(uninstallProduct(AI), { ok: false, reason: 'notInstalled' });
  });

  it('refuses a product folder that is not a full path, wherever the launcher was started', () => {
    const cwd = path.join(root, 'started-here');
    // A folder of the right name with a program in it waits in the working directory. If the
    // relative path were resolved from there, it would pass for the product and be deleted.
    fs.mkdirSync(path.join(cwd, 'VELK-AI'), { recursive: true });
    fs.writeFileSync(path.join(cwd, 'VELK-AI', 'VELK.exe'), 'not the installed one');
    const was = process.cwd();
    // The working directory belongs to the whole process, so it is put back in `finally` even when
    // an assertion fails.
    process.chdir(cwd);
    try {
      writeProductState(AI, { installDir: 'VELK-AI', installedVer: '1.0.0' });
      const cap = captureLog();
      const r = uninstallProduct(AI);
      cap.stop();
      assert.deepEqual(r, { ok: false, reason: 'badPath', detail: 'VELK-AI' });
      assert.ok(fs.existsSync(path.join(cwd, 'VELK-AI', 'VELK.exe')), 'nothing deleted');
      assert.equal(productState(AI).installedVer, '1.0.0');
    } finally {
      process.chdir(was);
    }
  });

  it("an override whose last component is subDir in another case is the product's folder", () => {
    // The product's folder is named `VELK-AI`, and this override spells it in lower case. The
    // folder name check must ignore case.
    const own = path.join(root, 'elsewhere', 'velk-ai');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'VELK.exe'), 'x');
    writeProductState(AI, { installDir: own, installedVer: '1.0.0' });
    assert.deepEqual(uninstallProduct(AI), { ok: true });
    assert.equal(fs.existsSync(own), false);
  });

  describe('a busy folder', () => {
    // The waits between attempts run on this clock, which adds them up in `sleptSync`, so the
    // tests can check their exact length.
    const manual = useManualClock();

    it('is tried again with growing waits', () => {
      const dir = place(MAIN);
      // The first two removals fail and the third works, so exactly two waits are expected: 200
      // and 400 ms, 600 in all.
      injectFault({ op: 'rm', path: dir, code: 'EBUSY', times: 2 });
      assert.deepEqual(uninstallProduct(MAIN), { ok: true });
      assert.equal(manual.clock.sleptSync, 200 + 400);
      assert.equal(fs.existsSync(dir), false);
    });

    it('that stays busy fails with the error and leaves the state', () => {
      const dir = place(MAIN);
      // Without `times` the fault stays for every attempt. Five waits are made, 3000 ms together,
      // before the error is returned.
      injectFault({ op: 'rm', path: dir, code: 'EBUSY' });
      const cap = captureLog();
      const r = uninstallProduct(MAIN);
      cap.stop();
      assert.equal(r.ok, false);
      assert.equal((r as { reason: string }).reason, 'writeFail');
      assert.match((r as { detail: string }).detail, /^EBUSY/);
      assert.equal(manual.clock.sleptSync, 200 + 400 + 600 + 800 + 1000);
      // The record and the manifest must outlive a failed removal, so that the product still
      // counts as installed and can be uninstalled again.
      assert.equal(productState(MAIN).installedVer, '1.0.0');
      assert.ok(fs.existsSync(manifestPath(MAIN)));
      assert.ok(cap.texts('error')[0]!.startsWith(`[uninstall] 删除目录失败(多半产品正在运行) product=${MAIN}`));
    });

    it('a failure that is not a busy file is not retried', () => {
      const dir = place(MAIN);
      // `EIO` does not mean that a file is in use, so waiting would not help; zero sleep proves
      // that it gave up at once.
      injectFault({ op: 'rm', path: dir, code: 'EIO' });
      assert.equal(uninstallProduct(MAIN).ok, false);
      assert.equal(manual.clock.sleptSync, 0);
    });
  });
});

describe('shortcut removal', () => {
  // Only the cleanup is shared: `setup` needs the platform, so each test calls it itself.
  afterEach(() => teardown());

  for (const platform of ['win32', 'linux'] as const) {
    it(`on ${platform}`, () => {
      setup(platform);
      const desk = d.paths.known('desktop');
      const link = { target: 'x', workingDir: 'y', description: 'z' };
      // Two links lie on the desktop: the product's own, and one of the customer's that must
      // survive.
      d.shortcuts?.files.set(path.join(desk, 'VELK AI.lnk'), link);
      d.shortcuts?.files.set(path.join(desk, 'my own.lnk'), link);
      place(AI, { 'VELK.exe': 'x' });
      assert.deepEqual(uninstallProduct(AI), { ok: true });
      // The simulated Linux desktop has no shortcut store, so the list is empty there, and the
      // uninstall still has to succeed.
      assert.deepEqual([...(d.shortcuts?.files.keys() ?? [])], platform === 'win32' ? [path.join(desk, 'my own.lnk')] : []);
    });
  }
});

describe('uninstallSiblings', () => {
  beforeEach(() => setup());
  afterEach(() => teardown());

  it('removes line A and the combined package before line B', () => {
    const a = place('4370DUO#A');
    const combined = place(MAIN);
    const b = place('4370DUO#B');
    // A tool line shares the base key but is not an alternative package, so switching to line B
    // must leave it installed.
    const gauge = place('4370DUO#_GAUGE');
    const cap = captureLog();
    assert.deepEqual(uninstallSiblings('4370DUO#B'), { ok: true });
    cap.stop();
    assert.equal(fs.existsSync(a), false);
    assert.equal(fs.existsSync(combined), false);
    assert.ok(fs.existsSync(b), 'the line about to be installed stays');
    assert.ok(fs.existsSync(gauge), 'tool lines are no package lines');
    // The log lines also prove the order: line A goes first, then the combined package.
    assert.deepEqual(
      cap.texts('info').filter((t) => t.startsWith('[pkg]')),
      ['[pkg] 换包：先卸掉 4370DUO#A，再装 4370DUO#B', '[pkg] 换包：先卸掉 4370DUO，再装 4370DUO#B'],
    );
  });

  it('a failure on line A leaves the combined package untouched', () => {
    const a = place('4370DUO#A');
    const combined = place(MAIN);
    // `EIO` is not retried, so line A fails at once. The removal has to stop there instead of
    // going on to the next sibling.
    injectFault({ op: 'rm', path: a, code: 'EIO' });
    const r = uninstallSiblings('4370DUO#B');
    assert.equal(r.ok, false);
    assert.equal((r as { reason: string }).reason, 'writeFail');
    assert.ok(fs.existsSync(path.join(combined, 'a.dll')));
    assert.equal(productState(MAIN).installedVer, '1.0.0');
  });

  // In order: a base without a line, a tool line, a line of an unknown product, a malformed line
  // code and no key at all. Each must be refused before any sibling is removed.
  const refusals = ['4370DUO', '4370DUO#_GAUGE', 'NOPE#A', '4370DUO#bad code', ''];
  for (const key of refusals) {
    it(`${JSON.stringify(key)} is no package line`, () => {
      const combined = place(MAIN);
      assert.deepEqual(uninstallSiblings(key), { ok: false, reason: 'server', detail: `不是包线: ${key}` });
      assert.ok(fs.existsSync(combined));
    });
  }
});

describe('the uninstall members', () => {
  // Set up once for the whole group, since it holds a single test that also registers the bridge
  // handlers; these are reset before the usual teardown.
  before(() => setup());
  after(() => {
    resetIpc();
    teardown();
  });

  it('an empty or missing key never reaches the main product', async () => {
    const { call, raw } = await serveTestBridge(d, registerUpdateIpc);
    const dir = place(MAIN);
    // `raw` can send arguments that the typed call would not allow. A missing product must be
    // refused and not fall back to the main one, which is installed here and would be deleted.
    for (const arg of ['', undefined, null, 7]) {
      assert.deepEqual(await raw('uninstallProduct', arg), { ok: false, reason: 'server', detail: '未指定产品' });
    }
    assert.ok(fs.existsSync(path.join(dir, 'a.dll')));
    assert.deepEqual(await raw('uninstallSiblings'), { ok: false, reason: 'server', detail: '不是包线: ' });
    // The same bridge does remove the product when it is named, so the refusals above were not
    // caused by a handler that never works.
    assert.deepEqual(await call('uninstallProduct', MAIN), { ok: true });
    assert.equal(fs.existsSync(dir), false);
  });
});
