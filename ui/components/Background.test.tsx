/*
 * Renders the backdrop and checks its classes, children and style variables for each kind of
 * background. The foreground test installs a small bridge whose listener set the test can both
 * fire and count, so it sees the pause as well as the end of the subscription. The other tests run
 * without any bridge, where the backdrop counts as active.
 */
import { act, render } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { Background, cssString } from './Background.tsx';

// The back end's foreground notice, as the page's bridge delivers it.
function installBridge() {
  // The set is shared by the subscription, its returned unsubscribe function and the count; a size
  // of 0 after unmounting proves that the component called what it was given.
  const listeners = new Set<(on: boolean) => void>();
  (window as unknown as { api: unknown }).api = {
    onActive(cb: (on: boolean) => void) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  // The listeners run inside act, so the state change is drawn before the next assertion reads the
  // classes.
  return { send: (on: boolean) => act(() => listeners.forEach((cb) => cb(on))), count: () => listeners.size };
}

afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
});

describe('Background', () => {
  it('draws blobs and a grid without a picture, and only the picture or video with one', () => {
    // An image kind with a null address counts as no picture, so the blobs and grid stay; the
    // dimming layer is there in every case.
    const cases: [Parameters<typeof Background>[0], string, string[]][] = [
      [{}, 'bgfx', ['blob b1', 'blob b2', 'blob b3', 'grid', 'dim']],
      [{ kind: 'image', url: null }, 'bgfx', ['blob b1', 'blob b2', 'blob b3', 'grid', 'dim']],
      [{ kind: 'image', url: 'ornbg://bg/a.jpg' }, 'bgfx has-img', ['dim']],
      [{ kind: 'video', url: 'ornbg://bg/a.mp4' }, 'bgfx has-img', ['bgvideo', 'dim']],
    ];
    for (const [props, cls, children] of cases) {
      const { container, unmount } = render(<Background {...props} />);
      const root = container.firstElementChild as HTMLElement;
      assert.equal(root.className, cls, JSON.stringify(props));
      assert.deepEqual(
        [...root.children].map((c) => c.className),
        children,
        JSON.stringify(props),
      );
      unmount();
    }
  });

  it('hands a picture address to the stylesheet quoted, whatever it holds', () => {
    const url = 'ornbg://bg/a") ;x\\y\nz.jpg';
    const { container } = render(<Background kind="image" url={url} />);
    const root = container.firstElementChild as HTMLElement;
    assert.equal(root.style.getPropertyValue('--bg-image'), `url(${cssString(url)})`);
    // Each escape is the character's hex code and a space: a quote becomes \22, a backslash \5c, a
    // line break \a. The space ends the escape; without it a following hex digit would be read as
    // part of the code.
    assert.equal(cssString(url), '"ornbg://bg/a\\22 ) ;x\\5c y\\a z.jpg"');
  });

  it('pauses while the window is in the background and ends its subscription when it goes', () => {
    const bridge = installBridge();
    const { container, unmount } = render(<Background kind="video" url="ornbg://bg/a.mp4" />);
    const root = () => container.firstElementChild as HTMLElement;
    const video = root().querySelector('video')!;
    assert.equal(video.muted, true);
    assert.equal(video.loop, true);
    assert.ok(!root().classList.contains('paused'));
    bridge.send(false);
    assert.ok(root().classList.contains('paused'));
    assert.equal(video.paused, true);
    bridge.send(true);
    assert.ok(!root().classList.contains('paused'));
    assert.equal(bridge.count(), 1);
    unmount();
    assert.equal(bridge.count(), 0);
  });

  it('holds a still frame for a preview', () => {
    const { container } = render(<Background freezeAt={7.5} />);
    const root = container.firstElementChild as HTMLElement;
    assert.ok(root.classList.contains('frozen'));
    assert.equal(root.style.getPropertyValue('--freeze'), '-7.5s');
  });
});
