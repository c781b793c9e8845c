/*
 * Kills processes of a running browser by signal and waits for the log line that reports each end.
 * Losing a helper must leave the browser usable, while losing the browser itself must make the
 * launcher quit. All tests share one host, so the one that ends the browser has to come last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { descendantsOf, isAlive } from '../../desktop/linux/procTree.ts';
import { helperKind } from '../../desktop/chromium/childWatch.ts';
import { startLive, waitFor, type LiveHost } from '../chromiumHarness.ts';

let host: LiveHost;
before(async () => {
  host = await startLive();
});
after(async () => {
  await host?.stop();
});

/**
 * Looks among the living descendants of the browser process; undefined while no helper of that
 * kind runs.
 */
const helper = (kind: string) => descendantsOf(host.d.browserPid()!).find((p) => helperKind(p.args) === kind)?.pid;
const line = (type: string, reason: string) => `[崩溃] 子进程退出 type=${type} reason=${reason}`;

describe("the browser's processes", () => {
  // Killed from outside, as a crash or the system's out-of-memory killer would end them.
  for (const kind of ['GPU', 'Utility:network']) {
    it(`reports the end of the ${kind} helper`, async () => {
      const pid = await waitFor(
        () => {
          // Being alive is not enough: a helper killed before the host watches it could end
          // unreported.
          const p = helper(kind);
          return p && host.d.watchedHelpers().includes(p) && p;
        },
        10_000,
        `the ${kind} helper watched`,
      );
      process.kill(pid, 'SIGKILL');
      await waitFor(() => host.log.texts('error').includes(line(kind, 'unknown')), 10_000, 'the child-process line');
      assert.equal(await host.main().runScript('1 + 1'), 2, 'the browser goes on');
    });
  }

  it('reports a browser that crashed, and the launcher quits', async () => {
    const pid = host.d.browserPid()!;
    let quits = 0;
    const quit = host.d.app.quit;
    // Counts the call and still passes it on, so the real quit takes its course.
    host.d.app.quit = () => {
      quits++;
      quit();
    };
    process.kill(pid, 'SIGSEGV');
    await waitFor(() => !isAlive(pid) && quits > 0, 10_000, 'the quit');
    await waitFor(() => host.log.texts('error').includes(line('browser', 'crashed')), 10_000, 'the browser line');
  });
});
