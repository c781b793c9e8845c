/*
 * Mounts a small component that records what `useRebateRules` returns, while a fake bridge
 * supplies the answers and a mocked interval stands for the passing minutes. One bridge serves all
 * the tests, so its call counts add up from test to test. The shared rules move on in the same
 * way, from 14 hold days to 21 and then 30, and a test run alone would start from the wrong value.
 */
import { act, render } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import type { RebateRules } from '../../bridge/records.ts';
import { deferred, installFakeBridge } from '../../test/fakeBridge.ts';
import * as hook from './useRebateRules.ts';

const { REFRESH_MS, useRebateRules } = hook;
// Read through a call, so a type narrowed by one assertion does not stick to the live binding.
const shared = () => hook.lastGood;

const rules = (holdDays: number, enabled = true): RebateRules => ({
  enabled,
  rebateProducts: [],
  inviter: { firstMonth: 5, firstWeek: 2, renewMonth: 3, upgrade: 3, firstMonthCashCents: 0, cashProducts: [] },
  invitee: { month: 0, week: 0 },
  renewDays: [3],
  streakGraceDays: 7,
  holdDays,
});

function Screen({ seen }: { seen: (RebateRules | null)[] }) {
  // Records at each render, so `seen[0]` is the value before any effect has asked the bridge.
  seen.push(useRebateRules());
  return null;
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the state they
 * set.
 */
const flush = () => act(async () => {});
const tick = (ms: number) =>
  act(async () => {
    mock.timers.tick(ms);
  });

// `lastGood` lives for the whole run, so these steps build on each other in order.
describe('useRebateRules', () => {
  const bridge = installFakeBridge({});
  before(() => mock.timers.enable({ apis: ['setInterval'] }));
  after(() => mock.timers.reset());

  it('asks at opening, takes a good answer, and asks again every ten minutes', async () => {
    assert.equal(shared(), null);
    bridge.on('rebateRules', () => rules(14));
    const seen: (RebateRules | null)[] = [];
    const view = render(<Screen seen={seen} />);
    assert.equal(seen[0], null);
    await flush();
    assert.equal(seen.at(-1)?.holdDays, 14);
    assert.equal(shared()?.holdDays, 14);
    assert.equal(bridge.count('rebateRules'), 1);
    // One millisecond short of the interval must not ask; the single one after it must.
    await tick(REFRESH_MS - 1);
    assert.equal(bridge.count('rebateRules'), 1);
    bridge.on('rebateRules', () => rules(21, false));
    await tick(1);
    assert.equal(bridge.count('rebateRules'), 2);
    assert.equal(seen.at(-1)?.enabled, false, 'paused rules reach the open screen with its next answer');
    view.unmount();
    await tick(REFRESH_MS * 3);
    assert.equal(bridge.count('rebateRules'), 2, 'the timer stops with the screen');
  });

  it('a second screen starts from the last good rules; null and a failed call change nothing', async () => {
    const gate = deferred<RebateRules | null>();
    bridge.on('rebateRules', () => gate.promise);
    const seen: (RebateRules | null)[] = [];
    const view = render(<Screen seen={seen} />);
    assert.equal(seen[0]?.holdDays, 21, 'shown at once, before any answer');
    gate.resolve(null);
    await flush();
    bridge.on('rebateRules', () => Promise.reject(new Error('bridge down')));
    await tick(REFRESH_MS);
    // Two calls come from the test before, one from this mount and one from the tick.
    assert.equal(bridge.count('rebateRules'), 4);
    assert.ok(seen.every((r) => r?.holdDays === 21));
    assert.equal(shared()?.holdDays, 21);
    view.unmount();
  });

  it('an answer that arrives after the screen went updates only the shared rules', async () => {
    const gate = deferred<RebateRules | null>();
    bridge.on('rebateRules', () => gate.promise);
    const seen: (RebateRules | null)[] = [];
    const view = render(<Screen seen={seen} />);
    // Taken before the unmount, so a render caused by the late answer would show as a longer list.
    const before = seen.length;
    view.unmount();
    gate.resolve(rules(30));
    await flush();
    assert.equal(seen.length, before);
    assert.equal(shared()?.holdDays, 30);
    const next: (RebateRules | null)[] = [];
    // The first render alone reads `lastGood`, so the screen can go again at once.
    render(<Screen seen={next} />).unmount();
    assert.equal(next[0]?.holdDays, 30);
  });
});
