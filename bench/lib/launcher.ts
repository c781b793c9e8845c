// Runs one task of the launcher's side (launcherSide.ts) from a bundle made once per bench run.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Task } from './launcherSide.ts';
import { pinned, type Sample } from './measure.ts';
import { bundleBackEnd, shipExternals } from '../../desktop/bundle.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | null = null;

function bundled(): Promise<string> {
  bundle ??= (async () => {
    const dir = tempRoot('velk-bench-side-');
    // Tens of megabytes with its packages: gone with the benchmark.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const out = path.join(dir, 'side.mjs');
    await bundleBackEnd(path.join(here, 'launcherSide.ts'), out);
    shipExternals(dir);
    return out;
  })();
  return bundle;
}

/**
 * One run of the launcher's side; asynchronous, so a server in this process
 * keeps serving. `threads` sets the thread count of its file work (through
 * the development switch); 0 leaves it to the launcher.
 */
export async function launcherRun<T extends Record<string, unknown> = Record<string, unknown>>(
  task: Task,
  threads = 0,
): Promise<Sample & T> {
  const file = await bundled();
  return new Promise((resolve, reject) => {
    const [cmd, args] = pinned(process.execPath, [file, JSON.stringify(task)]);
    const env = threads > 0 ? { ...process.env, THREADS_TEST: String(threads) } : { ...process.env, THREADS_TEST: '' };
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    c.on('error', reject);
    c.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the launcher's ${task.kind} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Sample & T);
    });
  });
}
