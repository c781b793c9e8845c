// `npm run bench`: every benchmark of bench/ in a process of its own, one after
// another; their rows are gathered into one table at the end, and whatever else
// they print passes through as it comes.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable, type Row } from './measure.ts';

const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--cores=2` pins every side to the first two cores, `--threads=1,2,4` measures the launcher at each count.
const switches: Record<string, string> = { '--cores': 'BENCH_CORES', '--threads': 'BENCH_THREADS' };
const env: NodeJS.ProcessEnv = { ...process.env, BENCH_ROWS: '1' };
const args = process.argv.slice(2).filter((a) => {
  const [k, v] = a.split('=');
  if (!switches[k!]) return true;
  env[switches[k!]!] = v ?? '';
  return false;
});
const files = args.length
  ? args
  : readdirSync(benchDir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
      .map((f) => path.join(benchDir, f));

const rows: Row[] = [];
let failed = 0;
for (const f of files) {
  // The gigabytes the last one wrote go to disk now, not during the next one's timings.
  spawnSync('sync');
  console.log(`[bench] ${path.basename(f)}`);
  const code = await new Promise<number>((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', f], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let rest = '';
    c.stdout.on('data', (b: Buffer) => {
      const lines = (rest + b.toString('utf8')).split('\n');
      rest = lines.pop()!;
      for (const l of lines) {
        if (l.startsWith('[row] ')) rows.push(JSON.parse(l.slice(6)) as Row);
        else console.log(l);
      }
    });
    c.on('exit', (code) => resolve(code ?? 1));
  });
  if (code !== 0) {
    failed++;
    console.log(`[bench] ${path.basename(f)} failed (exit ${code})`);
  }
}
if (rows.length) printTable(rows);
process.exit(failed ? 1 : 0);
