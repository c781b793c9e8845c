// Starts the back end on the real Chromium desktop, headless, in a fresh root.
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../desktop/chromium/index.ts';
import type { ChromiumWindow } from '../desktop/chromium/window.ts';
import { useDesktop } from '../desktop/index.ts';
import { allProcesses, descendantsOf, isAlive } from '../desktop/linux/procTree.ts';
import { resetCrashHooks } from '../main/crashHooks.ts';
import { boot } from '../main/index.ts';
import { resetIpc } from '../main/ipc.ts';
import { captureLog, type CapturedLog } from '../main/logger.ts';
import { mainWindow, resetWindowState } from '../main/window.ts';
import { tempRoot } from './hostHarness.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LiveHost {
  d: ChromiumDesktop;
  log: CapturedLog;
  external: string[];
  main(): ChromiumWindow;
  stop(): Promise<void>;
}

export async function waitFor<T>(fn: () => T | null | undefined | false, ms = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** As waitFor, for a condition that needs the page to answer. */
export async function waitForAsync<T>(fn: () => Promise<T | null | undefined | false>, ms = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface LiveOptions {
  /** The folder the window's page is served from; the built UI unless given. */
  uiDir?: string;
  /** The X display to show the windows on; headless without one. */
  display?: string;
  /** Runs as the packaged build does; a run from the source tree otherwise. */
  packaged?: boolean;
}

export async function startLive(options: LiveOptions = {}): Promise<LiveHost> {
  const root = tempRoot('velk-live-');
  const d = new ChromiumDesktop({
    root,
    headless: !options.display,
    display: options.display,
    profileDir: path.join(root, 'profile'),
    appDataDir: path.join(root, 'appdata'),
    exitOnQuit: false,
    uiDir: options.uiDir ?? path.join(repo, 'dist', 'ui'),
    ...(options.packaged !== undefined ? { packaged: options.packaged } : {}),
  });
  const external: string[] = [];
  // The system browser is the one piece of the platform faked here.
  d.shell.openExternal = async (url) => void external.push(url);
  useDesktop(d);
  resetIpc();
  resetWindowState();
  resetCrashHooks();
  const log = captureLog();
  await boot();
  await waitFor(() => mainWindow()?.currentPage(), 15_000, 'the main window page');
  // The first page may still be the browser's placeholder; the launcher's own has the bridge.
  await waitForAsync(
    async () => (await (mainWindow() as ChromiumWindow).runScript<string>('typeof window.api').catch(() => '')) === 'object',
    15_000,
    'the bridge in the main window page',
  );
  return {
    d,
    log,
    external,
    main: () => mainWindow() as ChromiumWindow,
    stop: async () => {
      // The browser's helpers outlive it for a moment and still write into the profile.
      // Some (the crash reporter) leave the tree but name the profile on their command line.
      const pid = d.browserPid();
      const all = allProcesses();
      const helpers = [...(pid ? descendantsOf(pid, all) : []), ...all.filter((p) => p.args.some((a) => a.includes(root)))].map((p) => p.pid);
      await d.quit();
      resetWindowState();
      // The log stays captured and the desktop installed: a back-end timer that
      // fires after the test (the start-up sweep) must find both.
      await waitFor(() => helpers.every((p) => !isAlive(p)), 20_000, "the browser's helper processes to end").catch(() => {});
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
