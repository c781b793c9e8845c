/*
 * Drives `SelfUpdater` directly, without rendering a component, against a fake bridge and a pinned
 * clock. The first group covers the check: what it answers for an offer, a stored attempt record
 * and the last outcome, and what it writes back before an install starts. The second covers the
 * install itself: progress, failures, the wait for a restart, retrying and closing. Results are
 * read from the returned state, from `overlay` and from the calls the bridge counted.
 */
import '../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { defaultSettings } from '../bridge/defaults.ts';
import type { SelfUpdateOutcome, SelfUpdateResult, SelfUpdateTries, UpdateCheckResult } from '../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, startHandlers, type FakeBridge } from '../test/fakeBridge.ts';
import { SELF_UPDATE_DEV_DETAIL } from '../bridge/launcherKey.ts';
import { SELF_RESTART_WAIT_MS, SELF_UPDATE_TRIES_TTL_MS, SelfUpdater, type SelfCheckState } from './useSelfUpdate.ts';

/**
 * The attempt times below are worked out from this one moment, so records can be compared exactly,
 * down to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 28, 10, 0, 0);
const HOUR = 3_600_000;

/**
 * A null version means there is no update, and `verified` holds only for the status `hasUpdate`.
 * The case of an update without a version therefore starts from a real offer and empties its
 * version afterwards.
 */
function offer(version: string | null, status: UpdateCheckResult['status'] = 'hasUpdate'): UpdateCheckResult {
  return { hasUpdate: version !== null, status, version, size: 1000, note: null, force: false, verified: status === 'hasUpdate' };
}

interface World {
  /**
   * Typed as unknown so that malformed records, such as one without a time, can be stored.
   */
  tries?: unknown;
  offered?: UpdateCheckResult | (() => Promise<UpdateCheckResult>);
  outcome?: SelfUpdateOutcome | null;
  downloading?: unknown[];
  install?: () => SelfUpdateResult | Promise<SelfUpdateResult>;
}

/**
 * Sets up the bridge for one case. What a case leaves out gets a default: no record, an offer of
 * 9.9.9, no earlier outcome, no download running and an install that never answers.
 */
function world(w: World): FakeBridge {
  const bridge = installFakeBridge(startHandlers());
  bridge.on('getSettings', () => ({ ...defaultSettings(), selfUpdateTries: (w.tries ?? null) as SelfUpdateTries | null }));
  bridge.on('setSettings', (p) => ({ ...defaultSettings(), ...p }));
  const offered = w.offered ?? offer('9.9.9');
  bridge.on('checkSelfUpdate', () => (typeof offered === 'function' ? offered() : offered));
  bridge.on('lastSelfUpdateOutcome', () => w.outcome ?? null);
  // Copied, because the handler below uses the answers up one by one.
  const answers = [...(w.downloading ?? [])];
  // Each look takes the next answer, so `[false, true]` means idle at the first look and busy at
  // the second. Once they run out the answer is false.
  bridge.on('isDownloading', () => (answers.length > 0 ? answers.shift() : false) as boolean);
  // A promise that never settles keeps the install running, so a case sees the state right after
  // the start and not an outcome.
  bridge.on('installSelfUpdate', w.install ?? (() => deferred<SelfUpdateResult>().promise));
  return bridge;
}

/**
 * The attempt records in the order they were stored; a null among them is a record being cleared.
 */
const writes = (b: FakeBridge) => b.argsOf('setSettings').map((a) => (a[0] as { selfUpdateTries: unknown }).selfUpdateTries);

// Only `Date` is mocked, so the real `setImmediate` and `setTimeout` still work for tests that
// have to let promises run.
beforeEach(() => mock.timers.enable({ apis: ['Date'], now: NOW }));
afterEach(() => {
  mock.timers.reset();
  removeFakeBridge();
});

describe('the launcher check', () => {
  // Two attempts at the same version text within `SELF_UPDATE_TRIES_TTL_MS` stop the automatic
  // install. A record exactly that old no longer counts, nor does one without a time, with a
  // negative count or for another text, even `v9.9.9`; the next attempt is then stored as 1. One
  // valid try an hour ago becomes 2 with the time of now.
  it('decides by its rules in order, writing the attempt record only as they say', async () => {
    // Leaves `at` out altogether when none is given, since a strict comparison tells a missing
    // field from an undefined one.
    const rec = (version: string, count: number, at?: number) => (at === undefined ? { version, count } : { version, count, at });
    // [name, world, keepTries, answer, overlay reason (or null: no failure shown), the record writes]
    const cases: [string, World, boolean, SelfCheckState, string | null, unknown[]][] = [
      ['a first attempt', {}, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      ['two tries within the day', { tries: rec('9.9.9', 2, NOW - HOUR) }, false, 'retry', 'triedOut', []],
      ['two tries at another version', { tries: rec('9.9.8', 2, NOW) }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      ['two tries 25 hours ago', { tries: rec('9.9.9', 2, NOW - 25 * HOUR) }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      [
        'two tries exactly a day ago',
        { tries: rec('9.9.9', 2, NOW - SELF_UPDATE_TRIES_TTL_MS) },
        false,
        'updating',
        null,
        [rec('9.9.9', 1, NOW)],
      ],
      ['two tries without a time', { tries: rec('9.9.9', 2) }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      ['a count below nothing', { tries: rec('9.9.9', -5, NOW - HOUR) }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      ['one try, an hour ago', { tries: rec('9.9.9', 1, NOW - HOUR) }, false, 'updating', null, [rec('9.9.9', 2, NOW)]],
      ['a version that equals only by the rule', { tries: rec('v9.9.9', 2, NOW) }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      [
        'the last update did not take',
        { outcome: { state: 'failed', from: '1.0.0', to: '9.9.9', at: NOW - HOUR } },
        false,
        'retry',
        'notApplied',
        [rec('9.9.9', 2, NOW)],
      ],
      [
        'it did not take, for another text',
        { outcome: { state: 'failed', from: '1.0.0', to: '9.9.9.0', at: null } },
        false,
        'updating',
        null,
        [rec('9.9.9', 1, NOW)],
      ],
      ['it took', { outcome: { state: 'ok', from: '1.0.0', to: '9.9.9', at: null } }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      ['no update, main view', { tries: rec('9.9.9', 1, NOW), offered: offer(null, 'upToDate') }, false, 'latest', null, [null]],
      ['no update, sign-in view', { tries: rec('9.9.9', 1, NOW), offered: offer(null, 'upToDate') }, true, 'latest', null, []],
      ['no update and no record', { offered: offer(null, 'upToDate') }, false, 'latest', null, []],
      [
        'an update without a version',
        { tries: rec('9.9.9', 1, NOW), offered: { ...offer('9.9.9'), version: '' } },
        false,
        'latest',
        null,
        [null],
      ],
      ['already installing', { downloading: [true] }, false, 'updating', null, []],
      ['installing by the second look', { downloading: [false, true] }, false, 'updating', null, []],
      ['a yes that is not exactly yes', { downloading: ['yes', 1] }, false, 'updating', null, [rec('9.9.9', 1, NOW)]],
      ['a bad signature', { offered: offer(null, 'badSig') }, false, 'failed', null, []],
      ['a replayed reply', { offered: offer(null, 'replay') }, false, 'failed', null, []],
      ['a stale reply', { offered: offer(null, 'stale') }, false, 'failed', null, []],
      ['no answer from the server', { offered: offer(null, 'neterr') }, false, 'neterr', null, []],
      ['a failed check call', { offered: () => Promise.reject(new Error('pipe closed')) }, false, 'neterr', null, []],
    ];
    for (const [name, w, keepTries, answer, reason, recorded] of cases) {
      // Each case gets its own bridge and updater, so neither call counts nor overlay state carry
      // over.
      const bridge = world(w);
      const u = new SelfUpdater();
      assert.equal(await u.checkSelf(keepTries), answer, name);
      assert.deepEqual(writes(bridge), recorded, name);
      const o = u.overlay;
      // `installing` stays true beside `failed`: it says that the overlay is up, not that work is
      // going on.
      if (reason) assert.deepEqual([o.installing, o.failed, o.failReason, o.targetVer], [true, true, reason, '9.9.9'], name);
      else assert.equal(o.failed, false, name);
      // An install is expected only where an attempt was stored. The cases that find one already
      // running also answer `updating`, but write nothing and must not start a second.
      assert.equal(bridge.count('installSelfUpdate'), answer === 'updating' && recorded.length > 0 ? 1 : 0, name);
      removeFakeBridge();
    }
  });

  it('lets concurrent callers share one request and count the attempt once', async () => {
    const reply = deferred<UpdateCheckResult>();
    // The reply is held back so that the second call arrives while the first is still waiting.
    const bridge = world({ offered: () => reply.promise });
    const u = new SelfUpdater();
    const first = u.checkSelf(true);
    const second = u.checkSelf(false);
    // Gives the pending promise steps a turn, so both callers are in place before the reply comes.
    await new Promise((r) => setImmediate(r));
    reply.resolve(offer('9.9.9'));
    assert.deepEqual(await Promise.all([first, second]), ['updating', 'updating']);
    assert.equal(bridge.count('checkSelfUpdate'), 1);
    assert.deepEqual(writes(bridge), [{ version: '9.9.9', count: 1, at: NOW }]);
    // While the install runs: no request, nothing written, the overlay as it was.
    const before = u.overlay;
    assert.equal(await u.checkSelf(false), 'updating');
    assert.equal(bridge.count('checkSelfUpdate'), 1);
    assert.equal(writes(bridge).length, 1);
    // Compared by identity: a check during an install must not even replace the overlay with an
    // equal one.
    assert.equal(u.overlay, before);
  });

  it('starts the install only after the record was stored', async () => {
    const stored = deferred<ReturnType<typeof defaultSettings>>();
    const bridge = world({});
    // Holding the write open shows the order. Were the install started first, a launcher that
    // quits for it could lose the count, and the limit on attempts would not hold.
    bridge.on('setSettings', () => stored.promise);
    const u = new SelfUpdater();
    const answer = u.checkSelf();
    // A real wait, long enough for an install that did not wait for the write to show up in the
    // count.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(bridge.count('setSettings'), 1);
    assert.equal(bridge.count('installSelfUpdate'), 0);
    stored.reject(new Error('store busy'));
    assert.equal(await answer, 'updating', 'a failed write is ignored');
    assert.equal(bridge.count('installSelfUpdate'), 1);
  });
});

describe('the launcher install', () => {
  it('shows the progress, then the outcome, and always ends its subscription', async () => {
    // [name, the install's answer (a function that throws for a failed call), overlay up, failed, code]
    const cases: [string, () => SelfUpdateResult, boolean, boolean, string | null][] = [
      ['success', () => ({ ok: true, version: '9.9.9', dir: '/opt/velk' }), true, false, null],
      ['another install runs', () => ({ ok: false, reason: 'inProgress' }), false, false, null],
      ['nothing to install', () => ({ ok: false, reason: 'noUpdate' }), false, false, null],
      ['disk full', () => ({ ok: false, reason: 'diskFull', detail: 'need=1 free=0 drive=C:' }), true, true, 'diskFull'],
      ['no reason', () => ({ ok: false }) as SelfUpdateResult, true, true, null],
      [
        'the call fails',
        () => {
          throw new Error('bridge gone');
        },
        true,
        true,
        null,
      ],
    ];
    for (const [name, answer, up, failed, code] of cases) {
      const done = deferred<SelfUpdateResult>();
      // The install stays open until its progress has been checked, and is settled further down
      // with the answer of the case.
      const bridge = world({ install: () => done.promise });
      const u = new SelfUpdater();
      const run = u.runSelfUpdate();
      // Checked before anything is awaited: the subscription must exist as soon as the run begins,
      // or early progress would be lost.
      assert.equal(bridge.listeners('onSelfUpdateProgress'), 1, name);
      bridge.emit('onSelfUpdateProgress', { phase: 'downloading', percent: 40 });
      assert.deepEqual(u.overlay.prog, { phase: 'downloading', percent: 40 }, name);
      // A case that throws becomes a rejected install call, so one loop covers both kinds of
      // ending.
      try {
        done.resolve(answer());
      } catch (e) {
        done.reject(e);
      }
      await run;
      // `inProgress` and `noUpdate` take the overlay down without a failure. An answer without a
      // reason and a call that fails both show a failure, with a null code.
      assert.deepEqual([u.overlay.installing, u.overlay.failed, u.overlay.failCode], [up, failed, code], name);
      assert.equal(bridge.listeners('onSelfUpdateProgress'), 0, name);
      const reports = bridge.argsOf('logRenderError').map((a) => a[0]);
      // Only the call that fails is reported to the log; an answer that names a reason is not.
      assert.deepEqual(reports, name === 'the call fails' ? [{ kind: 'selfupdate-install-throw', message: 'bridge gone' }] : [], name);
      removeFakeBridge();
    }
  });

  it('a launcher still running 15 s after the hand-off says it did not restart, with the way out; a development run costs no attempt', async () => {
    // The mocks are set up again because this test also has to control `setTimeout`, which
    // `beforeEach` leaves real.
    mock.timers.reset();
    mock.timers.enable({ apis: ['Date', 'setTimeout'], now: NOW });
    const rec = (count: number, at = NOW) => ({ version: '9.9.9', count, at });
    const handedOff: SelfUpdateResult = { ok: true, version: '9.9.9', dir: 'C:\\VELK' };
    // Differs from a real hand-off by its `detail`, which marks a run that stages the files
    // without a restart.
    const staged: SelfUpdateResult = { ok: true, version: '9.9.9', dir: '/repo/data/self_update/staging', detail: SELF_UPDATE_DEV_DETAIL };
    // [name, the install's answer, the record before, the record writes]
    const rows: [string, SelfUpdateResult, unknown, unknown[]][] = [
      ['a packaged launcher that did not quit', handedOff, null, [rec(1)]],
      ['a development run', staged, null, [rec(1), null]],
      ['a development run after an earlier try', staged, rec(1, NOW - HOUR), [rec(2), rec(1, NOW - HOUR)]],
    ];
    for (const [name, answer, tries, recorded] of rows) {
      // The ticks of the previous row moved the mocked clock on, and the expected records carry
      // exactly `NOW`.
      mock.timers.setTime(NOW);
      const bridge = world({ tries, install: () => answer });
      const u = new SelfUpdater();
      assert.equal(await u.checkSelf(), 'updating', name);
      // `checkSelf` answers without waiting for the install, so a few turns are needed for its
      // result and the write that gives the attempt back.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      bridge.emit('onSelfUpdateProgress', { phase: 'done', version: '9.9.9' });
      assert.deepEqual(writes(bridge), recorded, name);
      // One millisecond before the limit the overlay still shows a restart; the next one turns it
      // into a failure.
      mock.timers.tick(SELF_RESTART_WAIT_MS - 1);
      assert.deepEqual([u.overlay.installing, u.overlay.failed], [true, false], `${name}: still restarting`);
      mock.timers.tick(1);
      assert.deepEqual([u.overlay.installing, u.overlay.failed, u.overlay.failReason], [true, true, 'noRestart'], name);
      u.closeOverlay(false);
      assert.equal(u.overlay.installing, false, name);
      removeFakeBridge();
    }
    // Retry from there counts nothing and gives back nothing; a failed install in between stops the wait.
    const bridge = world({ install: () => staged });
    const u = new SelfUpdater();
    // Called directly, without a check before it, so no attempt was stored and the development
    // answer has none to give back.
    await u.runSelfUpdate();
    assert.deepEqual(writes(bridge), []);
    bridge.on('installSelfUpdate', (): SelfUpdateResult => ({ ok: false, reason: 'neterr' }));
    await u.runSelfUpdate();
    mock.timers.tick(SELF_RESTART_WAIT_MS);
    // Had the wait of the first run survived, it would have replaced this reason with `noRestart`.
    assert.equal(u.overlay.failReason, 'install');
  });

  it('retries without counting, and a close on the sign-in view skips the checks after sign-ins', async () => {
    // The record is already at its limit, so the check stops at `retry`, yet the run asked for by
    // hand goes ahead.
    const bridge = world({ tries: { version: '9.9.9', count: 2, at: NOW }, install: () => ({ ok: false, reason: 'neterr' }) });
    const u = new SelfUpdater();
    assert.equal(await u.checkSelf(), 'retry');
    await u.runSelfUpdate();
    assert.deepEqual([u.overlay.installing, u.overlay.failed, u.overlay.failReason, u.overlay.failCode], [true, true, 'install', 'neterr']);
    assert.equal(writes(bridge).length, 0, 'Retry counts no attempt');
    // The argument says whether the overlay was closed on the sign-in view, and `closedAtLogin`
    // keeps it.
    u.closeOverlay(true);
    assert.deepEqual([u.overlay.installing, u.overlay.failed, u.closedAtLogin], [false, false, true]);
  });
});
