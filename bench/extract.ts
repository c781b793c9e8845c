// The launcher's streaming extraction of a ~600 MB package against `unzip -q`,
// both into an empty folder with the package in the page cache. The launcher
// runs in a child process of its own so that its peak memory is its own.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPackage, seconds, warm } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';

async function child(zip: string, dest: string): Promise<void> {
  const { fakeDesktop } = await import('../desktop/fake/index.ts');
  const { useDesktop } = await import('../desktop/index.ts');
  const { extractZipFile } = await import('../main/extract/extract.ts');
  const { journalName } = await import('../main/extract/journal.ts');
  useDesktop(fakeDesktop({ root: path.dirname(dest) }));
  let mode = '';
  const t0 = process.hrtime.bigint();
  await extractZipFile(zip, dest, { protectCustomer: true, journalDir: path.join(dest, journalName(Date.now())), onMode: (m) => (mode = m) });
  const secs = seconds(t0);
  process.stdout.write(JSON.stringify({ secs, mode, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

function main(): void {
  const zip = benchPackage();
  const work = tempRoot('velk-bench-extract-');
  try {
    warm(zip);
    const a = path.join(work, 'unzip');
    const t0 = process.hrtime.bigint();
    const u = spawnSync('unzip', ['-q', zip, '-d', a], { stdio: 'inherit' });
    const unzipSecs = seconds(t0);
    if (u.status !== 0) throw new Error('unzip failed');
    fs.rmSync(a, { recursive: true, force: true });
    const b = path.join(work, 'launcher');
    fs.mkdirSync(b);
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', zip, b], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (r.status !== 0) throw new Error('launcher extraction failed');
    const got = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { secs: number; mode: string; maxRssMb: number };
    if (got.mode !== 'stream') throw new Error(`the streaming path did not run (mode ${got.mode})`);
    const ratio = got.secs / unzipSecs;
    console.log(
      `[bench] 解压 ${(fs.statSync(zip).size / 1048576).toFixed(0)} MB 包: 启动器 ${got.secs.toFixed(2)} s, unzip ${unzipSecs.toFixed(2)} s, ` +
        `比 ${ratio.toFixed(2)}× (目标 ≤1.5×), 峰值内存 ${got.maxRssMb.toFixed(0)} MB (目标 <200 MB)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3]!, process.argv[4]!);
else main();
