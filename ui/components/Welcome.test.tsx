/*
 * Runs the welcome overlay on mocked time and checks when it leaves, when it calls onDone and when
 * it must do neither. The overlay stays 3000 ms and then fades for 420 ms, so an untouched one
 * ends at 3420. A click starts the fade early. The mocked clock is switched on before each mount,
 * so the component's timers are the ones that tick moves.
 */
import { act, fireEvent, render } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { dict } from '../i18n/index.ts';
import { Welcome } from './Welcome.tsx';

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
afterEach(() => mock.timers.reset());

/**
 * Wrapped in act, so state changes made by the timers are rendered before the next assertion.
 */
const tick = (ms: number) => act(() => mock.timers.tick(ms));
const layer = () => document.querySelector('.welcome') as HTMLElement;

/**
 * Mounts the overlay with an onDone that records its calls; `hold` turns on the still preview.
 */
function show(more: { hold?: boolean } = {}) {
  const calls: string[] = [];
  const view = render(<Welcome t={dict.zh} bgKind={null} bgUrl={null} variant="halo" onDone={() => calls.push('first')} {...more} />);
  return { calls, view };
}

describe('welcome overlay', () => {
  it('stays, fades and ends once; a click ends it early, but not once it is leaving', () => {
    // [click at (ms after shown) or null, when onDone comes]
    const cases: [number | null, number][] = [
      [null, 3420],
      [2900, 3320],
      [0, 420],
      [3100, 3420],
      [3419, 3420],
    ];
    for (const [clickAt, doneAt] of cases) {
      const { calls, view } = show();
      let now = 0;
      // Takes a time since mounting and ticks only the difference from the last one, so the cases
      // can be written as absolute times.
      const to = (ms: number) => {
        tick(ms - now);
        now = ms;
      };
      if (clickAt !== null) {
        to(clickAt);
        fireEvent.click(layer());
        assert.ok(layer().classList.contains('leaving'), `leaving at once after a click at ${clickAt}`);
      }
      // One millisecond early, to pin the exact moment and not just that the call came at some
      // point.
      to(doneAt - 1);
      assert.deepEqual(calls, [], `nothing before ${doneAt}`);
      to(doneAt);
      assert.deepEqual(calls, ['first'], `one call at ${doneAt}`);
      // The overlay is still mounted after its end, as the test does not remove it, so a late
      // click must not start a second fade.
      fireEvent.click(layer());
      to(doneAt + 5000);
      assert.deepEqual(calls, ['first'], `still one after ${doneAt}`);
      view.unmount();
    }
  });

  it('leaves at 3 s and calls the onDone it holds at the end', () => {
    const { calls, view } = show();
    tick(2999);
    assert.equal(layer().classList.contains('leaving'), false);
    tick(1);
    assert.ok(layer().classList.contains('leaving'));
    // The new callback arrives during the fade; it must be the one called, without the rerender
    // restarting the timer.
    view.rerender(<Welcome t={dict.zh} bgKind={null} bgUrl={null} variant="halo" onDone={() => calls.push('newer')} />);
    tick(420);
    assert.deepEqual(calls, ['newer']);
  });

  it('cancels its timers when it goes away', () => {
    const { calls, view } = show();
    tick(2000);
    // Starts the fade, so the unmount has a pending end timer at 2420 to cancel.
    fireEvent.click(layer());
    view.unmount();
    tick(10_000);
    assert.deepEqual(calls, []);
  });

  it('holds still in a preview: frozen, no timers, no skipping', () => {
    const { calls } = show({ hold: true });
    assert.ok(layer().classList.contains('frozen'));
    fireEvent.click(layer());
    // Far beyond the 3420 ms of a normal run, so a timer started by the mount or by the click
    // would have shown.
    tick(60_000);
    assert.deepEqual(calls, []);
    assert.equal(layer().classList.contains('leaving'), false);
    const strip = document.querySelector('.welcome-drag');
    assert.ok(strip?.hasAttribute('data-window-drag'), 'the window still drags by the top strip');
  });
});
