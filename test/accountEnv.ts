// The account client's world for a test file: a fake desktop in a fresh root
// with two bridge windows and a tutorial window, a manual clock, the stand-in
// account server named by "server.json", and a fresh sign-in store per test.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { fakeDesktop, type FakeDesktop, type FakeWindow } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { resetAccount } from '../main/account/accountState.ts';
import { loadPlatformToken, tokenPath } from '../main/account/tokenStore.ts';
import { useClock } from '../main/floor/clock.ts';
import { clearFaults } from '../main/floor/fsx.ts';
import { captureLog, type CapturedLog } from '../main/floor/logger.ts';
import { resetPlatformPush } from '../main/host/platformPush.ts';
import { dataDir } from '../main/host/settings.ts';
import { startAccountServer, type AccountServer } from '../servers/account/index.ts';
import { ManualClock } from './manualClock.ts';

export type AccountEnv = {
  srv: AccountServer;
  clk: ManualClock;
  d: FakeDesktop;
  root: string;
  log: CapturedLog;
  /** The two windows with the bridge, then one without. */
  wins: FakeWindow[];
  /** The sign-in-lost events each bridge window received. */
  lostEvents(): unknown[][][];
  tokenFile(): boolean;
};

/**
 * Registers the hooks and returns at once, when only `clk` is set. The server, desktop, root and
 * windows arrive in `before`, and `log` is replaced for each test, so read them through the
 * returned object inside a test; destructuring it at the top of a file gives undefined.
 */
export function useAccountEnv(prefix: string): AccountEnv {
  const env = { clk: new ManualClock() } as AccountEnv;
  const undo: (() => void)[] = [];
  before(async () => {
    env.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    env.d = fakeDesktop({ root: env.root });
    // Both calls return the function that undoes them, kept for `after`.
    undo.push(useDesktop(env.d), useClock(env.clk));
    env.srv = await startAccountServer({ now: () => env.clk.now() });
    const opts = { width: 800, height: 600, resizable: true, frameless: true, backgroundColor: '#000' };
    env.wins = [true, true, false].map((bridge) => env.d.windows.create({ ...opts, bridge }) as FakeWindow);
    for (const w of env.wins) await w.loadUi('');
    // Grouped by window in the order of `wins`, then by event, then the payload's values: one
    // event in the first window alone gives [[payload], []]. The slice relies on the bridge
    // windows being created first.
    env.lostEvents = () =>
      env.wins.slice(0, 2).map((w) =>
        env.d.bridge
          .eventsFor('onSessionLost')
          .filter((e) => e.to.windowId === w.id)
          .map((e) => e.payload),
      );
    env.tokenFile = () => fs.existsSync(tokenPath());
  });
  beforeEach(() => {
    // `afterEach` deletes the data folder, so this has to be written again for each test.
    env.srv.writeServerJson(dataDir());
    env.log = captureLog();
    loadPlatformToken();
  });
  afterEach(() => {
    env.log.stop();
    clearFaults();
    env.srv.clearFaults();
    // The server and desktop outlive a test, so their records are emptied in place.
    env.srv.accounts.clear();
    env.srv.requests.length = 0;
    env.d.bridge.emitted.length = 0;
    Object.assign(env.d.protection, { user: 'alice', unavailable: false, questionFails: false, protectFails: false, toolFails: false });
    resetAccount();
    resetPlatformPush();
    delete process.env.PLATFORM_BASE;
    fs.rmSync(dataDir(), { recursive: true, force: true });
  });
  // The server closes first, the replaced clock and desktop are then undone in reverse order, and
  // the root folder goes last.
  after(async () => {
    await env.srv.close();
    for (const u of undo.reverse()) u();
    fs.rmSync(env.root, { recursive: true, force: true });
  });
  return env;
}
