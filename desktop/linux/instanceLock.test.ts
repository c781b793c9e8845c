/*
 * Exercises the instance lock with real processes racing for one folder, then with calls inside
 * the test process. Each spawned child reports its progress as lines on stdout and is steered
 * through stdin: a "go" line releases it, and end of input makes the holder exit. The helpers
 * collect those lines and let a test wait for one, so the order of steps rests on what a child has
 * reported, not on delays. All lock folders lie under one temporary root.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempRoot } from '../../test/hostHarness.ts';
import { requestInstanceLock } from './instanceLock.ts';

const testDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test');
const child = path.join(testDir, 'lockChild.ts');
const root = tempRoot('velk-lock-');
const spawned: ChildProcess[] = [];
after(() => {
  // A failed round must not leave primaries holding the test run open.
  for (const p of spawned) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

interface Start {
  proc: ChildProcess;
  lines: string[];
  wait(line: string, count?: number): Promise<void>;
}

function start(dir: string): Start {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  spawned.push(proc);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n');
    // Chunks may end anywhere, so the unfinished tail waits here: "pri" followed by "mary\n"
    // yields the single line "primary".
    buf = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  // Wakes the waiters at exit too, so that a wait for a line that will not come throws instead of
  // hanging.
  proc.on('exit', () => {
    for (const w of waiters.splice(0)) w();
  });
  const wait = async (line: string, count = 1) => {
    // Lines received before the call count as well, so a caller cannot miss one by asking late.
    // Each wake-up checks again, since the new line may be a different one.
    while (lines.filter((l) => l === line).length < count) {
      if (proc.exitCode !== null || proc.signalCode !== null)
        throw new Error(`start ${proc.pid} ended before "${line}" (${lines.join(',')})`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { proc, lines, wait };
}

function exited(p: ChildProcess): Promise<number | null> {
  // The exit event fires once, so a listener added afterwards would never settle. A process ended
  // by a signal has a null exitCode, hence the look at signalCode.
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((r) => p.once('exit', (code) => r(code)));
}

/** Ten starts made ready, then released at the same moment; answers the primary. */
async function tenTogether(dir: string): Promise<Start> {
  const starts = Array.from({ length: 10 }, () => start(dir));
  // Process start-up times vary widely; waiting for all ten first makes the claims overlap.
  await Promise.all(starts.map((s) => s.wait('ready')));
  for (const s of starts) s.proc.stdin!.write('go\n');
  // The primary settles this by its line, a loser by exiting. Without the catch, a loser's exit
  // would reject its wait and fail the whole round.
  await Promise.all(starts.map((s) => Promise.race([s.wait('primary').catch(() => {}), exited(s.proc)])));
  const primaries = starts.filter((s) => s.lines.includes('primary'));
  const losers = starts.filter((s) => !s.lines.includes('primary'));
  assert.equal(primaries.length, 1, `primaries: ${primaries.length}`);
  for (const s of losers) {
    assert.equal(await exited(s.proc), 0);
    assert.deepEqual(s.lines, ['ready', 'handed-over']);
  }
  const [primary] = primaries as [Start];
  // Ten starts less one primary make nine handovers, and each must reach the primary.
  await primary.wait('knock', 9);
  return primary;
}

describe('single-instance lock on Linux', () => {
  it('gives ten simultaneous starts one primary, also after the primary was killed with SIGKILL', { timeout: 120_000 }, async () => {
    const dir = path.join(root, 'together');
    let primary = await tenTogether(dir);
    for (let round = 0; round < 3; round++) {
      // SIGKILL leaves no chance to release, so the socket file stays and the next ten must
      // compete to take over a dead socket. Waiting for the exit ensures nobody is listening on it
      // any more.
      primary.proc.kill('SIGKILL');
      await exited(primary.proc);
      primary = await tenTogether(dir);
    }
    primary.proc.stdin!.end();
    assert.equal(await exited(primary.proc), 0);
    assert.deepEqual(readdirSync(dir), [], 'a released lock leaves nothing behind');
  });

  it('lets a losing launcher start hand over and exit 0 without a window, "config.json" or "main.log"', { timeout: 60_000 }, async () => {
    const launcher = path.join(root, 'launcher');
    // The holder takes the lock folder inside the launcher's own root, so the launcher started
    // below finds it occupied.
    const holder = start(path.join(launcher, 'appdata', 'instance'));
    await holder.wait('ready');
    holder.proc.stdin!.write('go\n');
    await holder.wait('primary');
    const loser = spawn(process.execPath, ['--import', 'tsx', path.join(testDir, 'launcherStart.ts'), launcher], { stdio: 'ignore' });
    spawned.push(loser);
    assert.equal(await exited(loser), 0);
    await holder.wait('knock');
    assert.deepEqual(readdirSync(launcher), ['appdata'], 'no data, logs or browser profile');
    holder.proc.stdin!.end();
    await exited(holder.proc);
  });

  it('keeps the lock folder to its owner, also one that existed with wider rights', async () => {
    for (const [name, pre] of [
      ['fresh', null],
      ['widened', 0o755],
    ] as const) {
      const dir = path.join(root, name);
      if (pre !== null) {
        mkdirSync(dir);
        // The mode given to mkdir is narrowed by the umask; chmod sets exactly 0755.
        chmodSync(dir, pre);
      }
      const lock = await requestInstanceLock(dir, [], () => {});
      assert.equal(lock.held, true);
      assert.equal(statSync(dir).mode & 0o777, 0o700, name);
      lock.release();
    }
  });

  it('hands a later start in the same process its arguments and keeps the lock', async () => {
    const dir = path.join(root, 'same');
    // The promise constructor runs its callback at once, so knocked is set before the first lock
    // can receive anything.
    let knocked!: (argv: string[]) => void;
    const handed = new Promise<string[]>((r) => (knocked = r));
    const first = await requestInstanceLock(dir, [], (argv) => knocked(argv));
    const second = await requestInstanceLock(dir, ['--x', 'ä'], () => assert.fail('the loser is never knocked'));
    assert.deepEqual([first.held, second.held], [true, false]);
    assert.deepEqual(await handed, ['--x', 'ä']);
    first.release();
    const third = await requestInstanceLock(dir, [], () => {});
    assert.equal(third.held, true, 'free again after a release');
    third.release();
  });
});
