// Starts the launcher in this process on the real Chromium desktop (headless)
// for the benchmarks, the way the program entry does.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../desktop/chromium/index.ts';
import type { ChromiumWindow } from '../desktop/chromium/window.ts';
import { useDesktop } from '../desktop/index.ts';
import { boot } from '../main/index.ts';
import { captureLog } from '../main/logger.ts';
import { mainWindow } from '../main/window.ts';
import { tempRoot } from '../test/hostHarness.ts';

/**
 * Boots the launcher inside the calling process and hands back its desktop and main window, and
 * supplies two measuring helpers. The caller owns what it gets and quits the desktop itself.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function startLauncher(): Promise<{ d: ChromiumDesktop; w: ChromiumWindow }> {
  const root = tempRoot('velk-bench-');
  const d = new ChromiumDesktop({
    root,
    headless: true,
    profileDir: path.join(root, 'profile'),
    appDataDir: path.join(root, 'appdata'),
    exitOnQuit: false,
    uiDir: path.join(repo, 'dist', 'ui'),
  });
  useDesktop(d);
  captureLog(); // keep benchmark output to the figures
  await boot();
  const end = Date.now() + 20_000;
  // A window counts as ready once it has a current page, which says nothing about painting; after
  // 20 seconds the wait ends in an error.
  while (!mainWindow()?.currentPage()) {
    if (Date.now() > end) throw new Error('no main window');
    await new Promise((r) => setTimeout(r, 5));
  }
  return { d, w: mainWindow() as ChromiumWindow };
}

/** Proportional set size of a process and all its descendants, in bytes. */
export function treePss(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may itself hold spaces or parentheses, so fields are counted after the
      // last one: "12 (a b) S 7" leaves "S 7", and index 1 gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
    // Children are visited even when the parent's own figure could not be read.
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(rootPid);
  return total;
}

export const median = (xs: number[]): number => {
  // Sorts a copy, leaving the caller's array in order. 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5; an
  // empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
