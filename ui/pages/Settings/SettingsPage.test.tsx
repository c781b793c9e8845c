/*
 * Renders the settings page against a fake bridge and checks the patches it asks for, the texts it
 * shows and the calls it makes. The page helper records patches without applying them, so the
 * settings stay as given until a test redraws with others. Appearance and folder tests work mostly
 * through those props, while the about tests answer bridge calls by hand to hold an install or a
 * log pack in mid-run. Several tests mount more than one page and unmount the earlier one first,
 * because the queries search the whole document.
 */
import { act, fireEvent, render, screen, waitFor } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { defaultSettings } from '../../../bridge/defaults.ts';
import type { LauncherSettings, SelfUpdateResult, SettingsPatch, UpdateCheckResult } from '../../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, startHandlers, type FakeBridge } from '../../../test/fakeBridge.ts';
import { dict } from '../../i18n/index.ts';
import { SELF_RESTART_WAIT_MS } from '../../useSelfUpdate.ts';
import { SettingsPage, type SettingsPageProps } from './SettingsPage.tsx';

const { zh, en } = dict;
/**
 * An available update; the test of refused installs spreads it into its opposite, so the two
 * answers differ only in the fields named there.
 */
const offer: UpdateCheckResult = {
  hasUpdate: true,
  status: 'hasUpdate',
  version: '9.9.9',
  size: 1,
  note: null,
  force: false,
  verified: true,
};

afterEach(removeFakeBridge);

/**
 * Mounts the page with default settings overlaid by s, and lets more replace any prop. The texts
 * follow s.lang: 'en' gives English and anything else, unset included, gives Chinese.
 */
function page(bridge: FakeBridge, s: Partial<LauncherSettings> = {}, more: Partial<SettingsPageProps> = {}) {
  const patches: SettingsPatch[] = [];
  let picks = 0;
  const props: SettingsPageProps = {
    s: { ...defaultSettings(), ...s },
    patch: (p) => void patches.push(p),
    t: s.lang === 'en' ? en : zh,
    bgPreview: null,
    onPickImage: () => {},
    onClearImage: () => {},
    version: '1.2.3',
    msg: null,
    dirMsg: null,
    saveFail: false,
    installedKeys: [],
    downloadDir: '/home/u/Downloads/VELK',
    onPickDir: () => void picks++,
    onOpenDir: () => {},
    ...more,
  };
  const view = render(<SettingsPage {...props} />);
  /** Draws the page again with other settings, as the root does after a patch. */
  const redraw = (next: Partial<LauncherSettings>) => view.rerender(<SettingsPage {...props} s={{ ...props.s, ...next }} />);
  // picks is a function because a plain number would be copied at 0 and miss later presses.
  return { patches, picks: () => picks, view, redraw };
}

const verLine = () => screen.getByTestId('ver-line').textContent;
/**
 * Takes the first argument of each logRenderError call, the record with kind and message.
 */
const reports = (b: FakeBridge) => b.argsOf('logRenderError').map((a) => a[0]);

describe('settings page: appearance', () => {
  it('patches the appearance keys as the rows say', () => {
    const bridge = installFakeBridge();
    const { patches, redraw } = page(bridge, { theme: 'dark', lum: 9, palette: 'teal' });
    // Dark is already the theme, yet the press still yields a patch, and its lum null drops the
    // stored brightness of 9.
    fireEvent.click(screen.getByText(zh.themeDark));
    fireEvent.click(screen.getByText(zh.themeLight));
    // Choosing a palette also clears customColors, as own colours would otherwise stay in force
    // over it.
    fireEvent.click(screen.getByTitle('橙金'));
    const chips = document.querySelectorAll<HTMLInputElement>('input[type=color]');
    assert.deepEqual(
      [...chips].map((c) => c.value),
      ['#14b8a6', '#5eead4', '#22d3ee'],
      "the palette's colours",
    );
    // Changing one chip patches all three colours. The other two come from teal and not from the
    // amber just pressed, because that patch was not applied.
    fireEvent.input(chips[1]!, { target: { value: '#123456' } });
    fireEvent.click(screen.getByText(zh.defaultBtn));
    assert.deepEqual(patches, [
      { theme: 'dark', lum: null },
      { theme: 'light', lum: null },
      { palette: 'amber', customColors: null },
      { customColors: ['#14b8a6', '#123456', '#22d3ee'] },
      { lum: null },
    ]);
    const ticked = () => [...document.querySelectorAll('.swatch.on')].map((b) => b.getAttribute('title'));
    // Still the first palette, since the recorded amber patch has not reached the props.
    assert.deepEqual(ticked(), ['青绿']);
    redraw({ customColors: ['#111111', '#222222', '#333333'] });
    assert.deepEqual(ticked(), [], 'no palette marked while own colours are set');
  });

  it("rounds a slider position to the row's decimals and ignores a move without the primary button alone", () => {
    const bridge = installFakeBridge();
    const { patches } = page(bridge, { theme: 'dark', bgDim: 0.5 });
    // Taken by document order: the brightness slider comes first, the dimming slider second.
    const [lumTrack, dimTrack] = [...document.querySelectorAll<HTMLElement>('.slider')];
    for (const track of [lumTrack!, dimTrack!])
      track.getBoundingClientRect = () => ({
        left: 100,
        width: 190,
        top: 0,
        height: 18,
        right: 290,
        bottom: 18,
        x: 100,
        y: 0,
        toJSON: () => ({}),
      });
    fireEvent.pointerDown(lumTrack!, { clientX: 163, pointerId: 1, buttons: 1 });
    // Beyond the right edge at 290, so the value stops at the top of the range instead of growing
    // on.
    fireEvent.pointerMove(lumTrack!, { clientX: 900, pointerId: 1, buttons: 1 });
    // buttons is a bit mask: 3 means the primary and secondary buttons together, so this move must
    // add no patch.
    fireEvent.pointerMove(lumTrack!, { clientX: 120, pointerId: 1, buttons: 3 });
    // 100 px into the track, less the 7 px where the knob's centre starts, gives the 93 used
    // below; two decimals are kept here, against one for brightness.
    fireEvent.pointerDown(dimTrack!, { clientX: 200, pointerId: 2, buttons: 1 });
    fireEvent.change(screen.getByLabelText(zh.langLabel), { target: { value: 'en' } });
    // The knob's centre travels 7 … 183 px of the 190: 3 + 56/176 × 13 = 7.13…; past the end 16; 93/176 × 0.92 = 0.486…
    assert.deepEqual(patches, [{ lum: 7.1 }, { lum: 16 }, { bgDim: 0.49 }, { lang: 'en' }]);
  });

  it('shows the brightness as a percentage of the range, unclamped, and the dimming', () => {
    const bridge = installFakeBridge();
    // [settings, brightness shown, dimming shown]
    const cases: [Partial<LauncherSettings>, string, string][] = [
      [{ theme: 'dark', lum: null }, '23%', '55%'],
      [{ theme: 'dark', lum: 16, bgDim: 0.2 }, '100%', '20%'],
      [{ theme: 'dark', lum: 20 }, '131%', '55%'],
      [{ theme: 'light', lum: 80 }, '-46%', '55%'],
      [{ theme: 'light', lum: null, bgDim: 0 }, '62%', '0%'],
      // Hand-edited values the window does not use are not shown either.
      [{ theme: 'dark', lum: 1e20, bgDim: 1e308 }, '23%', '55%'],
      [{ theme: 'dark', lum: 12, bgDim: 'abc' as unknown as number }, '69%', '55%'],
    ];
    // With the dark range of 3 to 16, lum 20 gives 17/13, shown as 131%, and lum 12 gives 9/13,
    // shown as 69%. A value outside the range thus stays visible as such, while an unusable one
    // falls back to the figure shown for an unset value.
    for (const [s, lum, dim] of cases) {
      const { view } = page(bridge, s);
      assert.deepEqual(
        [screen.getByTestId('lum-pct').textContent, screen.getByTestId('dim-pct').textContent],
        [lum, dim],
        JSON.stringify(s),
      );
      // The next round looks up the same test ids, and a second page in the document would make
      // those lookups ambiguous.
      view.unmount();
    }
  });
});

describe('settings page: general', () => {
  it('asks before moving the install folder while products are installed, naming them', () => {
    const bridge = installFakeBridge();
    // The first key has a display name that differs by language; the second is shown as the key
    // itself.
    const { picks } = page(bridge, { lang: 'en' }, { installedKeys: ['4370DUO', 'NEW-TOOL'] });
    fireEvent.click(screen.getByText(en.changeBtn));
    // The first press only opens the warning; the folder pick waits for the confirming button.
    assert.equal(picks(), 0);
    assert.ok(screen.getByText(/^Already installed in the current location: 4370 Converter, NEW-TOOL\. /));
    fireEvent.click(screen.getByText(en.changeBtn));
    assert.equal(picks(), 0, 'a second press while the warning shows does nothing');
    // Declining closes the warning without a pick, and the next press must ask again.
    fireEvent.click(screen.getByText(en.dirMoveNo));
    assert.equal(screen.queryByText(en.dirMoveYes), null);
    fireEvent.click(screen.getByText(en.changeBtn));
    fireEvent.click(screen.getByText(en.dirMoveYes));
    // One pick in total across three presses of the change button, a refusal and a consent.
    assert.equal(picks(), 1);
    assert.equal(screen.queryByText(en.dirMoveYes), null);
  });

  it('joins the names the Chinese way, and picks at once with nothing installed', () => {
    const bridge = installFakeBridge();
    const first = page(bridge, {}, { installedKeys: ['4370DUO', 'VELK(AI)'] });
    fireEvent.click(screen.getByText(zh.changeBtn));
    // The same key reads differently here than in English, and the names are joined by the Chinese
    // enumeration comma.
    assert.ok(screen.getByText(/^已经装好的 4370 DUO、VELK \(AI\) 在现在这个位置/));
    first.view.unmount();
    const second = page(bridge);
    fireEvent.click(screen.getByText(zh.changeBtn));
    // With no installed keys there is nothing to warn about, so a single press is enough.
    assert.equal(second.picks(), 1);
  });
});

describe('settings page: the install folder in a capture', () => {
  it('keeps the folder and a message naming one out of the feedback capture', () => {
    const bridge = installFakeBridge();
    // Both places carry a path with a user folder in it, so the row and the message each need the
    // class.
    page(bridge, {}, { downloadDir: 'C:\\Users\\mia\\Downloads\\VELK', dirMsg: { key: 'dirOpenFail', dir: 'C:\\Users\\mia' } });
    for (const id of ['install-dir', 'dir-msg']) assert.ok(screen.getByTestId(id).classList.contains('sensitive'), id);
  });
});

describe('settings page: about', () => {
  it('checks on opening and installs by hand; after a success it offers nothing more until it is opened again, and says so when nothing restarted', async () => {
    const bridge = installFakeBridge(startHandlers());
    bridge.on('checkSelfUpdate', () => offer);
    // Held open so that the row can be read while the install is still running.
    const install = deferred<SelfUpdateResult>();
    bridge.on('installSelfUpdate', () => install.promise);
    const { view } = page(bridge);
    await waitFor(() => assert.equal(verLine(), `${zh.uAvail} 9.9.9`));
    fireEvent.click(screen.getByText(zh.uInstallNow));
    // Until the first progress event the row shows the checking text, and so does the disabled
    // button; hence the button selector in the lookup below.
    assert.equal(verLine(), zh.uChecking);
    assert.equal(screen.queryByText(zh.uInstallNow), null, 'hidden while it runs');
    assert.ok((screen.getByText(zh.uChecking, { selector: 'button' }) as HTMLButtonElement).disabled);
    act(() => bridge.emit('onSelfUpdateProgress', { phase: 'downloading', percent: 12 }));
    assert.equal(verLine(), '下载中 12%');
    // Switched on after the waitFor above, which polls on real timers, but before the install
    // resolves, so that the restart wait is set on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The async act lets the promise's followers and the resulting state changes finish before
      // the row is read.
      await act(async () => install.resolve({ ok: true, version: '9.9.9', dir: '/opt/velk' }));
      assert.equal(verLine(), zh.uRestart);
      assert.equal(screen.queryByText(zh.uInstallNow), null);
      assert.equal(bridge.count('checkSelfUpdate'), 1, 'no check after the success');
      // Progress of another launcher install reaches the page but shows only while its own action runs.
      act(() => bridge.emit('onSelfUpdateProgress', { phase: 'downloading', percent: 60 }));
      // One millisecond short of the wait the restart text must still stand, and the 60% just sent
      // must not have replaced it; the last millisecond turns it into the failure text.
      act(() => mock.timers.tick(SELF_RESTART_WAIT_MS - 1));
      assert.equal(verLine(), zh.uRestart);
      act(() => mock.timers.tick(1));
      assert.equal(verLine(), `${zh.selfFailShort}${zh.selfNoRestartWhy}`);
      assert.equal((screen.getByText(zh.uCheckBtn) as HTMLButtonElement).disabled, false);
    } finally {
      // Back to real timers even if an assertion failed, as the waitFor below and later tests need
      // them.
      mock.timers.reset();
    }
    view.unmount();
    assert.equal(bridge.listeners('onSelfUpdateProgress'), 0);
    page(bridge);
    await waitFor(() => assert.equal(verLine(), `${zh.uAvail} 9.9.9`));
    // One check for each opening: the finished install added none.
    assert.equal(bridge.count('checkSelfUpdate'), 2);
  });

  it('answers a refused, a needless and a failed install in the version row', async () => {
    // [the install's answer, the row after it, checks after opening, reports]
    const cases: [() => Promise<SelfUpdateResult>, string, number, unknown[]][] = [
      [async () => ({ ok: false, reason: 'inProgress' }), zh.selfInProgress, 0, []],
      [async () => ({ ok: false, reason: 'diskFull' }), `更新没成功：${zh.dlDiskFull}`, 0, []],
      [async () => ({ ok: false, reason: 'noUpdate' }), zh.upToDateShort, 1, []],
      [
        () => Promise.reject(new Error('pipe closed')),
        `更新没成功：${zh.selfFailServer}`,
        0,
        [{ kind: 'selfupdate-install-throw', message: 'pipe closed' }],
      ],
    ];
    for (const [answer, row, checks, logged] of cases) {
      const bridge = installFakeBridge(startHandlers());
      // Flips when the install is called, so a check made afterwards finds no update while the one
      // on opening still does.
      let offered = true;
      const none: UpdateCheckResult = { ...offer, hasUpdate: false, status: 'upToDate', version: null };
      bridge.on('checkSelfUpdate', () => (offered ? offer : none));
      bridge.on('installSelfUpdate', () => {
        offered = false;
        return answer();
      });
      const { view } = page(bridge);
      await waitFor(() => assert.ok(screen.getByText(zh.uInstallNow)));
      fireEvent.click(screen.getByText(zh.uInstallNow));
      await waitFor(() => assert.equal(verLine(), row));
      // Less the check made on opening. Only noUpdate causes another one, since it shows that the
      // offer on display is out of date.
      assert.equal(bridge.count('checkSelfUpdate') - 1, checks, row);
      // Only the rejected call is reported; an answer with a reason is shown in the row and logged
      // nowhere.
      assert.deepEqual(reports(bridge), logged, row);
      // After noUpdate the new check withdraws the offer, so the install button is gone and the
      // check button is the one to test.
      const again = (screen.queryByText(zh.uInstallNow) ?? screen.getByText(zh.uCheckBtn)) as HTMLButtonElement;
      assert.equal(again.disabled, false, 'the row stays usable');
      view.unmount();
      // The afterEach hook runs once per test, not per round, so each round removes its own
      // bridge.
      removeFakeBridge();
    }
  });

  it('packs once at a time, and reports a log folder that will not open', async () => {
    const bridge = installFakeBridge(startHandlers());
    const packed = deferred<null>();
    bridge.on('packLogs', () => packed.promise as never);
    bridge.on('openLogDir', () => 'Access is denied.');
    page(bridge);
    fireEvent.click(screen.getByText(zh.logPackBtn));
    const doing = screen.getByText(zh.logPackDoing) as HTMLButtonElement;
    assert.ok(doing.disabled);
    // The button is disabled by now, so this second press must not reach the bridge.
    fireEvent.click(doing);
    assert.equal(bridge.count('packLogs'), 1);
    assert.deepEqual(bridge.argsOf('packLogs'), [[]], 'no options: every product');
    // An answer of null is no record of a pack and must end in the failure text, not in an
    // exception.
    await act(async () => packed.resolve(null));
    assert.equal(screen.getByTestId('pack-msg').textContent, zh.logPackFail);
    // openLogDir reports failure by resolving to a non-empty string: the page shows its own text,
    // and the raw message goes to the report.
    fireEvent.click(screen.getByText(zh.openLogs));
    await waitFor(() => assert.ok(screen.getByText(zh.logOpenFail)));
    assert.deepEqual(reports(bridge), [{ kind: 'open-logdir-fail', message: 'Access is denied.' }]);
  });

  it('switches verbose logging without waiting for the back end', () => {
    const bridge = installFakeBridge(startHandlers());
    // A promise that stays pending, so a page that waited for the answer would record no patch.
    bridge.on('setDebug', () => new Promise<void>(() => {}));
    const { patches } = page(bridge, { debug: false });
    fireEvent.click(screen.getByText(zh.on));
    assert.deepEqual(bridge.argsOf('setDebug'), [[true]]);
    // Compared straight after the click, without a waitFor, which proves that the patch was made
    // in the click itself.
    assert.deepEqual(patches, [{ debug: true }]);
  });
});
