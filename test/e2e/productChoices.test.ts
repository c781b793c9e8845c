// The product page's choices in the launcher's real window, against the real back end, the
// account stand-in and the update stand-in, once per language: a version picked from the
// menu, switched to and let go again; a package line installed and switched for another;
// the blocking card of an install folder with Chinese characters; the action bar of a
// window 1,000 px wide. Each stage is saved to test-output/.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { productByKey } from '../../main/host/products.ts';
import { productInstallDir, writeSettings } from '../../main/host/settings.ts';
import { publish, type Files } from '../../servers/update/productLife.ts';
import { dict, fill, type Lang } from '../../ui/i18n/index.ts';
import { setViewport, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { signInThroughPage, startProductWindow, type ProductWindow } from './productWindow.ts';
import { windowDriver } from './windowDriver.ts';

const AI = 'VELK(AI)';
const DUO = '4370DUO';
const USER = { username: 'chooser', password: 'chooser-pass-1' };
// A package of a few MiB, so the sizes on the buttons read as a customer would see them.
const CORE = randomBytes(3 * 1024 * 1024);
/**
 * Of the three files only models/a.velk depends on the version, so its text tells which version is
 * on disk: velk('1.1.9') puts "model 1.1.9" there.
 */
const velk = (v: string): Files => ({ 'VELK.exe': '#!/bin/sh\nexit 0\n', '_internal/core.dll': CORE, 'models/a.velk': `model ${v}` });
/**
 * Both lines carry the same file names with different contents, so the text of relay.dll shows
 * which line was installed.
 */
const LINES = [
  { pkg: 'FULL', title: 'Full set', files: { 'relay.dll': 'relay full', 'readme.txt': 'full' } },
  { pkg: 'LITE', title: 'Lite set', files: { 'relay.dll': 'relay lite', 'readme.txt': 'lite' } },
];
/**
 * A line is a product of its own, keyed by product and package: 'FULL' looks up '4370DUO#FULL'.
 * The key must be known to productByKey, as the result is used without a check.
 */
const lineDir = (pkg: string) => productInstallDir(`${DUO}#${pkg}`, productByKey(`${DUO}#${pkg}`)!.subDir);

/**
 * Registers the hooks and tests of one language. The tests share one window and run in order: the
 * first needs the product not yet installed, and later ones go on from the page and settings left
 * before them.
 */
function walk(lang: Lang) {
  const t = dict[lang];
  let win: ProductWindow;
  let host: LiveHost;
  // The driver gets a function because host is still unset while the tests are being registered;
  // it is assigned in the before hook.
  const drv = windowDriver(() => host);
  const { run, until, press, shown, controls, screenshot } = drv;
  const shot = (stage: string) => screenshot(`product-choices-${lang}-${stage}`);
  // Answers the name of the first button in the action group, or an empty string while there is
  // none, so that a wait can keep asking while the page redraws.
  const mainName = async () => (await controls('button', '.act-group'))[0]?.name ?? '';
  // Waits until the main button's name matches. On a time-out the error is thrown again with the
  // name the button has by then, which shows at which stage the page stopped.
  const mainIs = (re: RegExp, ms = 30_000) =>
    waitForAsync(async () => re.test(await mainName()) && (await mainName()), ms, `the main button ${String(re)}`).catch(
      async (e: Error) => {
        throw new Error(`${e.message}; it reads "${await mainName()}"`);
      },
    );
  // Null means that no element matches, which differs from an element with empty text; the tests
  // use null to prove that something is gone.
  const textOf = (sel: string) => run<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
  // Dictionary texts and versions go into regular expressions, where a dot or bracket would
  // otherwise act as a pattern: "1.2" becomes "1\.2".
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  before(async () => {
    win = await startProductWindow(lang, USER, (f) => {
      for (const v of ['1.1.8', '1.1.9', '1.2.0']) publish(f, AI, v, velk(v));
      f.packages.set(
        DUO,
        LINES.map((l) => ({ pkg: l.pkg, title: l.title, version: '2.0.0', size: 0, force: false })),
      );
      // Each line is published under its own key, matching the package entries listed for the
      // product above.
      for (const l of LINES) publish(f, `${DUO}#${l.pkg}`, '2.0.0', l.files);
    });
    // Must come before the sign-in, because the driver asks for host as soon as it is used.
    host = win.host;
    await signInThroughPage(drv, t, USER);
  });
  after(async () => {
    // The window is unset if the start failed; the optional call keeps that first error from being
    // joined by a second one.
    await win?.stop();
  });

  it(`${lang}: picks 1.1.9 from the menu, switches to it, and lets go of the pin`, async () => {
    await press('button', /VELK \(AI\)/, '.sidebar');
    await mainIs(new RegExp(`^↓ ${esc(t.btnInstall)} VELK \\(AI\\)`));
    await press('button', new RegExp(`^↓ ${esc(t.btnInstall)}`));
    // An install has to download and unpack before the button turns to launch, hence twice the
    // usual wait.
    await mainIs(new RegExp(`^▶ ${esc(t.launchBtn)}`), 60_000);
    assert.match(await mainName(), new RegExp(`${esc(t.noteLatest)} 1\\.2\\.0$`), 'the tag names the newest');

    await press('button', t.verPick);
    await shown('menuitemradio', /1\.1\.8/, '.act-group');
    // Reads label, checked state and "in use" mark of the rows in one script, so that they come
    // from the same drawing of the menu.
    const rows = await run<[string, string | null, string | null][]>(
      `[...document.querySelectorAll('[role=menuitemradio]')].map((r) => [r.querySelector('.ver-label').textContent, r.getAttribute('aria-checked'), r.querySelector('.ver-using')?.textContent ?? null])`,
    );
    // With nothing pinned, the "latest" row is both the checked one and the one in use; the older
    // versions follow, newest first.
    assert.deepEqual(rows, [
      [`${t.verLatest} · 1.2.0`, 'true', t.noteUsing],
      ['1.1.9', 'false', null],
      ['1.1.8', 'false', null],
    ]);
    await shot('1-menu');

    await press('menuitemradio', /^1\.1\.9/);
    // Picking a row only changes what the button offers. The files stay at 1.2.0 until the button
    // itself is pressed.
    await mainIs(new RegExp(`^↓ ${esc(t.btnSwitchTo)} 1\\.1\\.9`));
    assert.doesNotMatch(await mainName(), new RegExp(esc(t.noteLatest)), 'no tag: the label names the pick');
    assert.equal(await textOf('.pd-pin-text'), fill(t.verPinned, { v: '1.1.9' }));
    await shown('button', t.verUnpin, '.pd-pin', { enabled: true });
    await shot('2-pinned');

    await press('button', new RegExp(`^↓ ${esc(t.btnSwitchTo)} 1\\.1\\.9`));
    await mainIs(new RegExp(`^▶ ${esc(t.launchBtn)}`), 60_000);
    // The page's word is not enough here: the model file on disk must be the one published with
    // 1.1.9.
    assert.equal(fs.readFileSync(path.join(productInstallDir(AI, productByKey(AI)!.subDir), 'models/a.velk'), 'utf8'), 'model 1.1.9');
    await until(`document.querySelector('.siderow.on')?.textContent.includes('1.1.9')`, 'the side bar at 1.1.9');
    await shot('3-switched');

    await press('button', t.verUnpin);
    // Letting go of the pin does not change the installed files: 1.1.9 is still there, so the
    // newest version, 1.2.0, comes back as an update.
    await mainIs(new RegExp(`^↓ ${esc(t.btnUpdateTo)} 1\\.2\\.0`));
    assert.equal(await textOf('.pd-pin'), null, 'the pin line gone');
    await shot('4-update-offered');
  });

  it(`${lang}: at 1,000 px the feedback button shows its icon and the tool group takes a row of its own`, async () => {
    // Taken at the normal width first, to show that the label is there before the window is
    // narrowed.
    const wide = await shown('button', /^🎁/, '.act-bar');
    assert.equal(wide.name, `🎁 ${t.fbBtn}`);
    await setViewport(host, 1000, 780);
    // The window is shared with the tests that follow, so its size is put back even when a check
    // in here fails.
    try {
      await until(`document.querySelector('.act-feedback').textContent === '🎁'`, 'the icon alone');
      // The visible text has shrunk to the icon, but the accessible name must still be the full
      // label.
      assert.equal((await shown('button', t.fbBtn, '.act-bar')).name, t.fbBtn, 'the name kept');
      // The boxes are measured in one script, so they belong to one layout. The right edge of the
      // bar is moved inwards by its padding and one more pixel, to compare with where the content
      // ends.
      const box = await run<Record<string, { top: number; bottom: number; left: number; right: number }>>(`(() => {
        const r = (sel) => { const b = document.querySelector(sel).getBoundingClientRect(); return { top: b.top, bottom: b.bottom, left: b.left, right: b.right }; };
        const bar = document.querySelector('.act-bar');
        const pad = parseFloat(getComputedStyle(bar).paddingRight);
        const inner = r('.act-bar');
        return { main: r('.act-main'), feedback: r('.act-feedback'), tools: r('.act-tools'), pill: r('.act-pill'), inner: { ...inner, right: inner.right - pad - 1 } };
      })()`);
      assert.ok(box.tools.top >= box.main.bottom, 'the tools below the main row');
      // Top plus bottom is twice the middle, so a difference of 2 allows the centres to lie 1 px
      // apart: 100 + 140 against 104 + 138 gives 240 and 242, with centres at 120 and 121.
      assert.ok(
        Math.abs(box.feedback.top + box.feedback.bottom - box.main.top - box.main.bottom) <= 2,
        'the row centred on the main button',
      );
      assert.ok(Math.abs(box.tools.right - box.inner.right) <= 2, 'the tools at the right');
      assert.ok(box.pill.top >= box.tools.bottom, 'the pill below the tools');
      assert.ok(Math.abs(box.pill.right - box.inner.right) <= 2, 'the pill right-aligned');
      const gear = await controls('button', '.act-tools');
      assert.equal(gear.at(-1)?.name, 'settings', 'the gear ends the tool group');
      await shot('5-narrow-bar');
    } finally {
      await host.d.cdp.send('Emulation.clearDeviceMetricsOverride', {}, host.main().sessionOf());
    }
  });

  it(`${lang}: installs one package line, and switching to the other removes it first`, async () => {
    await press('button', /^(4370 DUO|4370 Converter)/, '.sidebar');
    await until(`document.querySelectorAll('.pd-pkg').length === 2`, 'the two lines');
    // Null, not empty text: the bar itself is missing until a line is chosen.
    assert.equal(await textOf('.act-bar'), null, 'no action bar before a line is chosen');
    assert.equal(await textOf('.pd-picker > .pd-small'), t.pkgChooseFirst);
    await press('button', /^Full set/, '.pd-picker');
    await mainIs(new RegExp(`^↓ ${esc(t.btnInstall)}`));
    await press('button', new RegExp(`^↓ ${esc(t.btnInstall)}`));
    await mainIs(/^📁/, 60_000);
    assert.equal(fs.readFileSync(path.join(lineDir('FULL'), 'relay.dll'), 'utf8'), 'relay full');
    await until(`document.querySelector('.pd-guide')?.textContent === ${JSON.stringify(t.dllGuideTitle + t.dllGuideBodyPkg)}`, 'the guide');
    assert.ok((await shown('button', /^Full set/, '.pd-picker')).name.includes(t.pkgInstalled));
    await shot('6-line-installed');

    await press('button', /^Lite set/, '.pd-picker');
    await mainIs(new RegExp(`^↓ ${esc(t.btnInstall)}`));
    await press('button', new RegExp(`^↓ ${esc(t.btnInstall)}`));
    // With the other line installed, the install button does not start at once; it first brings up
    // a question.
    await until(`!!document.querySelector('.pd-switch')`, 'the switch question');
    assert.equal(await textOf('.pd-switch > div'), fill(t.pkgSwitchAsk, { old: 'Full set', new: 'Lite set' }));
    await shot('7-switch-question');

    await press('button', t.pkgSwitchYes);
    await mainIs(/^📁/, 60_000);
    // Checked once the button shows the folder again, when the removal and the new install are
    // both over.
    assert.equal(fs.existsSync(lineDir('FULL')), false, "the first line's folder gone");
    assert.equal(fs.readFileSync(path.join(lineDir('LITE'), 'relay.dll'), 'utf8'), 'relay lite');
  });

  it(`${lang}: an install folder with Chinese characters gets the blocking card`, async () => {
    // Written straight to the settings, past the page, so the open page does not know of the
    // change until it asks again.
    writeSettings({ installDir: path.join(win.root, '游戏') });
    // The verdict is asked again with another product.
    await press('button', /VELK-FILTER/, '.sidebar');
    await until(`!!document.querySelector('.pd-path-bad')`, 'the blocking card');
    assert.ok((await textOf('.pd-path-bad .pd-dir'))!.includes('游戏'));
    await shown('button', t.pathChange, '.pd-path-bad');
    await shown('button', new RegExp(`^↓ ${esc(t.btnInstall)}`), '.act-group');
    await shot('8-hard-bad');
    // Puts a plain folder name back, so the Chinese one does not stay in the settings.
    writeSettings({ installDir: path.join(win.root, 'Games') });
  });
}

// Each language gets its own describe block, so the before hook in walk starts a separate window
// with nothing installed.
for (const lang of ['zh', 'en'] as const) describe(`the product page's choices in Chromium (${lang})`, () => walk(lang));
