// The monitors of an X display, from xrandr's monitor list.
import type { Bounds, RunResult } from '../types.ts';
import { runTool } from './tools.ts';

const MONITOR = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)\s/;

/** Bounds of each monitor in `xrandr --listmonitors` output; empty when there is none. */
export function parseMonitors(text: string): Bounds[] {
  const out: Bounds[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR.exec(line);
    if (!m) continue;
    const [width, height, x, y] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
    if (width > 0 && height > 0) out.push({ x, y, width, height });
  }
  return out;
}

type Run = (file: string, args: string[], opts: { timeoutMs: number; env: NodeJS.ProcessEnv }) => Promise<RunResult>;

/** The monitors of `display`, or an empty list when xrandr cannot tell. */
export async function queryMonitors(display: string, run: Run = runTool): Promise<Bounds[]> {
  const r = await run('xrandr', ['--listmonitors'], { timeoutMs: 3000, env: { ...process.env, DISPLAY: display } });
  return r.code === 0 ? parseMonitors(r.stdout) : [];
}
