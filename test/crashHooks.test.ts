/*
 * Fires renderer crashes at the fake main window and checks the answer to each: a reload, the
 * static page or nothing. The `crash` helper returns just the loads that one crash caused, so a
 * test compares a short string. What a crash gets depends on how long ago the earlier ones were,
 * so the manual clock is installed before the host starts and the tests move it between crashes.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { useClock } from '../main/floor/clock.ts';
import { CRASH_STATIC_HTML } from '../main/host/crashPage.ts';
import { startHost, type Host } from './hostHarness.ts';
import { flush, ManualClock } from './manualClock.ts';

let host: Host;
let clk: ManualClock;
let undoClock: () => void;

beforeEach(async () => {
  clk = new ManualClock();
  undoClock = useClock(clk);
  host = await startHost();
});
afterEach(() => {
  host.stop();
  undoClock();
});

async function crash(d: { reason?: string; exitCode?: number } = { reason: 'crashed', exitCode: 133 }): Promise<string> {
  const w = host.main();
  // Loads made before this point, at start-up or by an earlier crash, are cut off by this length.
  // The flush lets the asynchronous recovery finish before the calls are read.
  const before = w.calls.length;
  w.fireCrash(d);
  await flush();
  return w.calls
    .slice(before)
    .filter((c) => c.startsWith('load:'))
    .join(',');
}

describe('crash recovery', () => {
  // The crashes fall at 0 s (reload), 30 s (static page), 40 s (nothing) and 160 s, two minutes
  // after the last one, when a reload is allowed again. That makes two reload warnings in the log.
  it('reloads, then shows the static page, then does nothing; a minute later reloads again', async () => {
    assert.equal(await crash(), 'load:ui');
    await clk.advance(30_000);
    assert.equal(await crash(), 'load:inline');
    assert.equal(host.main().inlineHtml, CRASH_STATIC_HTML);
    await clk.advance(10_000);
    assert.equal(await crash(), '');
    assert.ok(host.log.texts('error').some((t) => t.startsWith('[崩溃] 静态兜底页也崩了')));
    await clk.advance(120_000);
    // A reload reloads what the window shows, here the static page.
    assert.equal(await crash(), 'load:inline');
    assert.equal(host.log.texts('warn').filter((t) => t === '[崩溃] 自动重载界面').length, 2);
  });

  it('puts the window back to its sign-in state before every reload', async () => {
    // Makes the window differ from its sign-in state, where it cannot be resized, so the reset is
    // visible.
    host.main().setResizable(true);
    await crash();
    assert.equal(host.main().isResizable(), false);
    assert.ok(host.log.texts('warn').includes('[崩溃] 自动重载界面'));
    assert.ok(host.log.texts('warn').some((t) => t.startsWith('[崩溃]') && t.includes('登录界面')));
  });

  it('logs a clean exit and missing values, and reloads nothing for it', async () => {
    assert.equal(await crash({ reason: 'clean-exit', exitCode: 0 }), '');
    await crash({ reason: 'killed' });
    const errs = host.log.texts('error');
    assert.ok(errs.includes('[崩溃] 渲染进程退出 reason=clean-exit exitCode=0'));
    assert.ok(errs.includes('[崩溃] 渲染进程退出 reason=killed exitCode=(无)'));
  });

  it('logs a crash of another window without spending the budget', async () => {
    const other = host.d.windows.create({ ...host.main().options, bridge: false });
    const { watchWindowCrashes } = await import('../main/host/crashHooks.ts');
    watchWindowCrashes(other);
    (other as typeof other & { fireCrash(d: object): void }).fireCrash({ reason: 'crashed', exitCode: 1 });
    await flush();
    // Had the other window's crash counted, this one would be the second and answer 'load:inline'.
    assert.equal(await crash(), 'load:ui', 'the main window still gets its reload');
  });

  it('logs a failed reload', async () => {
    host.main().failNextLoad = new Error('gone');
    await crash();
    assert.ok(host.log.texts('error').includes('[崩溃] 自动重载失败 gone'));
  });
});
