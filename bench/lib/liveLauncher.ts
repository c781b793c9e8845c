// Helpers for the benchmarks: the launcher on the real Chromium desktop, and memory figures.
import { readdirSync, readFileSync } from 'node:fs';
import type { ChromiumDesktop } from '../../desktop/chromium/index.ts';
import type { ChromiumWindow } from '../../desktop/chromium/window.ts';
import { startLive } from '../../test/chromiumHarness.ts';

export async function startLauncher(): Promise<{ d: ChromiumDesktop; w: ChromiumWindow }> {
  const host = await startLive();
  return { d: host.d, w: host.main() };
}

/** Proportional set size of a process and all its descendants, in bytes. */
export function treePss(rootPid: number): number {
  // Maps each parent pid to its children in one pass over /proc, so the walk below needs no second
  // scan.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ")", so splitting
      // starts after the last one: "7 (a b) S 3 ..." leaves "S 3 ...", whose field 1 is the
      // parent, 3.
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
      // Pss splits each shared page among the processes mapping it, so adding up a tree does not
      // count shared memory twice.
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
    // Outside the try, so children still count when their parent's figure can't be read.
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(rootPid);
  return total;
}

export const median = (xs: number[]): number => {
  // Sorts a copy; the caller's array keeps its order.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // [1, 2, 4, 9] gives (2 + 4) / 2 = 3; an empty list gives NaN.
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
