/*
 * Drives ScrollMain through scroll and resize events and checks the class it sets. Sizes come from
 * a mutable object that the element's getters read, so a test changes the layout by assigning a
 * field and then firing an event. The resize test also swaps in hand-run animation frames, which
 * the hook below undoes after each test.
 */
import { act, render } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ScrollMain } from './ScrollMain.tsx';

// The emulation has no layout: the area's sizes are set by hand.
function layout(el: HTMLElement, m: { content: number; visible: number; top: number }) {
  // Getters rather than fixed values: the component reads the sizes afresh on each recompute and
  // must see later changes to the object.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => m.content });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => m.visible });
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => m.top, set: (v: number) => (m.top = v) });
}

/**
 * Taken before a test replaces them, so that the window can be given its own functions back.
 */
const realRaf = window.requestAnimationFrame;
const realCancel = window.cancelAnimationFrame;
afterEach(() => {
  window.requestAnimationFrame = realRaf;
  window.cancelAnimationFrame = realCancel;
});

describe('ScrollMain', () => {
  it('carries "more-below" while more than 8 px lie below the visible part', () => {
    const { container } = render(<ScrollMain>page</ScrollMain>);
    const el = container.firstElementChild as HTMLElement;
    const m = { content: 1000, visible: 600, top: 0 };
    layout(el, m);
    const at = (top: number) => {
      m.top = top;
      act(() => void el.dispatchEvent(new Event('scroll')));
      return el.classList.contains('more-below');
    };
    // With 1000 of content and 600 visible, a top of 391 leaves 9 px below and 392 leaves exactly
    // 8, which no longer counts.
    assert.deepEqual([at(0), at(391), at(392), at(400)], [true, true, false, false]);
    m.content = 608;
    assert.equal(at(0), false, 'content ending within 8 px of the bottom');
    assert.equal(el.className, 'main');
  });

  it('recomputes on resize at once and at the next frame, a later resize cancelling the pending frame', () => {
    const frames = new Map<number, FrameRequestCallback>();
    // Ids start at 1 because the component takes 0 to mean that no frame is pending.
    let next = 0;
    window.requestAnimationFrame = (cb) => {
      frames.set(++next, cb);
      return next;
    };
    window.cancelAnimationFrame = (id) => void frames.delete(id);
    const { container, unmount } = render(<ScrollMain>page</ScrollMain>);
    const el = container.firstElementChild as HTMLElement;
    const m = { content: 500, visible: 600, top: 0 };
    layout(el, m);
    act(() => void window.dispatchEvent(new Event('resize')));
    act(() => void window.dispatchEvent(new Event('resize')));
    // The first resize asked for frame 1; the second cancelled it and asked for frame 2.
    assert.deepEqual([...frames.keys()], [2], 'one pending frame');
    // No event follows this change, so the class can come from the frame's own recompute alone.
    m.content = 1000;
    act(() => frames.get(2)!(0));
    assert.ok(el.classList.contains('more-below'));
    // Asks for frame 3, which is still waiting when the area unmounts.
    act(() => void window.dispatchEvent(new Event('resize')));
    unmount();
    assert.ok(!frames.has(3), 'the pending frame is cancelled when the area goes');
  });
});
