// Starting Debian's Chromium as the window host, spoken to over its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, mkdirSync, openSync, readSync, statfsSync } from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Cdp } from './cdp.ts';
import { quietProfile } from './profilePrefs.ts';

const CANDIDATES = ['chromium', 'chromium-browser'];

const executable = (p: string): boolean => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function isScript(p: string): boolean {
  try {
    const fd = openSync(p, 'r');
    try {
      const head = Buffer.alloc(2);
      return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * Debian's "chromium" on PATH is a shell script that sets flags up and then runs
 * the browser from /usr/lib/chromium; started there directly, a start spends no
 * shell and helper commands (tens of milliseconds). The one flag of the script
 * that matters here, for a small /dev/shm, is `browserArgs`' own.
 */
export function browserBinaryOf(found: string, libRoot = '/usr/lib'): string {
  const name = path.basename(found);
  const real = path.join(libRoot, name, name);
  return isScript(found) && executable(real) ? real : found;
}

/** The browser on PATH, or the one a setting names. */
export function findChromium(setting?: string): string | null {
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      if (executable(p)) return browserBinaryOf(p);
    }
  }
  return null;
}

/** Chromium keeps shared memory in /dev/shm; where that is small (containers), it must use the temporary folder. */
export function smallShm(dir = '/dev/shm'): boolean {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize < 4_080_218_931;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  background: string;
  /** Automation: keep timers and hidden pages running at full speed. */
  noThrottling?: boolean;
  /** /dev/shm is too small for the browser's shared memory. */
  smallShm?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface Launched {
  cdp: Cdp;
  proc: ChildProcess;
}

export function browserArgs(o: LaunchOptions): string[] {
  const blank = `data:text/html,${encodeURIComponent(`<html style="background:${o.background}"><title>VELK Launcher</title></html>`)}`;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=${blank}`,
    `--window-size=${o.width},${o.height}`,
    '--class=velk-launcher',
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    // Start-up work for features a launcher window never uses.
    '--disable-component-extensions-with-background-pages',
    '--disable-client-side-phishing-detection',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--disable-search-engine-choice-screen',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,DownloadBubble,DownloadBubbleV2,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,HeavyAdPrivacyMitigations,LensOverlay',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-infobars',
    '--no-pings',
    '--password-store=basic',
    '--disable-gpu',
  ];
  if (o.smallShm) args.push('--disable-dev-shm-usage');
  if (o.headless) args.push('--headless=new', '--hide-scrollbars');
  else args.push('--window-position=-32000,-32000');
  if (o.noThrottling) {
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  }
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(o: LaunchOptions): Launched {
  mkdirSync(o.profileDir, { recursive: true });
  try {
    quietProfile(o.profileDir);
  } catch {
    // a profile that cannot be written still starts; its offers come back
  }
  const proc = spawn(o.executable, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
  });
  // Chromium's own chatter is of no use to the launcher's log.
  proc.stderr?.resume();
  // A browser that cannot be started ends the pipe, which fails every pending request.
  proc.once('error', () => (proc.stdio[4] as Readable | null)?.destroy());
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  const cdp = new Cdp(toBrowser, fromBrowser);
  proc.on('exit', () => fromBrowser.destroy());
  return { cdp, proc };
}
