// Whether a program runs, asked of tasklist: filtered to the image name, CSV
// without a header, so each running copy is one line whose first field is
// the image name in quotes.
import * as path from 'node:path';
import type { Processes, RunningAnswer } from '../types.ts';

export const TASKLIST_TIMEOUT_MS = 8000;

export function tasklistPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tasklist.exe');
}

export function tasklistArgs(image: string): string[] {
  return ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'];
}

/** The image names of tasklist's CSV lines; an "INFO:" line (no match) or anything else unquoted gives none. */
export function imagesOfCsv(stdout: string): string[] {
  const out: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(line.trim());
    if (m) out.push(m[1]!);
  }
  return out;
}

export function tasklistIsRunning(run: Processes['run'], env: NodeJS.ProcessEnv = process.env): Processes['isRunning'] {
  return async (image: string): Promise<RunningAnswer> => {
    const r = await run(tasklistPath(env), tasklistArgs(image), { timeoutMs: TASKLIST_TIMEOUT_MS });
    if (r.error || r.timedOut || r.code !== 0) return { failed: r.error ?? (r.timedOut ? 'timeout' : `code=${r.code}`) };
    const want = image.toLowerCase();
    return { running: imagesOfCsv(r.stdout).some((n) => n.toLowerCase() === want) };
  };
}
