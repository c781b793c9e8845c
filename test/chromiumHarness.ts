// Starts the back end on the real Chromium desktop, headless, in a fresh root.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../desktop/chromium/index.ts';
import type { ChromiumWindow } from '../desktop/chromium/window.ts';
import { useDesktop } from '../desktop/index.ts';
import type { Dialogs } from '../desktop/types.ts';
import { allProcesses, descendantsOf, isAlive } from '../desktop/linux/procTree.ts';
import { boot } from '../main/index.ts';
import { captureLog, type CapturedLog } from '../main/floor/logger.ts';
import { mainWindow, resetWindowState } from '../main/host/window.ts';
import { tempRoot } from './hostHarness.ts';
import { resetHost } from '../main/host/hostState.ts';
import { resetDelivery } from '../main/delivery/deliveryState.ts';
import { resetAccount } from '../main/account/accountState.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LiveHost {
  d: ChromiumDesktop;
  log: CapturedLog;
  external: string[];
  /** The file dialog's answers, taken in turn (null: canceled), and the titles it was opened with. */
  fileDialog: { answers: (string | null)[]; asked: string[] };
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
  /** Runs on the fresh root before the back end boots, so the first page finds what it writes ("server.json"). */
  beforeBoot?: (d: ChromiumDesktop) => void | Promise<void>;
}

/**
 * The browser's processes for a root: its helpers outlive it for a moment and
 * still write into the profile. They all name the profile on their command line.
 */
export function browserProcessesOf(root: string, browserPid?: number): number[] {
  const all = allProcesses();
  const mine = all.filter((p) => p.args.some((a) => a.includes(root)));
  return [...new Set([...(browserPid ? descendantsOf(browserPid, all) : []), ...mine].map((p) => p.pid))];
}

/** Removes a root once every browser process that used it has ended. */
export async function removeAfterBrowser(root: string, known: number[] = []): Promise<void> {
  await waitFor(() => [...known, ...browserProcessesOf(root)].every((p) => !isAlive(p)), 20_000, "the browser's processes to end").catch(
    () => {},
  );
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
  // The system browser and the file dialog are the pieces of the platform faked here.
  d.shell.openExternal = async (url) => void external.push(url);
  // Nobody sits at a file dialog here: the test answers it, and one it did not answer is canceled.
  const fileDialog: LiveHost['fileDialog'] = { answers: [], asked: [] };
  (d as { dialogs: Dialogs }).dialogs = {
    ...d.dialogs,
    openFile: async (opts) => {
      fileDialog.asked.push(opts.title);
      return fileDialog.answers.shift() ?? null;
    },
  };
  useDesktop(d);
  resetHost();
  resetDelivery();
  resetAccount();
  const log = captureLog();
  await options.beforeBoot?.(d);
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
    fileDialog,
    main: () => mainWindow() as ChromiumWindow,
    stop: async () => {
      const helpers = browserProcessesOf(root, d.browserPid());
      await d.quit();
      resetWindowState();
      // The log stays captured and the desktop installed: a back-end timer that
      // fires after the test (the start-up sweep) must find both.
      await removeAfterBrowser(root, helpers);
    },
  };
}

/** Sets the page's viewport (`innerWidth` × `innerHeight`) as a window of that inner size has it. */
export async function setViewport(host: LiveHost, width: number, height: number): Promise<void> {
  const w = host.main();
  await host.d.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, w.sessionOf());
  await waitForAsync(
    async () => (await w.runScript<string>('`${innerWidth}x${innerHeight}`')) === `${width}x${height}`,
    5_000,
    `the viewport at ${width} × ${height}`,
  );
}

/** Saves a screenshot of the main window as test-output/<name>.png and answers its path. */
export async function saveShot(host: LiveHost, name: string): Promise<string> {
  const file = path.join(repo, 'test-output', `${name}.png`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, (await host.main().capture('png')).data);
  return file;
}
