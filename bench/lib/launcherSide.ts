// The launcher's side of a benchmark, in a process of its own so that its peak
// memory is its own, and run from a bundle as the packaged back end runs (the
// TypeScript loader would add its own time and memory). One task per start.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { downloadAndVerify } from '../../main/download/download.ts';
import { extractZipFile } from '../../main/extract/extract.ts';
import { journalName } from '../../main/extract/journal.ts';
import { captureLog } from '../../main/logger.ts';
import { productByKey } from '../../main/products.ts';
import { productInstallDir } from '../../main/settings.ts';
import { verifyInstall } from '../../main/verify/check.ts';
import { writeInstallManifest } from '../../main/verify/manifest.ts';

export type Task =
  | { kind: 'extract'; zip: string; dest: string; journal: boolean }
  | { kind: 'verify'; root: string; key: string }
  | { kind: 'manifest'; root: string; key: string; relsFile: string }
  | { kind: 'download'; root: string; product: string };

// A child forked from a parent holding a large package inherits its high-water
// mark in getrusage, so Linux's own figure for this program is read.
function peakMb(): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  return kb ? Number(kb) / 1024 : process.resourceUsage().maxRSS / 1024;
}

const since = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e9;

async function run(t: Task): Promise<Record<string, unknown>> {
  const cap = captureLog();
  try {
    if (t.kind === 'extract') {
      useDesktop(fakeDesktop({ root: path.dirname(t.dest) }));
      let mode = '';
      const t0 = process.hrtime.bigint();
      const journalDir = t.journal ? path.join(t.dest, journalName(Date.now())) : undefined;
      if (journalDir) fs.mkdirSync(journalDir);
      await extractZipFile(t.zip, t.dest, { protectCustomer: true, ...(journalDir ? { journalDir } : {}), onMode: (m) => (mode = m) });
      // The install drops the journal once the files are in: part of an update's cost.
      if (journalDir) fs.rmSync(journalDir, { recursive: true, force: true });
      return { secs: since(t0), memMb: peakMb(), mode };
    }
    useDesktop(fakeDesktop({ root: t.root }));
    if (t.kind === 'verify') {
      const t0 = process.hrtime.bigint();
      const r = await verifyInstall(t.key);
      return { secs: since(t0), memMb: peakMb(), ok: r.ok, checked: r.checked };
    }
    if (t.kind === 'manifest') {
      const def = productByKey(t.key)!;
      const rels = fs.readFileSync(t.relsFile, 'utf8').split('\n').filter(Boolean);
      const t0 = process.hrtime.bigint();
      await writeInstallManifest(t.key, '1.0', productInstallDir(def.key, def.subDir), rels);
      return { secs: since(t0), memMb: peakMb() };
    }
    const t0 = process.hrtime.bigint();
    const r = await downloadAndVerify(t.product, '', () => {});
    const secs = since(t0);
    if (!r.ok) throw new Error(`download failed: ${r.reason} ${r.detail ?? ''}`);
    fs.rmSync(r.tmpFile, { force: true });
    return { secs, memMb: peakMb() };
  } finally {
    cap.stop();
  }
}

const task = JSON.parse(process.argv[2]!) as Task;
process.stdout.write(`${JSON.stringify(await run(task))}\n`);
