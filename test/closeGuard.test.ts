/*
 * Closes the fake host's main window while a switchable guard says whether an extraction is
 * finishing, then checks whether the window goes, hides or comes back. The guard reads
 * `finishing`, which a test can flip at any moment. Time moves on the manual clock, so the
 * 10-minute limit passes without real waiting. Outcomes are read from the window's state, the quit
 * count and the captured log.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { useClock } from '../main/floor/clock.ts';
import { setCloseGuard } from '../main/host/window.ts';
import { startHost, type Host } from './hostHarness.ts';
import { ManualClock } from './manualClock.ts';

let host: Host;
let clk: ManualClock;
let undoClock: () => void;
let finishing = false;

// The manual clock goes in before the host starts, so timers set during start-up, such as the
// sweep counted below, land on it.
beforeEach(async () => {
  clk = new ManualClock();
  undoClock = useClock(clk);
  finishing = false;
  host = await startHost();
  setCloseGuard(() => finishing);
  host.main().fireReady();
});
afterEach(() => {
  host.stop();
  undoClock();
});

describe('close guard', () => {
  it('closes at once when nothing is finishing', () => {
    host.main().close();
    assert.equal(host.main(), null);
    assert.equal(host.d.quitCalls, 1);
  });

  it('hides during an extraction and closes within about 500 ms after it ends', async () => {
    const w = host.main();
    finishing = true;
    w.close();
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isVisible(), false);
    assert.ok(host.log.texts('warn').includes('[win] 关窗口时产品正在解压 / 收尾 ⇒ 窗口先藏起来，装完再退出'));
    await clk.advance(5000);
    assert.equal(w.isDestroyed(), false);
    finishing = false;
    await clk.advance(500);
    assert.equal(w.isDestroyed(), true);
    assert.equal(host.d.quitCalls, 1);
    assert.ok(host.log.texts('info').includes('[win] 安装收尾完了 ⇒ 现在关窗口退出'));
  });

  it('stays open when the window is shown again meanwhile', async () => {
    const w = host.main();
    finishing = true;
    w.close();
    // A second launch brings the hidden window back, which must cancel the waiting close for good:
    // ending the extraction afterwards closes nothing.
    host.d.fireSecondInstance();
    await clk.advance(500);
    assert.ok(host.log.texts('info').includes('[win] 窗口又被叫出来了 ⇒ 不自动退出'));
    finishing = false;
    await clk.advance(2000);
    assert.equal(w.isDestroyed(), false);
    assert.equal(host.d.quitCalls, 0);
    assert.equal(clk.pendingTimers(), 1, 'only the start-up sweep timer is left');
  });

  it('shows the window again after 10 minutes and keeps the launcher open', async () => {
    const w = host.main();
    finishing = true;
    w.close();
    // 599,999 ms is 1 ms short of the 10 minutes; the next second crosses the limit.
    await clk.advance(599_999);
    assert.equal(w.isVisible(), false);
    await clk.advance(1000);
    assert.equal(w.isVisible(), true);
    assert.ok(host.log.texts('warn').includes('[win] 等满 10 分钟安装还没收尾完 ⇒ 不退出，把窗口重新显示出来'));
    assert.equal(w.isDestroyed(), false);
  });

  it('lets a quit through', async () => {
    const w = host.main();
    finishing = true;
    // `finishing` stays true here, so the close can go through only because a quit is already
    // under way.
    host.d.app.quit();
    w.close();
    assert.equal(w.isDestroyed(), true);
  });
});
