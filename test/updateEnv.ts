import assert from 'node:assert/strict';
// A launcher data folder on the fake desktop, a test clock and the stand-in
// update server, for tests of the update family. Call at the top of a test file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { resetBaseLog } from '../main/host/basecfg.ts';
import { useClock, type Clock } from '../main/floor/clock.ts';
import { clearFaults } from '../main/floor/fsx.ts';
import { captureLog } from '../main/floor/logger.ts';
import { dlTmpDir } from '../main/delivery/download/partFiles.ts';
import { dataDir } from '../main/host/settings.ts';
import { newFeedbackDesk } from '../servers/update/feedbackDesk.ts';
import { startUpdateServer, type UpdateServer } from '../servers/update/index.ts';
import { ManualClock } from './manualClock.ts';
import { tempRoot } from './tempRoot.ts';

export type ServerEnv<C extends Clock> = { srv: UpdateServer; clk: C; d: FakeDesktop; root: string };
export type UpdateEnv = ServerEnv<ManualClock>;

export type EnvOptions<C extends Clock> = {
  clk: C;
  /** Development switches set for the whole file. */
  switches?: Record<string, string>;
  /** Runs after each test, before the data folder goes. */
  cleanup?: () => void;
};

/** Some ".part" in the download folder has this many bytes written. */
function partHolds(bytes: number): boolean {
  try {
    return fs.readdirSync(dlTmpDir()).some((n) => n.endsWith('.part') && fs.statSync(path.join(dlTmpDir(), n)).size >= bytes);
  } catch {
    return false;
  }
}

/** The update family's world, run by the given clock. */
export function useServerEnv<C extends Clock>(prefix: string, opts: EnvOptions<C>): ServerEnv<C> {
  const env = { clk: opts.clk } as ServerEnv<C>;
  const switches = Object.entries(opts.switches ?? {});
  const undo: (() => void)[] = [];
  before(async () => {
    env.root = tempRoot(prefix);
    env.d = fakeDesktop({ root: env.root });
    undo.push(useDesktop(env.d), useClock(env.clk));
    for (const [k, v] of switches) process.env[k] = v;
    env.srv = await startUpdateServer({ now: () => env.clk.now(), clientHolds: partHolds });
  });
  beforeEach(() => {
    env.srv.writeServerJson(dataDir());
  });
  afterEach(() => {
    clearFaults();
    env.srv.clearFaults();
    env.srv.fixture.products.clear();
    env.srv.fixture.packages.clear();
    env.srv.fixture.catalog = null;
    env.srv.fixture.announcements.clear();
    env.srv.fixture.announceClosed = false;
    env.srv.fixture.feedback = newFeedbackDesk();
    env.srv.fixture.rebateRules = undefined;
    env.srv.requests.length = 0;
    opts.cleanup?.();
    fs.rmSync(dataDir(), { recursive: true, force: true });
    resetBaseLog();
  });
  after(async () => {
    await env.srv.close();
    for (const u of undo.reverse()) u();
    for (const [k] of switches) delete process.env[k];
    fs.rmSync(env.root, { recursive: true, force: true });
  });
  return env;
}

/** With a manual clock. */
export function useUpdateEnv(prefix: string, cleanup?: () => void): UpdateEnv {
  return useServerEnv(prefix, { clk: new ManualClock(), cleanup });
}

/** Waits until the server has seen `n` requests, then a little more for the reply to start. */
export async function requestsSeen(srv: UpdateServer, n = 1): Promise<void> {
  for (let i = 0; i < 200 && srv.requests.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 20));
}

/** Runs `fn` with the log captured; answers its result and the warn and info lines. */
export async function quietly<T>(fn: () => Promise<T> | T): Promise<{ got: T; warn: string[]; info: string[] }> {
  const cap = captureLog();
  try {
    const got = await fn();
    return { got, warn: cap.texts('warn'), info: cap.texts('info') };
  } finally {
    cap.stop();
  }
}

/** Answers `p` once the manual clock passed `ms`, having seen it still pending a millisecond before: a time-out of exactly `ms`. */
export async function settlesAt<T>(clk: ManualClock, p: Promise<T>, ms: number): Promise<T> {
  let settled = false;
  const done = () => (settled = true);
  void p.then(done, done);
  await clk.advance(ms - 1);
  // Real time for a reply that was wrongly let through to arrive.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(settled, false, `settled before ${ms} ms`);
  await clk.advance(1);
  return p;
}
