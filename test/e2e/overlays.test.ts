// The brightness slider and the stacking of the overlays in the real browser: pointer capture,
// layout and stacking order are what the DOM emulation cannot show.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { buildFixturePage } from '../fixturePage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

let host: LiveHost;
let dir: string;

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * Errors count as false, so waiting can begin before the fixture page has set up its globals.
 */
const until = (js: string, what: string) => waitForAsync(async () => await run<boolean>(js).catch(() => false), 10_000, what);

/**
 * Sends a real input event through the browser's protocol. Events dispatched from page script
 * would not go through hit testing or pointer capture, which the slider test is about.
 */
async function mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, held: boolean): Promise<void> {
  const sid = (host.main() as unknown as { sessionId: string }).sessionId;
  // button names the button behind the event and buttons the ones still down, with 1 for the left.
  // A release therefore has button 'left' but buttons 0, and a move without a press has 'none' and
  // 0.
  await host.d.cdp.send(
    'Input.dispatchMouseEvent',
    { type, x, y, button: held || type === 'mouseReleased' ? 'left' : 'none', buttons: held ? 1 : 0, clickCount: 1 },
    sid,
  );
}

before(async () => {
  // The fixture is built into a folder of its own, which the host loads in place of the normal
  // pages and the teardown deletes.
  dir = await buildFixturePage(path.join(here, 'overlaysPage.tsx'));
  host = await startLive({ uiDir: dir });
  // The tests drive the page through this object, so none of them may start before it exists.
  await until('!!window.__overlays', 'the fixture page');
});

after(async () => {
  // The browser is stopped before the folder it loads from is removed.
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('settings slider and overlays in Chromium', () => {
  it('keeps a drag going past the ends of the track, and only while the button is held', async () => {
    const r = await run<{ left: number; right: number; y: number; width: number }>(
      `(() => { const b = document.querySelector('.slider').getBoundingClientRect(); return { left: b.left, right: b.right, y: b.top + b.height / 2, width: b.width }; })()`,
    );
    // The expected values come from the slider's proportions, so a changed width is reported here
    // first.
    assert.equal(r.width, 190);
    // The middle of a range from 3 to 16 is 3 + 13 / 2 = 9.5, the first value expected below.
    await mouse('mousePressed', r.left + r.width / 2, r.y, true);
    // These moves leave the track sideways and also up or down, so they reach the slider only
    // while it holds the pointer.
    await mouse('mouseMoved', r.right + 150, r.y + 80, true);
    await mouse('mouseMoved', r.right + 400, r.y, true);
    await mouse('mouseMoved', r.left - 300, r.y - 60, true);
    await mouse('mouseReleased', r.left - 300, r.y - 60, false);
    // A move with no button down after the release. It must add nothing to the recorded values.
    await mouse('mouseMoved', r.right + 100, r.y, false);
    const values = await run<number[]>('window.__overlays.values');
    // 16 stands twice because the page reports each move of the drag, even when clamping gives the
    // same value again.
    assert.deepEqual(
      values,
      [9.5, 16, 16, 3],
      'the press, two moves clamped at the upper end, one at the lower; nothing after the release',
    );
  });

  it('puts the knob outside the track for a value out of range', async () => {
    // 20 lies above the upper end of 16. Setting it from outside is not clamped, unlike a drag.
    await run('window.__overlays.setValue(20)');
    await until(`document.querySelector('.slider').getAttribute('aria-valuenow') === '20'`, 'the value drawn');
    const pos = await run<{ knob: number; right: number }>(
      `(() => { const k = document.querySelector('.slider-knob').getBoundingClientRect(); return { knob: k.left + k.width / 2, right: document.querySelector('.slider').getBoundingClientRect().right }; })()`,
    );
    // On an even scale 20 would be (20 - 16) / 13 of 190 px past the end, about 58 px. The bound
    // of 30 leaves room for how the knob is placed.
    assert.ok(pos.knob > pos.right + 30, `knob at ${pos.knob}, track ends at ${pos.right}`);
  });

  it('keeps the knob whole inside its track at both ends of the range', async () => {
    // Each end of the range is paired with the side on which the knob could stick out.
    const rows: [number, 'left' | 'right'][] = [
      [3, 'left'],
      [16, 'right'],
    ];
    for (const [value, end] of rows) {
      await run(`window.__overlays.setValue(${value})`);
      await until(`document.querySelector('.slider').getAttribute('aria-valuenow') === '${value}'`, 'the value drawn');
      // toJSON turns each rectangle into a plain object, since its getters would be lost on the
      // way back from the page.
      const r = await run<{ knob: DOMRect; track: DOMRect; label: DOMRect }>(`(() => ({
        knob: document.querySelector('.slider-knob').getBoundingClientRect().toJSON(),
        track: document.querySelector('.slider').getBoundingClientRect().toJSON(),
        label: document.querySelector('.set-val').getBoundingClientRect().toJSON(),
      }))()`);
      // At the lower end the left edges are compared. At the upper end the knob must also keep 4
      // px from the value label, which sits to the right of the track.
      if (end === 'left') assert.ok(r.knob.left >= r.track.left, `knob from ${r.knob.left}, track from ${r.track.left}`);
      else
        assert.ok(
          r.knob.right <= r.track.right && r.label.left - r.knob.right >= 4,
          `knob to ${r.knob.right}, track to ${r.track.right}, label from ${r.label.left}`,
        );
    }
  });

  it('leaves the check button where it is while its result comes and goes', async () => {
    const at = () =>
      run<{ left: number; right: number }>(
        `(() => { const b = document.querySelector('.tb-check').getBoundingClientRect(); return { left: b.left, right: b.right }; })()`,
      );
    // The resting place that each later state is measured against.
    const idle = await at();
    // Ends with 'idle', so the button is also checked after the result has gone.
    for (const state of ['busy', 'latest', 'failed', 'neterr', 'idle']) {
      await run(`window.__overlays.setCheck('${state}')`);
      // The busy state is known by the disabled button. For the others the script compares the
      // presence of a result with true, or with false for 'idle'.
      await until(
        state === 'busy'
          ? `document.querySelector('.tb-check').disabled`
          : `!!document.querySelector('.tb-result') === ${state !== 'idle'}`,
        `the ${state} state`,
      );
      assert.deepEqual(await at(), idle, state);
    }
  });

  it('draws the language list in the dark scheme and breaks Chinese by the strict rules', async () => {
    const got = await run<{ scheme: string; option: string; lineBreak: string; wrap: string }>(`(() => ({
      scheme: getComputedStyle(document.querySelector('select')).colorScheme,
      option: getComputedStyle(document.querySelector('option')).backgroundColor,
      lineBreak: getComputedStyle(document.getElementById('zh-text')).lineBreak,
      wrap: getComputedStyle(document.getElementById('zh-text')).textWrapStyle,
    }))()`);
    // A computed style gives a colour in resolved form, not as a variable. A throwaway element
    // therefore resolves --bg-2, so the test follows the theme instead of fixing a colour.
    const bg2 = await run<string>(
      `(() => { const d = document.createElement('div'); d.style.background = 'var(--bg-2)'; document.body.append(d); const c = getComputedStyle(d).backgroundColor; d.remove(); return c; })()`,
    );
    assert.deepEqual(got, { scheme: 'dark', option: bg2, lineBreak: 'strict', wrap: 'pretty' });
  });

  it('stacks the badge under dialogs, the welcome layer and the update overlay', async () => {
    // The badge lets the pointer through; for the probe it takes it, to be found where it lies.
    const topAt = (where: 'corner' | 'centre') => `(() => {
      document.querySelector('.preview-badge').style.pointerEvents = 'auto';
      const b = document.querySelector('.preview-badge').getBoundingClientRect();
      const [x, y] = ${JSON.stringify(where)} === 'corner' ? [b.left + b.width / 2, b.top + b.height / 2] : [innerWidth / 2, innerHeight / 2];
      const el = document.elementFromPoint(x, y);
      return ['preview-badge', 'self-update', 'welcome', 'dialog-layer'].find((c) => el.closest('.' + c)) ?? el.className;
    })()`;
    // Each case adds one layer to the one before and names what should then be on top, which gives
    // the order badge, dialog, welcome, update overlay.
    const cases: [object, string][] = [
      [{}, 'preview-badge'],
      [{ dialog: true }, 'dialog-layer'],
      [{ dialog: true, welcome: true }, 'welcome'],
      [{ dialog: true, welcome: true, overlay: true }, 'self-update'],
    ];
    for (const [layers, top] of cases) {
      await run(`window.__overlays.show(${JSON.stringify(layers)})`);
      // Waits until as many layers are drawn as the case has keys, from 0 for the empty one to 3
      // for the last. The badge is not in the count.
      await until(
        `${JSON.stringify(Object.keys(layers).length)} === document.querySelectorAll('.dialog-layer, .welcome, .self-update').length`,
        'the layers',
      );
      assert.equal(await run<string>(topAt('corner')), top, JSON.stringify(layers));
    }
    // Measured while the last case is still showing, since the update card and the welcome strip
    // exist together only there.
    const box = await run<{ card: number; bar: number; fill: number; strip: number; centre: string }>(`(() => ({
      card: document.querySelector('.self-update .card').getBoundingClientRect().width,
      bar: document.querySelector('.su-bar').getBoundingClientRect().height,
      fill: Math.round((100 * document.querySelector('.su-fill').getBoundingClientRect().width) / document.querySelector('.su-bar').getBoundingClientRect().width),
      strip: document.querySelector('.welcome-drag').getBoundingClientRect().height,
      centre: getComputedStyle(document.querySelector('.self-update')).backgroundColor,
    }))()`);
    // fill is the filled part in whole percent of the bar, so it does not depend on the bar's
    // width. centre holds the overlay's background colour, not a position.
    assert.deepEqual(box, { card: 380, bar: 6, fill: 40, strip: 56, centre: 'rgba(0, 0, 0, 0.55)' });
  });
});
