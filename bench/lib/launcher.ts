// Runs one task of the launcher's side (launcherSide.ts) from a bundle made once per bench run.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Task } from './launcherSide.ts';
import type { Sample } from './measure.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | null = null;

function bundled(): Promise<string> {
  bundle ??= (async () => {
    const out = path.join(tempRoot('velk-bench-side-'), 'side.mjs');
    await build({
      entryPoints: [path.join(here, 'launcherSide.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      logLevel: 'warning',
    });
    return out;
  })();
  return bundle;
}

/** One run of the launcher's side; asynchronous, so a server in this process keeps serving. */
export async function launcherRun<T extends Record<string, unknown> = Record<string, unknown>>(task: Task): Promise<Sample & T> {
  const file = await bundled();
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [file, JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    c.on('error', reject);
    c.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the launcher's ${task.kind} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Sample & T);
    });
  });
}
