import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { setCloseGuard } from '../../main/host/window.ts';
import { startLive, waitFor, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { startXSession, type XSession } from '../xSession.ts';

// The launcher on a desktop of its own: Xvfb with a window manager, no clicks.
const repo = path.resolve(import.meta.dirname, '..', '..');
let x: XSession;
let host: LiveHost;
let finishing = false;
let quits = 0;
before(async () => {
  x = await startXSession();
  host = await startLive({ display: x.display });
  const quit = host.d.app.quit;
  host.d.app.quit = () => {
    quits++;
    quit();
  };
  setCloseGuard(() => finishing);
  await waitFor(() => host.main().isVisible(), 10_000, 'the window shown');
});
after(async () => {
  await host?.stop();
  x?.stop();
});

// The top-left pixel of a PNG: whatever the first row's filter, its first pixel is stored as it is.
function firstPixel(png: Buffer): number[] {
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  return [...inflateSync(Buffer.concat(idat)).subarray(1, 4)];
}

const launcherWindows = async () => (await x.clientWindows()).filter((w) => w.wmClass.includes('velk-launcher'));

describe('the launcher on a desktop', () => {
  it('shows only its own window, with the page filling it', async () => {
    // Offers of the browser (translation, restore, passwords) come a moment after the load.
    await new Promise((r) => setTimeout(r, 1500));
    const all = await x.clientWindows();
    assert.deepEqual(
      all.map((w) => w.wmClass.at(-1)),
      ['velk-launcher'],
    );
    const inner = await host.main().runScript<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    assert.deepEqual(inner, { w: all[0]!.width, h: all[0]!.height });
    assert.deepEqual(inner, { w: 1180, h: 780 });
  });

  it('keeps its size when asked to resize, moving where it is told', async () => {
    const [win] = await launcherWindows();
    // The limits are set a moment after the window maps, as the frame is taken off.
    await waitForAsync(async () => (await x.cardinals(win!.id, 'WM_NORMAL_HINTS'))[0] === 48, 5000, 'the size limits set');
    assert.deepEqual((await x.cardinals(win!.id, 'WM_NORMAL_HINTS')).slice(5, 9), [1180, 780, 1180, 780]);
    const was = await x.placeOf(win!.id);
    // The move after the resize shows the window manager has dealt with both.
    x.configure(win!.id, { width: 800, height: 600 });
    x.configure(win!.id, { x: was.x + 40, y: was.y + 30 });
    const now = await waitForAsync(
      async () => {
        const p = await x.placeOf(win!.id);
        return p.x !== was.x && p;
      },
      5000,
      'the move done',
    );
    assert.deepEqual([now.width, now.height], [1180, 780]);
  });

  it("carries the launcher's own icon from resources/", async () => {
    const icon = path.join(repo, 'resources', 'icon.ico');
    assert.ok(host.log.texts('info').includes(`[win] 窗口图标 ${icon}`));
    const [win] = await launcherWindows();
    // The icon is set again for a while after the window maps; the browser may set its own first.
    await new Promise((r) => setTimeout(r, 3500));
    const words = await x.cardinals(win!.id, '_NET_WM_ICON');
    const sizes: number[] = [];
    for (let at = 0; at + 2 <= words.length; at += 2 + words[at]! * words[at + 1]!) sizes.push(words[at]!);
    assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128]);
    // The middle of the 32 px image is the mark's white stroke or its violet, never transparent.
    const at32 = sizes.slice(0, 2).reduce((n, w) => n + 2 + w * w, 0) + 2;
    assert.equal(words[at32 + 16 * 32 + 16]! >>> 24, 0xff);
  });

  it('paints the window colour behind a page without a background, also after a reload and a crash', async () => {
    const w = host.main();
    await w.loadInline('<!doctype html><p style="margin:40px">x</p>');
    assert.deepEqual(firstPixel((await w.capture('png')).data), [0x0a, 0x09, 0x16]);
    await w.reload();
    assert.deepEqual(firstPixel((await w.capture('png')).data), [0x0a, 0x09, 0x16]);
    // The crash hooks reload the page in a new renderer.
    const page = w.currentPage();
    await w.crashPage();
    await waitFor(
      () => {
        const p = w.currentPage();
        return p && p.pageId !== page?.pageId;
      },
      10_000,
      'the page reloaded after the crash',
    );
    assert.deepEqual(firstPixel((await w.capture('png')).data), [0x0a, 0x09, 0x16]);
    await w.loadUi('');
  });

  const reloads: [how: string, run: (w: ReturnType<LiveHost['main']>) => Promise<unknown>][] = [
    [
      'F5',
      async (w) => {
        for (const type of ['rawKeyDown', 'keyUp'] as const) {
          await host.d.cdp.send('Input.dispatchKeyEvent', { type, key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }, w.sessionOf());
        }
      },
    ],
    ["the page's own location.reload()", (w) => w.runScript('setTimeout(() => location.reload(), 10), 1')],
  ];
  for (const [how, run] of reloads) {
    it(`reloads on ${how} during an install, without taking it for a close`, async () => {
      const w = host.main();
      const page = w.currentPage();
      finishing = true;
      try {
        await run(w);
        await waitFor(
          () => {
            const p = w.currentPage();
            return p && p.pageId !== page?.pageId;
          },
          10_000,
          'the reloaded page',
        );
        assert.equal(w.isVisible(), true);
        assert.ok(!host.log.texts('warn').some((t) => t.startsWith('[win] 关窗口时')));
      } finally {
        finishing = false;
      }
    });
  }

  it('holds a close sent through X while an install is finishing, and quits after it', async () => {
    const [win] = await launcherWindows();
    // A navigation the window refuses leaves the next unload a close again.
    await host
      .main()
      .runScript(`location.href = 'https://example.com/'`)
      .catch(() => {});
    await waitFor(() => host.main().currentPage(), 5000, 'the page still there');
    finishing = true;
    await x.requestClose(win!.id);
    await waitFor(
      () => host.log.texts('warn').includes('[win] 关窗口时产品正在解压 / 收尾 ⇒ 窗口先藏起来，装完再退出'),
      10_000,
      'the guard',
    );
    const w = host.main();
    assert.equal(w.isVisible(), false);
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(w.isDestroyed(), false);
    assert.equal(quits, 0);
    finishing = false;
    await waitFor(() => quits > 0, 5000, 'the quit after the install');
    assert.ok(host.log.texts('info').includes('[win] 安装收尾完了 ⇒ 现在关窗口退出'));
  });
});
