// The launcher's side of a benchmark, in a process of its own so that its peak
// memory is its own, and run from a bundle as the packaged back end runs (the
// TypeScript loader would add its own time and memory). One task per start.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { collectForPack, addPackDocuments, packFileName, saveArchive, ZIP_LEVEL } from '../../main/diagnostics/packLogs.ts';
import { clearPackSecrets } from '../../main/diagnostics/redact.ts';
import { downloadAndVerify } from '../../main/delivery/download/download.ts';
import { feedbackPickVideo, feedbackSend, feedbackStatus } from '../../main/feedback/upload.ts';
import { buildFeedbackPack } from '../../main/feedback/pack.ts';
import { feedbackDir } from '../../main/host/settings.ts';
import type { FakeDesktop } from '../../desktop/fake/index.ts';
import { extractZipFile } from '../../main/delivery/extract/extract.ts';
import { journalName } from '../../main/delivery/extract/journal.ts';
import { captureLog } from '../../main/floor/logger.ts';
import { productByKey } from '../../main/host/products.ts';
import { productInstallDir } from '../../main/host/settings.ts';
import { verifyInstall } from '../../main/delivery/verify/check.ts';
import { writeInstallManifest } from '../../main/delivery/verify/manifest.ts';
import { checkWrittenZip } from '../../main/delivery/zip/zipCheck.ts';
import { zipEntries } from '../../main/delivery/zip/zipWriter.ts';

export type Task =
  | { kind: 'extract'; zip: string; dest: string; journal: boolean }
  | { kind: 'verify'; root: string; key: string }
  | { kind: 'manifest'; root: string; key: string; relsFile: string }
  | { kind: 'download'; root: string; product: string }
  /** The diagnostics pack over the tree at `root`, phase by phase; `dump` receives the collected entries as files. */
  | { kind: 'logpack'; root: string; dump?: string }
  | { kind: 'feedback'; root: string; video: string | null; idem: string };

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
    if (t.kind === 'logpack') return logpack(t.root, t.dump);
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
    if (t.kind === 'feedback') return await feedbackUpload(t);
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

/** The pack's own steps in its own order, timed between them; the pack blocks, so a timer could not sample it. */
function logpack(root: string, dump?: string): Record<string, unknown> {
  process.env.LOCALAPPDATA = path.join(root, 'appdata');
  const t0 = process.hrtime.bigint();
  const pack = collectForPack(undefined);
  const collect = since(t0);
  addPackDocuments(pack);
  const documents = since(t0) - collect;
  const zip = zipEntries(pack.ctx.entries, ZIP_LEVEL);
  const saved = saveArchive(zip, packFileName(new Date()));
  const zipWrite = since(t0) - collect - documents;
  if ('error' in saved) throw new Error(saved.error);
  const read = checkWrittenZip(fs.readFileSync(saved.file), pack.ctx.entries);
  const secs = since(t0);
  clearPackSecrets();
  const { ctx } = pack;
  const stored = (prefix: string) => ctx.notes.filter((n) => n.rel.startsWith(prefix)).reduce((a, n) => a + (n.kept ?? 0), 0);
  if (dump) {
    for (const [name, bytes] of ctx.entries) {
      fs.mkdirSync(path.join(dump, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(dump, name), bytes);
    }
  }
  fs.rmSync(saved.file, { force: true });
  return {
    secs,
    memMb: peakMb(),
    phases: { collect, documents, zipWrite, readBack: secs - collect - documents - zipWrite },
    zipBytes: zip.length,
    entries: read,
    count: ctx.count,
    totalBytes: ctx.totalBytes,
    launcherBytes: stored('launcher/'),
    productBytes: stored('VELK-AI/'),
    notes: ctx.notes,
    debugEntryHead: Buffer.from(ctx.entries.get('VELK-AI/logs/velk_debug.log')?.subarray(0, 200) ?? [])
      .toString('utf8')
      .split('\n')[0],
  };
}

/**
 * One upload as the dialog sends it. The send's own log line gives the time
 * from the abort handle (just before the request) to the reply; the logs zip
 * is built once more beforehand, timed apart.
 */
async function feedbackUpload(t: Extract<Task, { kind: 'feedback' }>): Promise<Record<string, unknown>> {
  const d = fakeDesktop({ root: t.root });
  useDesktop(d);
  const z0 = process.hrtime.bigint();
  const zip = buildFeedbackPack({ text: 'bench', product: 'VELK(AI)' }, { outDir: path.join(feedbackDir(), 'up') });
  const zipSecs = since(z0);
  if (zip.ok) fs.rmSync(zip.file);
  await feedbackStatus();
  if (t.video) {
    (d as FakeDesktop).dialogAnswers.push(t.video);
    const picked = await feedbackPickVideo();
    if (!picked.ok) throw new Error(`pick failed: ${picked.code}`);
  }
  const cap = captureLog();
  const r = await feedbackSend({
    text: 'bench upload',
    idem: t.idem,
    product: 'VELK(AI)',
    page: 'product',
    rulesVer: 'v2',
    myShot: path.join(feedbackDir(), 'pasted.png'),
    withVideo: t.video !== null,
  });
  cap.stop();
  if (!r.ok) throw new Error(`upload failed: ${r.code}`);
  const ms = Number(/ ms=(\d+)/.exec(cap.texts('info').find((l) => l.includes('直发成功')) ?? '')?.[1] ?? NaN);
  return { secs: ms / 1000, memMb: peakMb(), zipSecs };
}

const task = JSON.parse(process.argv[2]!) as Task;
process.stdout.write(`${JSON.stringify(await run(task))}\n`);
