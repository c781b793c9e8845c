// The world of a test file that packs a zip for the user: a fake desktop in a
// fresh root with its Downloads and temporary folders, the clock held at 18:05
// local time on 21 December 2026, the log captured, and no faults or sign-in
// left behind for the next test.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { resetTokenStore } from '../main/account/tokenStore.ts';
import { useClock } from '../main/floor/clock.ts';
import { clearFaults } from '../main/floor/fsx.ts';
import { captureLog, type CapturedLog } from '../main/floor/logger.ts';
import { ManualClock } from './manualClock.ts';
import { tempRoot } from './tempRoot.ts';

export type PackEnv = {
  root: string;
  d: FakeDesktop;
  cap: CapturedLog;
  /** A known folder of the fake desktop ("downloads", "desktop", "temp", ...). */
  known(name: string): string;
};

export function usePackEnv(prefix: string): PackEnv {
  const env = { known: (name: string) => path.join(env.root, 'known', name) } as PackEnv;
  const undo: (() => void)[] = [];
  beforeEach(() => {
    env.root = tempRoot(prefix);
    env.d = fakeDesktop({ root: env.root });
    undo.push(useDesktop(env.d));
    undo.push(useClock(new ManualClock(new Date(2026, 11, 21, 18, 5, 7).getTime())));
    for (const n of ['downloads', 'temp']) fs.mkdirSync(env.known(n), { recursive: true });
    env.cap = captureLog();
  });
  afterEach(() => {
    env.cap.stop();
    clearFaults();
    resetTokenStore();
    while (undo.length) undo.pop()!();
    fs.rmSync(env.root, { recursive: true, force: true });
  });
  return env;
}
