// Starts the back end on the fake desktop in a fresh temporary root.
import { rmSync } from 'node:fs';
import { fakeDesktop, type FakeDesktop, type FakeWindow } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { clock, realClock, useClock } from '../main/floor/clock.ts';
import type { Family } from '../main/families.ts';
import { clearFaults } from '../main/floor/fsx.ts';
import { boot } from '../main/index.ts';
import { captureLog, type CapturedLog } from '../main/floor/logger.ts';
import { mainWindow, resetWindowState } from '../main/host/window.ts';
import { flush, ManualClock } from './manualClock.ts';
import { resetHost } from '../main/host/hostState.ts';
import { tempRoot } from './tempRoot.ts';
import { resetDelivery } from '../main/delivery/deliveryState.ts';
import { resetAccount } from '../main/account/accountState.ts';

export interface Host {
  d: FakeDesktop;
  root: string;
  log: CapturedLog;
  main(): FakeWindow;
  stop(): void;
}

export { tempRoot };

/**
 * With `ready: false` the ready event is left for the test to fire through `d`, so it can look at
 * the state between boot and ready.
 */
export async function startHost(
  opts: { families?: Family[]; ready?: boolean; lock?: boolean; platform?: NodeJS.Platform } = {},
): Promise<Host> {
  const root = tempRoot();
  const d = fakeDesktop({ root, platform: opts.platform });
  d.lockAnswer = opts.lock ?? true;
  const undo = useDesktop(d);
  // Timers of the back end (the start-up sweep) must not outlive the test.
  const undoClock = clock() === realClock ? useClock(new ManualClock()) : () => {};
  // Host, delivery and account state live in modules, so an earlier start in the same process
  // could leak into this one; they are reset before boot runs.
  resetHost();
  resetDelivery();
  resetAccount();
  // Capturing starts before boot so that boot's own log lines are in `log`.
  const log = captureLog();
  await boot({ families: opts.families });
  if (opts.ready ?? true) {
    d.fireReady();
    await flush();
  }
  return {
    d,
    root,
    log,
    // Looked up on each call, so it follows the current window; the cast checks nothing.
    main: () => mainWindow() as FakeWindow,
    stop: () => {
      log.stop();
      clearFaults();
      resetWindowState();
      // Does nothing when the test had installed its own clock before starting, so that clock
      // stays in use.
      undoClock();
      undo();
      // Removed last, once the desktop built on this folder is no longer in use.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
