/*
 * Drives the page's actions on a mounted page against a fake bridge and checks three things: the
 * state they leave, the requests they send and in what order, and how often the product list is
 * re-read. A test mounts through `shown`, which lets the loads finish and forgets their calls,
 * then sets the answers and runs an action through `press`. Deferred answers hold a request open
 * where the moment of the answer matters, and mocked timers stand in for waiting in the cooldown
 * and pause tests. Most cases are table rows whose columns are named in the comment above the
 * table.
 */
import { act } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import type { InstallResult, LaunchResult, PathCheckResult, ProductListEntry, UpdateCheckResult } from '../../../bridge/records.ts';
import { deferred, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { entry, mountPage, offer, P, pageBridge, sent, settle, type MountedPage } from '../../../test/productPage.ts';
import { LAUNCH_COOLDOWN_MS } from './actionWrappers.ts';
import { PAUSE_POLL_MS } from './useActions.ts';

afterEach(() => {
  // Gives the real setTimeout back, since some tests replace it and the next one may not expect
  // that.
  mock.timers.reset();
  removeFakeBridge();
});

/**
 * The key as it appears in a recorded call, which writes its arguments as JSON.
 */
const Q = JSON.stringify(P);
const installed = (over: Partial<ProductListEntry> = {}) => entry({ installed: true, installedVer: '1.0.0', ...over });

/**
 * `setup` runs before the mount, so its answers already serve the page's first loads; a handler
 * set after `shown` returns affects later requests only. The call list is emptied last, so tests
 * count from a settled page.
 */
async function shown(product: ProductListEntry = entry(), setup?: (b: FakeBridge) => void): Promise<{ b: FakeBridge; m: MountedPage }> {
  const b = pageBridge();
  setup?.(b);
  const m = mountPage({ product });
  await settle();
  b.calls.length = 0;
  return { b, m };
}

/**
 * The action runs inside act so its state changes are rendered; settle then lets the promises
 * behind it finish.
 */
async function press(fn: () => void): Promise<void> {
  act(fn);
  await settle();
}

describe('the main button while a check runs', () => {
  // [name, product, the check's answer, path verdict, what the waiting click becomes]
  const rows: [string, ProductListEntry, UpdateCheckResult, PathCheckResult['verdict'], string[]][] = [
    ['install', entry(), offer(null), 'ok', [`installProduct(${Q})`]],
    ['update', installed(), offer('2.0.0'), 'ok', [`installProduct(${Q})`]],
    ['launch', installed(), offer(null), 'ok', [`launchProduct(${Q})`]],
    ['recheck', installed({ canLaunch: false }), offer(null, { status: 'neterr', hasUpdate: false }), 'ok', [`checkUpdate(${Q})`]],
    ['open the folder', installed({ canLaunch: false }), offer(null), 'ok', [`openInstallDir(${Q})`]],
    ['nothing: the main button is then disabled', entry(), offer(null), 'hardBad', []],
  ];
  // Each row clicks before the answer is known, so the same click ends as a different request
  // depending on the product, the check's answer and the path verdict. Install and update end in
  // the same installProduct request; a `hardBad` path ends in none.
  for (const [name, product, answer, verdict, want] of rows) {
    it(`waits for the answer, then acts as it says: ${name}`, async () => {
      // Stays open until the test resolves it, which keeps the page waiting for its first check.
      const check = deferred<UpdateCheckResult>();
      const { b, m } = await shown(product, (b) => {
        b.on('checkUpdate', () => check.promise);
        b.on('checkPath', () => ({ verdict, dir: '' }));
        // Left unanswered, so the steps that follow an install or a launch do not add calls to the
        // expected list.
        b.on('installProduct', () => deferred<InstallResult>().promise);
        b.on('launchProduct', () => deferred<LaunchResult>().promise);
        b.on('openInstallDir', () => ({ ok: true, dir: '' }));
      });
      assert.equal(m.page.derived.waitCheck, true);
      await press(() => m.page.actions.onMainClick());
      // The second click must not queue a second action: `want` holds at most one request.
      await press(() => m.page.actions.onMainClick());
      assert.deepEqual(sent(b), []);
      // Set before the first check is resolved, because the recheck row sends a new checkUpdate as
      // soon as that answer is in; it needs an answer of its own.
      b.on('checkUpdate', () => answer);
      await act(async () => check.resolve(answer));
      await settle();
      assert.deepEqual(sent(b), want);
    });
  }

  // The disk holds 40 of 100 bytes of 2.0.0 and the check offers 2.0.0 with size 100. Resuming has
  // no request of its own: the waiting click sends the ordinary installProduct.
  it('resumes a paused download found on disk once the check offers its version', async () => {
    const check = deferred<UpdateCheckResult>();
    const { b, m } = await shown(installed(), (b) => {
      b.on('checkUpdate', () => check.promise);
      b.on('partialDownload', () => ({ version: '2.0.0', size: 100, bytes: 40 }));
      b.on('installProduct', () => deferred<InstallResult>().promise);
    });
    await press(() => m.page.actions.onMainClick());
    await act(async () => check.resolve(offer('2.0.0', { size: 100 })));
    await settle();
    assert.deepEqual(sent(b), [`installProduct(${Q})`]);
  });

  it('drops a waiting click when another product is chosen', async () => {
    const check = deferred<UpdateCheckResult>();
    const { b, m } = await shown(entry(), (b) => {
      // Both products' checks get this same promise, so resolving it also answers the check of the
      // product now shown. The click must not start an install there.
      b.on('checkUpdate', () => check.promise);
      b.on('installProduct', () => deferred<InstallResult>().promise);
    });
    await press(() => m.page.actions.onMainClick());
    m.change({ product: entry({ key: 'LUMA FILTER' }) });
    await settle();
    await act(async () => check.resolve(offer(null)));
    await settle();
    // Counted by name and not by key: neither the old product nor the new one may be installed.
    assert.equal(b.count('installProduct'), 0);
  });
});

describe('install', () => {
  const verify = { ok: false, hasManifest: true, checked: 3, problems: [{ rel: 'VELK.exe', kind: 'missing' as const }], version: '1.0.0' };
  // [name, answer (or a throw), result, autoFix, hint, the calls that follow, re-reads]
  const rows: [string, InstallResult | Error, unknown, unknown, unknown, string[], number][] = [
    ['ok', { ok: true, version: '1.0.0' }, { ok: true }, null, null, [`checkUpdate(${Q})`, `partialDownload(${Q})`], 1],
    [
      'repaired',
      { ok: true, version: '1.0.0', repaired: true, verify },
      { ok: true },
      'repaired',
      null,
      [`checkUpdate(${Q})`, `partialDownload(${Q})`],
      1,
    ],
    [
      'repairFailed, with the repair error',
      { ok: true, version: '1.0.0', repairFailed: true, verify, repairError: { reason: 'avBlocked', detail: 'x' } },
      { ok: true },
      'repairFailed',
      { key: 'vfAutoRepairFailed', reason: 'avBlocked', detail: 'x' },
      [`checkUpdate(${Q})`, `partialDownload(${Q})`],
      1,
    ],
    [
      'repairFailed, the files still damaged',
      { ok: true, version: '1.0.0', repairFailed: true, verify },
      { ok: true },
      'repairFailed',
      null,
      [`checkUpdate(${Q})`, `partialDownload(${Q})`],
      1,
    ],
    [
      'paused',
      { ok: false, reason: 'paused', detail: '1048576' },
      { ok: false, reason: 'paused', detail: '1048576' },
      null,
      null,
      [`partialDownload(${Q})`],
      0,
    ],
    ['a throw', new Error('boom'), { ok: false, reason: 'server', detail: 'boom' }, null, null, [`partialDownload(${Q})`], 0],
  ];
  // Both repairFailed rows set `autoFix`, but the hint appears only with a `repairError`, whose
  // reason and detail it takes over. A rejected request is shown as reason `server` with the
  // error's message as detail. A success is followed by a check, a question for the partial
  // download and a re-read; a failure asks only for the partial download.
  for (const [name, answer, result, autoFix, hint, after, rereads] of rows) {
    it(name, async () => {
      const { b, m } = await shown();
      // Set after the page has settled, so the first loads ran with the default answers and these
      // reach the install and what follows it.
      b.on('installProduct', () => (answer instanceof Error ? Promise.reject(answer) : answer));
      b.on('checkUpdate', () => offer(null));
      await press(() => m.page.actions.doInstall());
      const s = m.page.state;
      // However the install ended, the running-work values must be back at rest, or the page would
      // go on showing a download.
      assert.deepEqual([s.result, s.autoFix, s.hint, s.busy, s.inflight, s.prog], [result, autoFix, hint, false, false, null]);
      assert.deepEqual(sent(b), [`installProduct(${Q})`, ...after]);
      assert.equal(m.rereads, rereads);
      // A paused result carries the bytes already loaded as text in `detail`; '1048576' has to
      // come out as the number 1048576.
      if (name === 'paused') assert.deepEqual([m.page.derived.isPaused, m.page.derived.pausedBytes], [true, 1048576]);
      // The report that came with an automatic repair is kept as the verify result, whether the
      // repair worked or not.
      if (typeof answer === 'object' && 'verify' in answer) assert.deepEqual(s.verifyRes, verify);
    });
  }

  // The install itself worked, so the list must still be re-read once, although the result line
  // ends up showing the check's failure.
  it('replaces a success whose re-check failed with a server failure, and still re-reads the list', async () => {
    const { b, m } = await shown();
    b.on('installProduct', () => ({ ok: true, version: '1.0.0' }));
    b.on('checkUpdate', () => Promise.reject(new Error('bridge gone')));
    await press(() => m.page.actions.doInstall());
    assert.deepEqual(m.page.state.result, { ok: false, reason: 'server', detail: 'bridge gone' });
    assert.equal(m.rereads, 1);
  });
});

describe('launch', () => {
  // [name, answer (or a throw), result, launchedCool, the calls that follow, re-reads]
  const rows: [string, LaunchResult | Error, unknown, boolean, string[], number][] = [
    ['ok', { ok: true, pid: 9 }, null, true, [], 0],
    ['updateRequired', { ok: false, code: 'updateRequired', msg: '', ver: '2.0.0' }, null, false, [`checkUpdate(${Q})`], 1],
    ['updating', { ok: false, code: 'updating', msg: '' }, null, false, [], 1],
    ['notInstalled', { ok: false, code: 'notInstalled', msg: 'gone' }, { ok: false, reason: 'notInstalled', detail: 'gone' }, false, [], 1],
    [
      'launchFailed',
      { ok: false, code: 'launchFailed', msg: 'EACCES' },
      { ok: false, reason: 'launchFailed', detail: 'EACCES' },
      false,
      [],
      0,
    ],
    ['a throw', new Error('boom'), { ok: false, reason: 'launchFailed', detail: 'boom' }, false, [], 0],
  ];
  // The code decides what follows: `updateRequired` checks again and re-reads, `updating` only
  // re-reads, `notInstalled` re-reads and shows a result, and `launchFailed` shows a result
  // without a re-read. A rejected request is treated like `launchFailed`, with the error's message
  // as detail.
  for (const [name, answer, result, cool, after, rereads] of rows) {
    it(name, async () => {
      const { b, m } = await shown(installed());
      b.on('launchProduct', () => (answer instanceof Error ? Promise.reject(answer) : answer));
      await press(() => m.page.actions.doLaunch());
      assert.deepEqual([m.page.state.result, m.page.state.launchedCool, m.page.state.launching], [result, cool, false]);
      assert.deepEqual(sent(b), [`launchProduct(${Q})`, ...after]);
      assert.equal(m.rereads, rereads);
    });
  }

  it('sends one request for two clicks in one frame', async () => {
    const { b, m } = await shown(installed());
    const answer = deferred<LaunchResult>();
    b.on('launchProduct', () => answer.promise);
    // Both calls run before the page renders again, so the second cannot see `launching` in the
    // state yet. The core's `launchFlag`, tested and set at once, is what stops it.
    act(() => {
      m.page.actions.doLaunch();
      m.page.actions.doLaunch();
    });
    await settle();
    assert.equal(m.page.state.launching, true);
    await act(async () => answer.resolve({ ok: true, pid: 1 }));
    await settle();
    assert.deepEqual([b.count('launchProduct'), m.page.state.launching], [1, false]);
  });

  it('shows the started form for the cooldown, and a product change ends it', async () => {
    // Enabled before the launch so that the cooldown's timer is a mocked one and moves only with
    // tick.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { b, m } = await shown(installed());
    b.on('launchProduct', () => ({ ok: true, pid: 1 }));
    await press(() => m.page.actions.doLaunch());
    assert.equal(m.page.derived.act.main.label, m.props.t.launchedBtn);
    // One millisecond short of the cooldown the started form must still show; the next tick
    // reaches the limit exactly.
    act(() => mock.timers.tick(LAUNCH_COOLDOWN_MS - 1));
    assert.equal(m.page.state.launchedCool, true);
    act(() => mock.timers.tick(1));
    assert.equal(m.page.state.launchedCool, false);

    await press(() => m.page.actions.doLaunch());
    assert.equal(m.page.state.launchedCool, true);
    m.change({ product: installed({ key: 'LUMA FILTER' }) });
    // Read without a settle in between: the reset belongs to the display that first sees the new
    // product. A mere change of line would not clear this value.
    assert.equal(m.page.state.launchedCool, false);
    // The cancelled timer does not end a later launch's cooldown early.
    await press(() => m.page.actions.doLaunch());
    act(() => mock.timers.tick(LAUNCH_COOLDOWN_MS - 1));
    assert.equal(m.page.state.launchedCool, true);
  });
});

describe('pause', () => {
  // [name, the in-flight answers in turn (an Error fails the ask), asks made, inflight after, partial asked]
  const rows: [string, (boolean | Error)[], number, boolean, boolean][] = [
    ['stopped at the third ask', [true, true, false], 3, false, true],
    ['still running after ten asks', Array<boolean>(12).fill(true), 10, true, false],
    ['a failed ask', [true, new Error('x')], 2, false, false],
  ];
  // Polling ends in three ways. An answer of false clears `inflight` and asks for the partial
  // download; ten answers of true leave `inflight` set; a failed ask clears `inflight` but does
  // not ask for the partial download.
  for (const [name, answers, asks, inflight, partial] of rows) {
    it(name, async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      // The page's own load asks this first, so it starts with a download shown as running.
      const { b, m } = await shown(installed(), (b) => b.on('isDownloading', () => true));
      await settle();
      assert.equal(m.page.state.inflight, true);
      b.calls.length = 0;
      // A copy, since shift empties it. The ten-ask row holds twelve answers so that an eleventh
      // ask would raise the count instead of running out of answers.
      const queue = [...answers];
      b.on('isDownloading', () => {
        const v = queue.shift()!;
        return v instanceof Error ? Promise.reject(v) : v;
      });
      b.on('pauseDownload', () => true);
      await press(() => m.page.actions.doPause());
      // Twelve rounds are more than the ten asks allowed, so the count shows the page's own limit
      // and not the loop's. Each tick is followed by a settle because an answer arrives through a
      // promise and must be taken in before time moves on.
      for (let i = 0; i < 12; i++) {
        act(() => mock.timers.tick(PAUSE_POLL_MS));
        await settle();
      }
      assert.equal(b.count('isDownloading'), asks);
      assert.equal(m.page.state.inflight, inflight);
      assert.equal(b.count('partialDownload'), partial ? 1 : 0);
      // The pause request goes out before the first question whether the download still runs.
      assert.equal(sent(b)[0], `pauseDownload(${Q})`);
    });
  }

  it('asks nothing more once the pause itself failed, or once the page ended', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { b, m } = await shown(installed());
    b.on('pauseDownload', () => Promise.reject(new Error('x')));
    await press(() => m.page.actions.doPause());
    // A rejected pause must not start the polling at all.
    assert.equal(b.count('isDownloading'), 0);
    b.on('pauseDownload', () => true);
    b.on('isDownloading', () => true);
    await press(() => m.page.actions.doPause());
    m.unmount();
    for (let i = 0; i < 12; i++) {
      mock.timers.tick(PAUSE_POLL_MS);
      await settle();
    }
    // The single ask is the one made right after the pause, before any time passed; the twelve
    // ticks after the unmount add none.
    assert.equal(b.count('isDownloading'), 1);
  });
});

describe('give up, switch and pin', () => {
  it('discards the paused download: cancelled, the partial asked again; a failed request is a server failure', async () => {
    const { b, m } = await shown();
    b.on('discardPartial', () => true);
    await press(() => m.page.actions.openGiveUp());
    await press(() => m.page.actions.confirmGiveUp());
    assert.deepEqual([m.page.state.askGiveUp, m.page.state.result], [false, { ok: false, reason: 'canceled' }]);
    assert.deepEqual(sent(b), [`discardPartial(${Q})`, `partialDownload(${Q})`]);
    b.on('discardPartial', () => Promise.reject(new Error('x')));
    // Confirms again without opening the question first; the action depends on the selected key,
    // and a rejected discard becomes a `server` failure.
    await press(() => m.page.actions.confirmGiveUp());
    assert.deepEqual(m.page.state.result, { ok: false, reason: 'server', detail: 'x' });
  });

  // Line A is installed and B gets chosen, so B may be installed only once the old line has been
  // removed.
  it('switches only after the removal, and Retry repeats the whole switch', async () => {
    const DUO = '4370DUO';
    const items = [
      { pkg: 'A', title: 'Alpha', version: '1.0.0', size: 1, force: false },
      { pkg: 'B', title: 'Beta', version: '1.0.0', size: 1, force: false },
    ];
    const { b, m } = await shown(entry({ key: DUO, multiPkg: true, installedPkg: `${DUO}#A`, installed: true }), (b) =>
      b.on('getPackages', () => ({ ok: true, items })),
    );
    await press(() => m.page.actions.selectPkg(`${DUO}#B`));
    assert.equal(m.page.derived.needSwitch, true);
    b.on('checkUpdate', () => offer('1.0.0'));
    await settle();
    // With a switch pending the main action opens the question instead of installing at once.
    await press(() => m.page.actions.onMain());
    assert.equal(m.page.state.askSwitch, true);
    b.calls.length = 0;
    b.on('uninstallSiblings', () => ({ ok: false, reason: 'writeFail', detail: 'in use' }));
    b.on('installProduct', () => ({ ok: true, version: '1.0.0' }));
    await press(() => m.page.actions.doSwitch());
    // `switching` is added to the removal's answer; it marks this failure as part of a switch,
    // which is how Retry can tell it from a plain uninstall.
    assert.deepEqual(m.page.state.uninstallResult, { ok: false, reason: 'writeFail', detail: 'in use', switching: true });
    // A failed removal ends the attempt: nothing is installed and the page is no longer busy, yet
    // the list is re-read once.
    assert.deepEqual([b.count('installProduct'), m.rereads, m.page.state.busy, m.page.state.askSwitch], [0, 1, false, false]);
    b.on('uninstallSiblings', () => ({ ok: true }));
    await press(() => m.page.actions.retryUninstall());
    // Two removals and one install: the first attempt stopped after its removal, and Retry ran
    // both steps. Checks and partial questions are filtered out because their number is not the
    // point here.
    assert.deepEqual(
      sent(b).filter((c) => !c.startsWith('checkUpdate') && !c.startsWith('partial')),
      [`uninstallSiblings("${DUO}#B")`, `uninstallSiblings("${DUO}#B")`, `installProduct("${DUO}#B")`],
    );
  });

  // [name, the version picked, the pin sent, the answer, the calls after, verTip, pinned after]
  const pins: [string, string, string | null, boolean | Error, string[], string, string][] = [
    ['an older version accepted', '1.1.9', '1.1.9', true, [`checkUpdate(${Q})`], '', '1.1.9'],
    ['the newest version unpins without a pin', '1.2.0', null, true, [`checkUpdate(${Q})`], '', ''],
    ['refused: the list reloads', '1.1.9', '1.1.9', false, [`getVersions(${Q})`], 'verPickFail', ''],
    ['a failed request counts as refused', '1.1.9', '1.1.9', new Error('x'), [`getVersions(${Q})`], 'verPickFail', ''],
  ];
  // Picking 1.2.0, the first of the list, sends null, which lifts the pin; 1.1.9 is sent as
  // itself. A refusal and a rejected request end alike: the failure text is set and the versions
  // load again, and that list says no pin.
  for (const [name, picked, pin, answer, after, tip, pinned] of pins) {
    it(`pins: ${name}`, async () => {
      const list = {
        ok: true as const,
        items: ['1.2.0', '1.1.9'].map((version) => ({ version, sha256: '', size: 1, created: 0 })),
        pinned: '',
      };
      const { b, m } = await shown(installed(), (b) => b.on('getVersions', () => list));
      b.on('pinVersion', () => (answer instanceof Error ? Promise.reject(answer) : answer));
      // The answer has to repeat the pin. storeCheck empties the list's pin on a pinless
      // up-to-date answer, so without it 1.1.9 would be lost again right after being accepted.
      b.on('checkUpdate', () => offer(null, { pinned: pin ?? undefined }));
      await press(() => m.page.actions.pickVer(picked));
      assert.deepEqual(sent(b), [`pinVersion(${Q}, ${JSON.stringify(pin)})`, ...after]);
      assert.deepEqual([m.page.state.verTip, m.page.derived.verPinned], [tip, pinned]);
    });
  }
});

describe('actions without a selected key', () => {
  // The package list has loaded, so the page is in package mode, but no line is installed or
  // chosen; that is what leaves the selected key null.
  it('send nothing: install says the list is empty, the others end at once', async () => {
    const DUO = '4370DUO';
    const { b, m } = await shown(entry({ key: DUO, multiPkg: true }), (b) =>
      b.on('getPackages', () => ({ ok: true, items: [{ pkg: 'A', title: 'Alpha', version: '1', size: 1, force: false }] })),
    );
    assert.equal(m.page.derived.ukey, null);
    b.calls.length = 0;
    const a = m.page.actions;
    for (const run of [
      a.doCheck,
      a.doRepair,
      a.doVerify,
      a.stopVerify,
      a.doUninstall,
      a.doSwitch,
      a.doPause,
      a.confirmGiveUp,
      a.openInstallDir,
    ]) {
      await press(run);
    }
    await press(a.doInstall);
    assert.deepEqual(sent(b), []);
    // Install must also not leave the page busy, since no request was sent whose answer could end
    // that.
    assert.deepEqual([m.page.state.hint, m.page.state.busy], [{ key: 'listEmpty' }, false]);
  });
});
