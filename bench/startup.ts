// Start-up of the packaged build: from the process start to the first paint of
// the launcher's own content (the page's content mark), median of several
// starts, and the back end's resident memory at rest.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, RUNS } from './lib/measure.ts';
import { bundleBackEnd, shipExternals } from '../desktop/bundle.ts';
import { tempRoot } from '../test/tempRoot.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
if (
  spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repo,
    stdio: 'inherit',
  }).status !== 0
) {
  throw new Error('the UI build failed');
}
const outDir = tempRoot('velk-bench-startup-');
const out = path.join(outDir, 'start.mjs');
await bundleBackEnd(path.join(repo, 'bench/lib/startupSide.ts'), out, { __VELK_VERSION__: JSON.stringify(version) });
shipExternals(outDir);

const starts = Math.max(RUNS, 5);
const paint: number[] = [];
const rss: number[] = [];
for (let i = 0; i < starts; i++) {
  const t0 = Date.now();
  const line = await new Promise<string>((resolve, reject) => {
    const c = spawn(process.execPath, [out, path.join(repo, 'dist', 'ui')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let s = '';
    c.stdout.on('data', (b: Buffer) => (s += b.toString('utf8')));
    c.on('error', reject);
    c.on('exit', () => resolve(s.trim().split('\n').at(-1) ?? ''));
  });
  const r = JSON.parse(line) as { paintAt: number; rssMb: number };
  if (!r.paintAt) throw new Error('the page never painted its content mark');
  paint.push((r.paintAt - t0) / 1000);
  rss.push(r.rssMb);
}
report([
  {
    work: `start-up to the content's first paint (packaged, ${starts} starts)`,
    launcher: { name: 'launcher', secs: paint, memMb: rss },
    peers: [],
    goalSecs: 0.7,
    memGoalMb: 80,
    memLabel: 'back end at rest',
  },
]);
fs.rmSync(path.dirname(out), { recursive: true, force: true });
