/*
 * Starts a virtual X display of a known size, boots the launcher in a headed Chromium on it, and
 * checks that the window comes to rest at negative coordinates, off the display. The order of the
 * set-up matters: the display number has to be in the environment before the browser starts, and
 * the desktop adapter has to be registered before boot. The test fills the two module variables as
 * it goes, and the closing hook takes down whatever had been reached by then.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../../desktop/chromium/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { boot } from '../../main/index.ts';
import { captureLog } from '../../main/floor/logger.ts';
import { mainWindow, resetWindowState } from '../../main/host/window.ts';
import { browserProcessesOf, removeAfterBrowser, waitFor, waitForAsync } from '../chromiumHarness.ts';
import { tempRoot } from '../hostHarness.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = tempRoot('velk-stage-');
let d: ChromiumDesktop | null = null;
let xvfb: ChildProcess | null = null;
after(async () => {
  // The browser's helpers outlive it for a moment and still write into the profile.
  const helpers = d ? browserProcessesOf(root, d.browserPid()) : [];
  // The browser goes before the display it draws on, and the folder last, because the helpers
  // listed above may still be writing to it.
  await d?.quit();
  xvfb?.kill();
  resetWindowState();
  await removeAfterBrowser(root, helpers);
});

describe('automation mode on a display', () => {
  it('places the window beyond the monitors xrandr reports', { timeout: 60_000 }, async () => {
    // A screen of another size than the adapter's own virtual one.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // Xvfb picks a free display itself and writes its number and a newline to descriptor 3. The
    // number can arrive in pieces, so it is gathered until the newline: "9" then "9\n" gives "99",
    // and DISPLAY becomes ":99". The exit handler matters only before that; once the promise is
    // settled, the kill at the end changes nothing.
    const n = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb!.once('exit', () => reject(new Error('Xvfb did not start')));
      (xvfb!.stdio[3] as Readable).on('data', (b: Buffer) => {
        out += b.toString('latin1');
        if (out.includes('\n')) resolve(out.trim());
      });
    });
    process.env.DISPLAY = `:${n}`;
    process.env.HARNESS_OFFSCREEN = '1';
    d = new ChromiumDesktop({
      root,
      headless: false,
      profileDir: path.join(root, 'profile'),
      appDataDir: path.join(root, 'appdata'),
      exitOnQuit: false,
      uiDir: path.join(repo, 'dist', 'ui'),
      announce: () => {},
    });
    useDesktop(d);
    captureLog();
    await boot();
    await waitFor(() => mainWindow()?.isVisible(), 30_000, 'the staged window');
    assert.deepEqual(d.windows.displays(), [{ x: 0, y: 0, width: 1600, height: 900 }]);
    const targetId = (mainWindow() as unknown as { targetId: string }).targetId;
    const where = async () => {
      const win = await d!.cdp.send('Browser.getWindowForTarget', { targetId });
      return [win.bounds.left, win.bounds.top];
    };
    // The window manager applies the move after the show; the browser's start position shows until then.
    const placed = await waitForAsync(
      async () => {
        const p = await where();
        return p[0] === -1380 && p[1] === -980 ? p : null;
      },
      10_000,
      'the staged position',
    ).catch(async () => where());
    // -1180 - 200 is -1380 and -780 - 200 is -980, the pair polled for above. After a timeout the
    // catch reads the position once more, so a failure here shows where the window really was.
    assert.deepEqual(placed, [-1180 - 200, -780 - 200]);
  });
});
