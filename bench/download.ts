// The launcher's download-and-verify of a 1 GiB package from the stand-in
// update server on loopback, against `curl -s -o FILE URL` followed by
// `openssl dgst -sha256 FILE` on the same package. The launcher runs in a child
// process of its own so that its peak memory is its own; the server keeps the
// package in memory in this process.
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUpdateServer } from '../servers/update/index.ts';
import { seconds } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';

const SIZE = 1 << 30;
const PRODUCT = 'VELK(AI)';
const VERSION = '9.9.9';

async function child(root: string): Promise<void> {
  const { fakeDesktop } = await import('../desktop/fake/index.ts');
  const { useDesktop } = await import('../desktop/index.ts');
  const { downloadAndVerify } = await import('../main/download/download.ts');
  useDesktop(fakeDesktop({ root }));
  const t0 = process.hrtime.bigint();
  const r = await downloadAndVerify(PRODUCT, '', () => {});
  const secs = seconds(t0);
  if (!r.ok) throw new Error(`download failed: ${r.reason} ${r.detail ?? ''}`);
  fs.rmSync(r.tmpFile, { force: true });
  process.stdout.write(JSON.stringify({ secs, maxRssMb: peakRssMb() }) + '\n');
}

// A child forked from this 1 GiB server inherits its high-water mark in
// getrusage, so Linux's own figure for the new program is read where it exists.
function peakRssMb(): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

function runChild(root: string): Promise<{ secs: number; maxRssMb: number }> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', root], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    c.on('error', reject);
    c.on('exit', (code) => {
      if (code !== 0) reject(new Error(`launcher download exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as { secs: number; maxRssMb: number });
    });
  });
}

async function main(): Promise<void> {
  for (const tool of ['curl', 'openssl']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`${tool} is needed for the baseline`);
  }
  const work = tempRoot('velk-bench-download-');
  const pkg = randomFillSync(Buffer.allocUnsafe(SIZE));
  const srv = await startUpdateServer();
  try {
    const rel = srv.fixture.addRelease(PRODUCT, { version: VERSION, file: pkg });
    srv.writeServerJson(path.join(work, 'data'));

    // The child's connection to us needs this event loop free, hence async here.
    const base = path.join(work, 'curl.bin');
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      spawn('curl', ['-s', '-o', base, `${srv.url}${rel.url}`], { stdio: 'inherit' }).on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`curl ${c}`))));
    });
    const dgst = await new Promise<string>((resolve, reject) => {
      let out = '';
      const p = spawn('openssl', ['dgst', '-sha256', base], { stdio: ['ignore', 'pipe', 'inherit'] });
      p.stdout.on('data', (b: Buffer) => (out += b.toString()));
      p.on('exit', (c) => (c === 0 ? resolve(out) : reject(new Error(`openssl ${c}`))));
    });
    const baseSecs = seconds(t0);
    if (!dgst.includes(rel.sha256)) throw new Error('the baseline got another file');
    fs.rmSync(base, { force: true });

    const got = await runChild(work);
    const ratio = got.secs / baseSecs;
    console.log(
      `[bench] 下载并校验 1 GiB 包: 启动器 ${got.secs.toFixed(2)} s, curl+openssl ${baseSecs.toFixed(2)} s, ` +
        `比 ${ratio.toFixed(2)}× (目标 ≤1.3×), 峰值内存 ${got.maxRssMb.toFixed(0)} MB (目标 <150 MB)`,
    );
  } finally {
    await srv.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3]!);
else await main();
