/*
 * Renders the whole root against a fake bridge and follows the launcher update overlay across the
 * change from the sign-in view to the main view. The automatic sign-in hangs on a promise the test
 * holds, so each case decides when that change happens. Before it, the check at sign-in puts the
 * overlay up; after it, the tests look at what was kept and count the bridge calls. The cases
 * cover a running install, a restart that does not come, and an overlay closed before the sign-in.
 */
import { act, fireEvent, render, screen, waitFor } from '../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { defaultSettings } from '../bridge/defaults.ts';
import type { AccountInfo, SelfUpdateResult, UpdateCheckResult } from '../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, startHandlers, type FakeBridge } from '../test/fakeBridge.ts';
import { App } from './App.tsx';
import { dict } from './i18n/index.ts';
import { readOverrides } from './preview.ts';
import { SELF_RESTART_WAIT_MS } from './useSelfUpdate.ts';

const zh = dict.zh;
/**
 * No forced password change, so the sign-in leads directly to an ordinary page.
 */
const mia: AccountInfo = { ok: true, username: 'mia', email: '', mustChangePassword: false, custRef: 'c1', status: 'active', exp: 0 };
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
 * waitFor retries as long as its callback throws, so a false condition is turned into an error
 * that names what was missing.
 */
function until(cond: () => boolean, what: string) {
  return waitFor(() => {
    if (!cond()) throw new Error(`waiting for ${what}`);
  });
}

const overlay = () => document.querySelector('.self-update');
/**
 * The root sets this attribute to 'main' or 'login', which makes it a direct sign of which view is
 * up.
 */
const view = () => document.documentElement.getAttribute('data-ui');

/**
 * Replaces some of the standard start handlers. tries becomes selfUpdateTries in the loaded
 * settings: null stands for no earlier attempts. No install handler is set here; the cases that
 * expect an install add their own before rendering.
 */
function bridgeWith(tries: unknown): { bridge: FakeBridge; resume: ReturnType<typeof deferred<AccountInfo>> } {
  const bridge = installFakeBridge(startHandlers());
  const resume = deferred<AccountInfo>();
  bridge.on('getSettings', () => ({ ...defaultSettings(), selfUpdateTries: tries as never }));
  bridge.on('checkSelfUpdate', () => offer);
  bridge.on('isDownloading', () => false);
  bridge.on('lastSelfUpdateOutcome', () => null);
  // Left pending, so the app stays on the sign-in view until the test resolves it.
  bridge.on('platformResume', () => resume.promise);
  return { bridge, resume };
}

describe('the launcher update overlay in the root', () => {
  it('carries an install begun on the sign-in view over to the main view', async () => {
    const { bridge, resume } = bridgeWith(null);
    const install = deferred<SelfUpdateResult>();
    // Never resolved in this case, so the install is still running through the change of view.
    bridge.on('installSelfUpdate', () => install.promise);
    render(<App ov={readOverrides('')} />);
    await until(() => overlay() !== null, 'the overlay');
    assert.equal(screen.getByText(`${zh.selfUpdating} 9.9.9`).className, 'su-title');
    assert.ok(document.querySelector('.login-lock')?.hasAttribute('inert'), 'the sign-in page takes no input');
    assert.equal(overlay()?.querySelector('button'), null, 'no way out while it runs');
    act(() => bridge.emit('onSelfUpdateProgress', { phase: 'downloading', percent: 50 }));
    assert.equal(document.querySelector('.su-phase')?.textContent, '下载中 50%');

    // Signs in while the overlay shows 50 percent; the same text afterwards proves that the state
    // was carried over and not started again.
    await act(async () => resume.resolve(mia));
    await until(() => view() === 'main', 'the main view');
    assert.equal(document.querySelector('.su-phase')?.textContent, '下载中 50%', 'the same overlay, the same state');
    assert.equal(bridge.count('checkSelfUpdate'), 1, 'the check after the sign-in made no request');
    assert.equal(bridge.count('installSelfUpdate'), 1);
    act(() => bridge.emit('onSelfUpdateProgress', { phase: 'done' }));
    assert.equal(document.querySelector('.su-phase')?.textContent, zh.selfWillRestart);
  });

  it('gives way after "restarting" outlasts a restart: the failure to restart, and the way out to the title bar', async () => {
    const { bridge, resume } = bridgeWith(null);
    const install = deferred<SelfUpdateResult>();
    bridge.on('installSelfUpdate', () => install.promise);
    render(<App ov={readOverrides('')} />);
    await until(() => overlay() !== null, 'the overlay');
    await act(async () => resume.resolve(mia));
    await until(() => view() === 'main', 'the main view');
    // Switched on only now, because the waits above poll with real timers and would hang under
    // mocked ones.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      act(() => bridge.emit('onSelfUpdateProgress', { phase: 'done', version: '9.9.9' }));
      // No mocked time passes between the 'done' event and this result, so the wait measured below
      // starts at zero.
      await act(async () => install.resolve({ ok: true, version: '9.9.9', dir: 'C:\\VELK' }));
      // One millisecond short of the limit the restart text must still stand; the single tick
      // further down brings the failure. Together they pin the exact limit.
      act(() => mock.timers.tick(SELF_RESTART_WAIT_MS - 1));
      assert.equal(document.querySelector('.su-phase')?.textContent, zh.selfWillRestart);
      act(() => mock.timers.tick(1));
      assert.equal(document.querySelector('.su-title')?.textContent, zh.selfNoRestart);
      assert.ok(screen.getByText(zh.selfRetry));
      fireEvent.click(screen.getByText(zh.selfUseNow));
      assert.equal(overlay(), null);
      assert.ok(document.querySelector('.tb-check'), 'the title bar is there to use');
    } finally {
      // In a finally block, so a failed assertion does not leave mocked timers to the next case.
      mock.timers.reset();
    }
  });

  it('skips the check after a sign-in once the overlay was closed on the sign-in view; check-all still checks', async () => {
    // The tries name the same version as the offer, with a count of 2, so the overlay opens with
    // its tried-out wording and a way to close it, and no install begins.
    const { bridge, resume } = bridgeWith({ version: '9.9.9', count: 2, at: Date.now() });
    render(<App ov={readOverrides('')} />);
    await until(() => overlay() !== null, 'the overlay');
    assert.equal(document.querySelector('.su-title')?.textContent, zh.selfTriedOutLogin);
    fireEvent.click(screen.getByText(zh.selfUseNow));
    assert.equal(overlay(), null);
    await act(async () => resume.resolve(mia));
    await until(() => view() === 'main', 'the main view');
    // An empty act lets pending promises and effects finish. A check wrongly started by the
    // sign-in would then show up in the count below.
    await act(async () => {});
    assert.equal(bridge.count('checkSelfUpdate'), 1);
    assert.equal(bridge.count('setSettings'), 0, 'nothing written for a version tried out');
    // A check asked for by hand is not held back by the earlier closing: the count goes from 1 to
    // 2 and the overlay returns, now in the main view's wording.
    fireEvent.click(document.querySelector('.tb-check')!);
    await until(() => bridge.count('checkSelfUpdate') === 2, 'the check of check-all');
    await until(() => overlay() !== null, 'the overlay again');
    assert.equal(document.querySelector('.su-title')?.textContent, zh.selfTriedOut, 'the main-view wording');
  });
});
