// The product page in the launcher's real window on a desktop of its own, against the real back
// end, the account stand-in and the update stand-in, once per language: a customer signs in,
// installs, pauses, resumes, launches, updates, verifies, repairs and uninstalls through the
// window's controls alone, found by role and name and pressed with the mouse. A screenshot of
// every stage goes to test-output/.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { productByKey } from '../../main/host/products.ts';
import { dataDir, productInstallDir } from '../../main/host/settings.ts';
import type { UpdateServer } from '../../servers/update/index.ts';
import { publish, type Files } from '../../servers/update/productLife.ts';
import { dict, fill, type Lang } from '../../ui/i18n/index.ts';
import { reasonText } from '../../ui/i18n/reasonText.ts';
import { fmtSize } from '../../ui/i18n/sizeText.ts';
import { waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { signInThroughPage, startProductWindow, type ProductWindow } from './productWindow.ts';
import { windowDriver } from './windowDriver.ts';

const P = 'VELK(AI)';
const MiB = 1024 * 1024;
// Random bytes: the package is as large as its files, so the trickle lasts.
const CORE = randomBytes(4 * MiB);
/**
 * The .exe is a shell script that ends with code 3, which the launch step later looks for in the
 * pill.
 */
const V1: Files = { 'VELK.exe': '#!/bin/sh\nexit 3\n', '_internal/core.dll': CORE, 'models/a.velk': 'model a 1.0.0' };
/**
 * Differs from V1 in one changed and one added model file. With the two files it keeps it holds
 * four, the count the repair step waits for.
 */
const V2: Files = { ...V1, 'models/a.velk': 'model a 1.1.0', 'models/b.velk': 'model b 1.1.0' };
const USER = { username: 'walker', password: 'walker-pass-1' };

/**
 * Registers one customer's walk as steps that share a window and an install folder. Each step
 * starts from what the one before left on disk and on the page, so they can't be reordered or run
 * singly.
 */
function walk(lang: Lang) {
  const t = dict[lang];
  let win: ProductWindow;
  let host: LiveHost;
  let upd: UpdateServer;

  // The driver gets the host through a function because `host` is set only in `before`, after this
  // line has run.
  const drv = windowDriver(() => host, { context: async () => `the pill: ${await pill()}` });
  const { run, until, press, shown } = drv;
  const mainButton = (name: RegExp) => shown('button', name, '.main');
  const pill = () => run<string>(`document.querySelector('.main [role=status]')?.textContent ?? ''`);
  const pillHas = (text: string, ms = 30_000) =>
    until(`(document.querySelector('.main [role=status]')?.textContent ?? '').includes(${JSON.stringify(text)})`, `the pill: ${text}`, ms);
  // Null when no bar is drawn, so callers can tell "no bar" from a bar at 0.
  const barValue = () =>
    run<number | null>(
      `(() => { const b = document.querySelector('.main [role=progressbar]'); return b ? Number(b.getAttribute('aria-valuenow')) : null; })()`,
    );
  const pageHas = (text: string, ms = 30_000) =>
    until(`document.querySelector('.main').textContent.includes(${JSON.stringify(text)})`, `the page: ${text}`, ms);

  const screenshot = (stage: string) => drv.screenshot(`product-${lang}-${stage}`);

  // Worked out at each call: the setting that names the install folder is written only while the
  // window starts.
  const installDir = () => productInstallDir(P, productByKey(P)!.subDir);
  // Sizes in bytes of all `.part` files at any depth under the data folder. The walk needs the
  // size alone, to compare with the button's text and the range asked for.
  function partFiles(): number[] {
    const out: number[] = [];
    const look = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) look(p);
        else if (e.name.endsWith('.part')) out.push(fs.statSync(p).size);
      }
    };
    look(dataDir());
    return out;
  }

  before(async () => {
    // Version 1.0.0 is published before the launcher boots, so its first look at the server
    // already finds something to install.
    win = await startProductWindow(lang, USER, (f) => void publish(f, P, '1.0.0', V1, { note: 'first' }));
    ({ host, upd } = win);
  });
  after(async () => {
    // `win` stays unset when the start fails; the `?.` keeps that first error from being followed
    // by a second one here.
    await win?.stop();
  });

  it(`${lang}: signs in and opens the product`, async () => {
    await signInThroughPage(drv, t, USER);
    await press('button', /VELK \(AI\)/, '.sidebar');
    await mainButton(new RegExp(`^↓ ${t.btnInstall} VELK \\(AI\\)`));
    await pillHas(t.stNotInstalled);
    await screenshot('1-not-installed');
  });

  it(`${lang}: installs with a moving bar, pauses with the kept size, and resumes from it`, async () => {
    // Slow enough to press Pause, fast enough for the stall limit.
    upd.setFault('download', { trickle: { after: 256 * 1024, chunk: 48 * 1024, everyMs: 100 }, times: 1 });
    await press('button', new RegExp(`^↓ ${t.btnInstall}`));
    // The wait ends on a truthy value and hands it back, so `first` is a reading above 0. A bar
    // that isn't there yet counts as 0 and the wait goes on.
    const first = await waitForAsync(async () => ((await barValue()) ?? 0) > 0 && (await barValue()), 30_000, 'the bar moving');
    await waitForAsync(async () => ((await barValue()) ?? 0) > first, 30_000, 'a second reading higher');
    await screenshot('2-downloading');

    await press('button', t.dlPause);
    await mainButton(new RegExp(`^▶ ${t.dlResume}`));
    await pillHas(t.dlPausedTitle);
    // Read only once the page says it is paused, when the size on disk is the one the button has
    // to name.
    const kept = partFiles();
    assert.equal(kept.length, 1, 'one partial download on disk');
    const resume = (await mainButton(new RegExp(`^▶ ${t.dlResume}`))).name;
    assert.ok(resume.includes(fmtSize(kept[0])), `${resume} names the kept ${fmtSize(kept[0])}`);
    await screenshot('3-paused');

    // Marks the end of the request log before the press, so that the first download's own request
    // is left out of the check below.
    const before = upd.requests.length;
    await press('button', new RegExp(`^▶ ${t.dlResume}`));
    await mainButton(new RegExp(`^▶ ${t.launchBtn}`));
    const ranged = upd.requests.slice(before).filter((r) => r.path === '/update/download');
    // Exactly one request, starting at the first byte not yet held: with 1000 bytes kept, numbered
    // 0 to 999, it reads `bytes=1000-`. A restart from zero or an additional request fails here.
    assert.deepEqual(
      ranged.map((r) => r.headers.range),
      [`bytes=${kept[0]}-`],
    );
    // The content is random, so a part joined at the wrong offset can't pass as equal.
    assert.equal(fs.readFileSync(path.join(installDir(), '_internal/core.dll')).equals(CORE), true);
    // The extractor writes no mode bits.
    fs.chmodSync(path.join(installDir(), 'VELK.exe'), 0o755);
    await screenshot('4-ready');
  });

  it(`${lang}: launches, and the early exit with its code ends the started form`, async () => {
    await press('button', new RegExp(`^▶ ${t.launchBtn}`));
    // The 3 is the exit code of the script in V1. It can run only because the install step has set
    // its mode bits.
    await pillHas(reasonText(t, 'earlyExit', '3'));
    assert.ok(!(await pill()).includes(t.launchedHint));
    await shown('button', new RegExp(t.fbBtnErr), '.main', { ms: 10_000 });
    await mainButton(new RegExp(`^▶ ${t.launchBtn}`));
    await screenshot('5-early-exit');
  });

  it(`${lang}: offers the update on check-all and installs it from its delta`, async () => {
    publish(upd.fixture, P, '1.1.0', V2, { note: 'second', deltaFrom: { version: '1.0.0', files: V1 } });
    await press('button', new RegExp(t.tbCheck), '.titlebar');
    await mainButton(new RegExp(`^↓ ${t.btnUpdateTo} 1\\.1\\.0`));
    // An offer with a note shows its popup once; the customer reads it later.
    await press('button', t.newVerLater, '.nv-popup');
    await screenshot('6-update-offered');
    const before = upd.requests.length;
    await press('button', new RegExp(`^↓ ${t.btnUpdateTo} 1\\.1\\.0`));
    await mainButton(new RegExp(`^▶ ${t.launchBtn}`));
    await pillHas('1.1.0');
    const got = upd.requests.slice(before).filter((r) => r.path === '/update/download');
    // One download that names both the new version and the installed one shows the delta was asked
    // for; a second request for the full package would make the list longer.
    assert.deepEqual(
      got.map((r) => [r.query.ver, r.query.from]),
      [['1.1.0', '1.0.0']],
    );
    assert.equal(fs.readFileSync(path.join(installDir(), 'models/b.velk'), 'utf8'), 'model b 1.1.0');
    await screenshot('7-updated');
  });

  it(`${lang}: finds a damaged file, repairs it and finds the files intact`, async () => {
    const core = path.join(installDir(), '_internal/core.dll');
    const bad = Buffer.from(CORE);
    // Flips all eight bits of one byte, so the content surely differs while the file's size stays
    // the same. `Buffer.from` has copied CORE, which must stay whole for the comparison after the
    // repair.
    bad[1000] ^= 0xff;
    fs.writeFileSync(core, bad);
    await press('button', new RegExp(t.vfBtn));
    await pageHas(fill(t.vfProblems, { n: 1 }));
    await pageHas('_internal/core.dll');
    await screenshot('8-damaged');
    await press('button', t.vfRepair);
    // All four files of V2 must be counted as intact, not just the repaired one. Repairing comes
    // before this text, hence the longer limit.
    await pageHas(fill(t.vfOk, { n: 4 }), 60_000);
    assert.equal(fs.readFileSync(core).equals(CORE), true);
    await screenshot('9-repaired');
  });

  it(`${lang}: uninstalls after the question`, async () => {
    await press('button', t.unBtn);
    await pageHas(t.unAsk);
    await screenshot('10-uninstall-question');
    await press('button', t.unConfirm);
    await pageHas(t.unDone);
    await pillHas(t.stNotInstalled);
    // The folder itself has to be gone, not merely emptied.
    assert.equal(fs.existsSync(installDir()), false);
    await screenshot('11-uninstalled');
  });
}

// WALK_LANG limits the run to one language; unset or empty, both run, each with a window and
// servers of its own.
for (const lang of process.env.WALK_LANG ? [process.env.WALK_LANG as Lang] : (['zh', 'en'] as const))
  describe(`the product page in Chromium (${lang})`, () => walk(lang));
