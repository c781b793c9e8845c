// Extraction against the peers a user would pick: a fresh install of the large
// package (`bsdtar -xf`, with `unzip -q` beside it), of 50,000 small files and
// of 100,000 tiny deflated entries, and an update over an existing install of
// the large package, journal included (`unzip -o`). Every side starts with the
// package in the page cache and writes into a folder of its own.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launcherRun } from './lib/launcher.ts';
import { launcherName, launcherThreads, needPeers, report, rowsFor, sideBySide, timed, type Row, type Side } from './lib/measure.ts';
import { benchPackage, smallFilesPackage, warm } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';

needPeers('unzip', 'bsdtar');
const work = tempRoot('velk-bench-extract-');
let seq = 0;
const fresh = (): string => path.join(work, `d${++seq}`);
// Deleting a tree of 100,000 files takes seconds: out of every timed run.
const drop = (dir: string): void => void spawnSync('rm', ['-rf', dir]);

function launcherSide(zip: string, threads: number, dest: () => string): Side {
  return {
    name: launcherName(threads),
    run: async () => {
      const d = dest();
      fs.mkdirSync(d, { recursive: true });
      const r = await launcherRun<{ mode: string }>({ kind: 'extract', zip, dest: d, journal: true }, threads);
      if (r.mode !== 'stream') throw new Error(`the streaming extraction did not run (${r.mode})`);
      return r;
    },
  };
}

type Goal = { work: string; goal: number; memGoalMb: number; also?: string };

/** A fresh install: each run of each side into a new folder. */
async function freshRow(zip: string, g: Goal, withBsdtar = false): Promise<Row[]> {
  warm(zip);
  const peer = (name: string, cmd: string, args: (d: string) => string[]): Side => {
    let last = '';
    return {
      name,
      run: () => {
        last = fresh();
        fs.mkdirSync(last);
        return timed(cmd, args(last));
      },
      after: () => drop(last),
    };
  };
  const launchers = launcherThreads().map((t): Side => {
    let last = '';
    return { ...launcherSide(zip, t, () => (last = fresh())), after: () => drop(last) };
  });
  const peers: Side[] = [
    ...(withBsdtar ? [peer('bsdtar -xf', 'bsdtar', (d) => ['-xf', zip, '-C', d])] : []),
    peer('unzip -q', 'unzip', (d) => ['-q', zip, '-d', d]),
  ];
  const figs = await sideBySide([...launchers, ...peers]);
  return rowsFor(g, figs.slice(0, launchers.length), figs.slice(launchers.length));
}

/** Over an existing install of the same package: the launcher journals every file it replaces. */
async function updateRow(zip: string): Promise<Row[]> {
  warm(zip);
  const threads = launcherThreads();
  const dirs = [...threads.map(() => fresh()), fresh()];
  for (const d of dirs) {
    fs.mkdirSync(d);
    if (spawnSync('unzip', ['-q', zip, '-d', d]).status !== 0) throw new Error('unzip failed');
  }
  const figs = await sideBySide([
    ...threads.map((t, i) => launcherSide(zip, t, () => dirs[i]!)),
    { name: 'unzip -o', run: () => timed('unzip', ['-o', '-q', zip, '-d', dirs.at(-1)!]) },
  ]);
  for (const d of dirs) drop(d);
  return rowsFor({ work: 'update over the large package (journal)', goal: 0.6, memGoalMb: 150 }, figs.slice(0, -1), figs.slice(-1));
}

try {
  const large = benchPackage();
  const mb = (fs.statSync(large).size / 2 ** 20).toFixed(0);
  const rows = [
    ...(await freshRow(large, { work: `extract large package (${mb} MB zip)`, goal: 0.8, memGoalMb: 150, also: 'unzip -q' }, true)),
    ...(await freshRow(smallFilesPackage(50_000, 1024, 10_240), { work: 'extract 50,000 files of 1-10 KiB', goal: 0.7, memGoalMb: 200 })),
    ...(await freshRow(smallFilesPackage(100_000, 50, 200), { work: 'extract 100,000 entries of 50-200 B', goal: 0.8, memGoalMb: 150 })),
    ...(await updateRow(large)),
  ];
  report(rows);
} finally {
  drop(work);
}
