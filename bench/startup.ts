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

// Node reads the file NODE_EXTRA_CA_CERTS names at every start, before any of our code
// runs: this workplace sets it to the whole system bundle, which a customer's machine
// does not. The goal is measured as a customer starts it; this machine's way beside it.
const extraCa = process.env.NODE_EXTRA_CA_CERTS;
const customerEnv = { ...process.env };
delete customerEnv.NODE_EXTRA_CA_CERTS;
const sides = [
  { work: "start-up to the content's first paint", env: customerEnv, paint: [] as number[], rss: [] as number[] },
  ...(extraCa
    ? [{ work: "the same with this machine's NODE_EXTRA_CA_CERTS", env: process.env, paint: [] as number[], rss: [] as number[] }]
    : []),
];

async function oneStart(env: NodeJS.ProcessEnv): Promise<{ secs: number; rssMb: number }> {
  const t0 = Date.now();
  const line = await new Promise<string>((resolve, reject) => {
    const c = spawn(process.execPath, [out, path.join(repo, 'dist', 'ui')], { stdio: ['ignore', 'pipe', 'inherit'], env });
    let s = '';
    c.stdout.on('data', (b: Buffer) => (s += b.toString('utf8')));
    c.on('error', reject);
    c.on('exit', () => resolve(s.trim().split('\n').at(-1) ?? ''));
  });
  const r = JSON.parse(line) as { paintAt: number; rssMb: number };
  if (!r.paintAt) throw new Error('the page never painted its content mark');
  return { secs: (r.paintAt - t0) / 1000, rssMb: r.rssMb };
}

const starts = Math.max(RUNS, 5);
for (let i = 0; i < starts; i++) {
  // Alternated, so that neither always meets a warm or a cold machine.
  for (const side of i % 2 ? [...sides].reverse() : sides) {
    const r = await oneStart(side.env);
    side.paint.push(r.secs);
    side.rss.push(r.rssMb);
  }
}
report(
  sides.map((side, k) => ({
    work: `${side.work} (packaged, ${starts} starts)`,
    launcher: { name: 'launcher', secs: side.paint, memMb: side.rss },
    peers: [],
    ...(k === 0 ? { goalSecs: 0.7, memGoalMb: 80 } : {}),
    memLabel: 'back end at rest',
  })),
);
fs.rmSync(path.dirname(out), { recursive: true, force: true });
