// The diagnostics pack over a tree where every cap is reached: the launcher's
// budget, the AI vision product's budget, the total and the entry cap, with a
// sparse 3 GiB "velk_debug.log" at the product's last rule, where its budget
// and the total still leave room. The same tree without that file shows what
// the file adds. `zip -6` over the collected entries stands beside the pack's
// zip-and-write phase. Each launcher run is a fresh process.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempRoot } from '../test/tempRoot.ts';
import { launcherRun } from './lib/launcher.ts';
import { median, needPeers, report, sideBySide, timed, type Figure, type Side } from './lib/measure.ts';

/**
 * Builds two file trees from one seeded text generator, then checks with a first launcher run that
 * the larger tree really reaches the caps. Only after that does it time the pack on both trees
 * beside zip, which works on the entries dumped by the first run. Each pack result goes two ways:
 * back to sideBySide for the overall figures, and into a shared record from which the phase
 * medians are drawn. All of it lives under one work folder that is removed at the end, even after
 * an error.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/**
 * Shared by every text file written, so the order of the put calls decides what each file
 * contains.
 */
let seed = 7;
/**
 * Gives a number from 0 up to but not including 1. From seed 7 the first step leaves 1282168116,
 * about 0.597, which picks index 8 of the 14 words, "latency".
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const WORDS = [
  'download',
  'chunk',
  'verify',
  'install',
  'frame',
  'capture',
  'model',
  'engine',
  'latency',
  'retry',
  'ok',
  'queue',
  'device',
  'profile',
];

/** Log text of exactly `bytes` bytes, lines like a product writes them. */
function logText(bytes: number): Buffer {
  // The lines are plain ASCII, so string length equals byte length. The last line usually
  // overshoots and is cut by subarray, which also drops a fraction: 2.2 MiB is 2306867.2 and
  // yields 2306867 bytes.
  const lines: string[] = [];
  let n = 0;
  let i = 0;
  while (n < bytes) {
    const w = WORDS[Math.floor(rnd() * WORDS.length)]!;
    const line = `[2026-12-21 18:${String(i % 60).padStart(2, '0')}:07.${String(i % 1000).padStart(3, '0')}] [info] [${w}] step=${i} value=${Math.floor(rnd() * 100000)} ms=${(rnd() * 40).toFixed(2)} ${w} done\n`;
    lines.push(line);
    n += line.length;
    i++;
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

function put(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, logText(bytes));
}

/**
 * The two variants differ in files only by velk_debug.log. Adding a put call shifts the random
 * text of everything after it, though not the sizes.
 */
function buildTree(root: string, withHuge: boolean): void {
  for (const n of ['desktop', 'downloads', 'temp']) fs.mkdirSync(path.join(root, 'known', n), { recursive: true });
  const logs = path.join(root, 'logs');
  put(path.join(logs, 'update.log'), 40 * KiB);
  put(path.join(logs, 'lockfix.log'), 8 * KiB);
  for (let i = 1; i <= 15; i++) put(path.join(logs, `selfcheck-${i}.txt`), 2 * KiB);
  // Six files of 2.2 MiB make 13.2 MiB, well over the 8 MiB the launcher check below asks for.
  for (const n of ['main.log', 'main.old.log', 'main.old2.log', 'main.old3.log', 'main.old4.log', 'main.old5.log'])
    put(path.join(logs, n), 2.2 * MiB);

  const ai = path.join(root, 'known', 'downloads', 'VELK', 'VELK-AI');
  fs.mkdirSync(ai, { recursive: true });
  fs.writeFileSync(path.join(ai, 'VELK.exe'), 'MZ');
  for (const n of ['crash.log', 'crash_上次.log', 'velk_errors.log']) put(path.join(ai, 'logs', n), MiB);
  put(path.join(ai, 'logs', 'velk.log'), 2 * MiB);
  for (let i = 1; i <= 10; i++) put(path.join(ai, 'trt_cache', `engine_${i}.json`), KiB);
  for (let i = 1; i <= 3; i++) fs.writeFileSync(path.join(ai, 'trt_cache', `engine_${i}.engine`), Buffer.alloc(4 * MiB));
  for (let i = 1; i <= 20; i++) put(path.join(ai, 'configs', `preset_${i}.ini`), KiB);
  put(path.join(ai, 'configs', 'zz_huge.ini'), 300 * KiB);
  for (let i = 1; i <= 40; i++) {
    put(path.join(ai, 'profiles', `P${i}`, 'config.ini'), KiB);
    fs.writeFileSync(path.join(ai, 'profiles', `P${i}`, 'model.velk'), Buffer.alloc(MiB));
  }
  put(path.join(ai, 'PeerCaster', 'config.ini'), KiB);
  for (let i = 1; i <= 4; i++) put(path.join(ai, 'PeerCaster', 'logs', `relay_${i}.log`), KiB);
  for (let i = 1; i <= 8; i++) put(path.join(ai, `card_diag_${i}.txt`), KiB);
  for (let i = 11; i <= 16; i++) put(path.join(ai, 'logs', `card_diag_${i}.txt`), KiB);
  for (let i = 1; i <= 3; i++) put(path.join(ai, 'logs', `velk.log.${i}`), 2 * MiB);
  if (withHuge) {
    // Sparse but for its last 3 MiB of text: only the last 2 MiB are read.
    const debug = path.join(ai, 'logs', 'velk_debug.log');
    fs.writeFileSync(debug, '');
    // Extending the empty file leaves a hole that takes almost no disk space where the file system
    // supports it. The text must be appended afterwards to land at the end: 3069 MiB of hole plus
    // 3 MiB of text is exactly 3 GiB.
    fs.truncateSync(debug, 3 * GiB - 3 * MiB);
    fs.appendFileSync(debug, logText(3 * MiB));
  }
  const appdata = path.join(root, 'appdata', 'VELK');
  put(path.join(appdata, 'global.json'), KiB);
  for (let i = 1; i <= 10; i++) put(path.join(appdata, 'trt_cache', `g_${i}.json`), KiB);

  const luma = path.join(root, 'known', 'downloads', 'VELK', 'LumaFilter', 'logs');
  // The six files here come to 2 + 1.5 + 4 = 7.5 MiB. The launcher and VELK-AI minimums checked
  // below add up to only 20 MiB, short of the 24 MiB asked of the total.
  put(path.join(luma, 'flow_stderr.log'), 2 * MiB);
  put(path.join(luma, 'update.log'), 1.5 * MiB);
  for (const n of ['app.log', 'flow.log', 'app.log.1', 'flow.log.1']) put(path.join(luma, n), MiB);
}

/**
 * What one launcher run reports. secs and memMb describe the whole run, phases splits its time,
 * and notes tells per file what was decided and how much was kept.
 */
type PackRun = {
  secs: number;
  memMb: number;
  phases: { collect: number; documents: number; zipWrite: number; readBack: number };
  zipBytes: number;
  entries: number;
  count: number;
  totalBytes: number;
  launcherBytes: number;
  productBytes: number;
  notes: { rel: string; verdict: string; bytes: number; kept?: number; why?: string }[];
  debugEntryHead: string;
};

needPeers('zip');
const work = tempRoot('velk-bench-logpack-');
try {
  const withRoot = path.join(work, 'with');
  const withoutRoot = path.join(work, 'without');
  buildTree(withRoot, true);
  // Restarting the sequence gives both trees the same text up to the point where the huge log
  // draws from it; files written later match in name and size only.
  seed = 7;
  buildTree(withoutRoot, false);
  const dump = path.join(work, 'collected');
  // Kept out of the runs record, so its extra work of dumping the entries does not touch the phase
  // medians.
  const first = await launcherRun<PackRun>({ kind: 'logpack', root: withRoot, dump });

  // The tree is what it claims to be.
  const debug = first.notes.find((n) => n.rel === 'VELK-AI/logs/velk_debug.log');
  // A missing note for the debug log makes debugCut false rather than failing here. The byte count
  // in the expected ending, 2097152, is 2 MiB.
  const caps = {
    launcher: first.launcherBytes >= 8 * MiB,
    product: first.productBytes >= 12 * MiB,
    total: first.totalBytes >= 24 * MiB,
    entries: first.count - 3 >= 120,
    debugCut: debug?.verdict === 'truncated' && first.debugEntryHead.endsWith('这里只保留了最后 2097152 字节'),
  };
  console.log(
    `[logpack] caps reached ${JSON.stringify(caps)}; launcher ${first.launcherBytes} B, VELK-AI ${first.productBytes} B, total ${first.totalBytes} B, entries ${first.entries}`,
  );
  console.log(`[logpack] velk_debug.log: ${debug?.verdict} ${debug?.bytes} B on disk, kept ${debug?.kept} B; "${first.debugEntryHead}"`);
  // Stops before any timing, since figures from a tree below the caps would not measure the case
  // named in the report.
  if (Object.values(caps).includes(false)) throw new Error('the tree does not reach every cap');

  const runs: Record<string, PackRun[]> = { with: [], without: [] };
  const packSide = (name: string, root: string, key: 'with' | 'without'): Side => ({
    name,
    run: async () => {
      const r = await launcherRun<PackRun>({ kind: 'logpack', root });
      // Keeps the full result, because the phase times are needed after sideBySide has returned
      // its figures.
      runs[key]!.push(r);
      return r;
    },
  });
  const out = path.join(work, 'peer.zip');
  const sides: Side[] = [
    packSide('pack', withRoot, 'with'),
    packSide('pack without 3 GiB log', withoutRoot, 'without'),
    {
      name: 'zip -6',
      run: () => timed('zip', ['-6', '-q', '-r', '-D', out, '.'], { cwd: dump }),
      // zip updates an archive that already exists, so a leftover file would change the work of
      // the next run. The archive also lies outside the dumped folder and cannot pack itself.
      after: () => fs.rmSync(out, { force: true }),
    },
  ];
  // Taken by position, so this list must follow the order of sides.
  const [withFig, withoutFig, zipFig] = await sideBySide(sides);
  // Memory stays empty because a run reports a single figure for the whole process, none per
  // phase.
  const phaseFig = (key: 'with' | 'without', phase: keyof PackRun['phases'], name: string): Figure => ({
    name,
    secs: runs[key]!.map((r) => r.phases[phase]),
    memMb: [],
  });
  for (const key of ['with', 'without'] as const) {
    const rs = runs[key]!;
    // Each phase gets its own median, so the printed phases may come from different runs and need
    // not add up to any one of them.
    const ph = (p: keyof PackRun['phases']) => median(rs.map((r) => r.phases[p])).toFixed(3);
    console.log(
      `[logpack] ${key} the 3 GiB log: collect ${ph('collect')} s, documents ${ph('documents')} s, zip+write ${ph('zipWrite')} s, read-back ${ph('readBack')} s; zip ${rs[0]!.zipBytes} B; peak ${rs.map((r) => r.memMb.toFixed(0)).join('/')} MB`,
    );
  }
  // A difference of two medians, not a median of differences: 210 MB against 200 MB gives 10.0 and
  // meets the goal.
  const added = median(withFig!.memMb) - median(withoutFig!.memMb);
  console.log(`[logpack] the 3 GiB log adds ${added.toFixed(1)} MB to the median peak (goal < 16 MB: ${added < 16 ? 'met' : 'MISSED'})`);
  report([
    { work: 'diagnostics pack, every cap reached, 3 GiB sparse debug log', launcher: withFig!, peers: [], goalSecs: 3, memGoalMb: 300 },
    { work: 'diagnostics pack, same tree without the 3 GiB log', launcher: withoutFig!, peers: [], goalSecs: 3, memGoalMb: 300 },
    {
      work: 'pack zip-and-write phase vs zip -6 over the collected files',
      launcher: phaseFig('with', 'zipWrite', 'zip+write'),
      peers: [zipFig!],
      goal: 1.5,
    },
  ]);
} finally {
  spawnSync('rm', ['-rf', work]);
}
