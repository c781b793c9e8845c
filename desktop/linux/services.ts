// Desktop services every platform has, with the Linux tools that provide them:
// zenity for dialogs, xdg-open for the file manager and browser, xclip for the clipboard.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clipboard, DataProtection, Dialogs, KnownFolder, Processes, Shell } from '../types.ts';
import { runDetachingTool, runTool, runToolRaw, spawnDetached } from './tools.ts';

/**
 * Half an hour for the user to choose; a dialog still open then is ended and counts as cancelled.
 */
const DIALOG_TIMEOUT_MS = 30 * 60_000;

export const linuxDialogs: Dialogs = {
  async openFile({ title, filters }) {
    const args = ['--file-selection', `--title=${title}`];
    // A filter named Archives with zip and 7z becomes "Archives | *.zip *.7z".
    for (const f of filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const r = await runTool('zenity', args, { timeoutMs: DIALOG_TIMEOUT_MS });
    // Drops just the newline zenity prints after the path; trimming would damage a name that ends
    // in a space.
    const picked = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
    return picked || null;
  },
  async openFolder({ title }) {
    const r = await runTool('zenity', ['--file-selection', '--directory', `--title=${title}`], { timeoutMs: DIALOG_TIMEOUT_MS });
    const picked = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
    return picked || null;
  },
};

export const linuxShell: Shell = {
  async openPath(p) {
    const r = await runTool('xdg-open', [p], { timeoutMs: 15_000 });
    if (r.error) return r.error;
    // An empty string means success. Otherwise the tool's stderr is the message, or the exit code
    // when it printed nothing; after a time-out that code is null.
    return r.code === 0 ? '' : r.stderr.trim() || `xdg-open exit ${r.code}`;
  },
  showItemInFolder(p) {
    // No portable "select this file" on Linux: open its folder.
    void runTool('xdg-open', [path.dirname(p)], { timeoutMs: 15_000 });
  },
  async openExternal(url) {
    const r = await runTool('xdg-open', [url], { timeoutMs: 15_000 });
    // Failure is thrown here, whereas openPath returns it as text.
    if (r.error || r.code !== 0) throw new Error(r.error ?? (r.stderr.trim() || `xdg-open exit ${r.code}`));
  },
};

export const linuxClipboard: Clipboard = {
  async writeText(text) {
    // A time-out or failed start gives null, which also compares as false.
    return (await runDetachingTool('xclip', ['-selection', 'clipboard', '-in'], Buffer.from(text, 'utf8'), 5000)) === 0;
  },
  async readText() {
    const r = await runTool('xclip', ['-selection', 'clipboard', '-out'], { timeoutMs: 5000 });
    // An empty clipboard and a failed read look the same to the caller.
    return r.code === 0 ? r.stdout : '';
  },
  async writeFile(p) {
    const uri = Buffer.from(`${pathToFileURL(p).href}\n`, 'utf8');
    return (await runDetachingTool('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-in'], uri, 5000)) === 0;
  },
  async readFile() {
    const r = await runTool('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-out'], { timeoutMs: 5000 });
    if (r.code !== 0) return null;
    // A URI list may hold several entries and comment lines; the first file URL is taken, with
    // either line ending.
    const line = r.stdout.split(/\r?\n/).find((l) => l.startsWith('file://'));
    return line ? decodeURIComponent(new URL(line).pathname) : null;
  },
  async writeFormat(format, data) {
    return (await runDetachingTool('xclip', ['-selection', 'clipboard', '-t', format, '-in'], data, 5000)) === 0;
  },
  async readFormat(format) {
    // Raw bytes, because decoding as UTF-8 would corrupt binary formats.
    const r = await runToolRaw('xclip', ['-selection', 'clipboard', '-t', format, '-out'], { timeoutMs: 5000 });
    return r.code === 0 ? r.stdout : null;
  },
};

/** No per-user data protection here: the sign-in stays in memory only. */
export const noProtection: DataProtection = {
  available: () => false,
  encrypt: () => {
    throw new Error('data protection unavailable');
  },
  // Decrypting reports the failure as a result, while encrypting throws.
  decrypt: () => ({ ok: false, toolFailed: true, detail: 'data protection unavailable' }),
};

function xdgUserDir(name: string, fallback: string): string {
  try {
    const text = readFileSync(path.join(os.homedir(), '.config', 'user-dirs.dirs'), 'utf8');
    // With the m flag the pattern must start a line, so commented-out entries do not match. For
    // home /home/u, XDG_DOWNLOAD_DIR="$HOME/dl" gives /home/u/dl. A file without the entry leads
    // to the fallback, like a missing file.
    const m = new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm').exec(text);
    if (m) return m[1]!.replace(/^\$HOME/, os.homedir());
  } catch {
    // no user-dirs file: the usual name
  }
  return path.join(os.homedir(), fallback);
}

export const APP_DIR_NAME = 'velk-launcher';

export function knownFolder(name: KnownFolder): string {
  const home = os.homedir();
  switch (name) {
    case 'desktop':
      return xdgUserDir('DESKTOP', 'Desktop');
    case 'downloads':
      return xdgUserDir('DOWNLOAD', 'Downloads');
    case 'temp':
      return os.tmpdir();
    case 'appData':
      // An empty variable counts as unset, which ?? would not do.
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DIR_NAME);
    case 'localAppData':
      // The shared data folder itself, without the APP_DIR_NAME that appData appends.
      return process.env.XDG_DATA_HOME || path.join(home, '.local', 'share');
    case 'home':
      return home;
  }
}

// Whether a program runs is picked per platform in ../platform.ts.
export const linuxProcesses: Omit<Processes, 'isRunning'> = {
  spawnDetached,
  // Without options no time limit applies.
  run: (file, args, opts) => runTool(file, args, opts ?? {}),
  async runningExecutables() {
    try {
      const out: string[] = [];
      for (const pid of readdirSync('/proc')) {
        // /proc also holds entries that are not processes; only the numeric names are pids.
        if (!/^\d+$/.test(pid)) continue;
        try {
          // Caught per process, so one unreadable link does not lose the rest of the list. A
          // program running twice appears twice.
          out.push(readlinkSync(`/proc/${pid}/exe`));
        } catch {
          // gone, or not ours to read
        }
      }
      return out;
    } catch {
      // Null says the process table could not be read, which isRunning reports as a failure and
      // not as "not running".
      return null;
    }
  },
};
