// Start-up: process start → main window's first paint (median of several
// starts) and resident memory of the back end and the browser.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib/liveLauncher.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const runs: { firstPaintMs: number; backendRssMB: number; browserPssMB: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'startupRun.ts')], { encoding: 'utf8' });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    runs.push(JSON.parse(line));
  } catch {
    console.error(`run ${i + 1} gave no figures: ${r.stderr.slice(0, 400)}`);
  }
}
if (runs.length === 0) process.exit(1);
const paint = median(runs.map((r) => r.firstPaintMs));
const rss = median(runs.map((r) => r.backendRssMB));
const pss = median(runs.map((r) => r.browserPssMB));
console.log(`startup (${runs.length} starts, headless Chromium)`);
console.log(`  first paint     median ${paint.toFixed(0)} ms  (runs: ${runs.map((r) => r.firstPaintMs.toFixed(0)).join(', ')})  goal 1000 ms  ratio ${(paint / 1000).toFixed(2)}`);
console.log(`  back-end RSS    median ${rss.toFixed(1)} MB  goal 120 MB  ratio ${(rss / 120).toFixed(2)}`);
console.log(`  browser PSS     median ${pss.toFixed(1)} MB  (all browser processes)`);
