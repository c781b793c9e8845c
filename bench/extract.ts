// Extraction against the peers a user would pick: a fresh install of the large
// package (`unzip -q`, with `bsdtar -xf` beside it), of 50,000 small files and
// of 100,000 tiny deflated entries, and an update over an existing install of
// the large package, journal included (`unzip -o`). Every side starts with the
// package in the page cache and writes into a folder of its own.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launcherRun } from './lib/launcher.ts';
import { needPeers, report, sideBySide, timed, type Row, type Side } from './lib/measure.ts';
import { benchPackage, smallFilesPackage, warm } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';

needPeers('unzip', 'bsdtar');
const work = tempRoot('velk-bench-extract-');
let seq = 0;
const fresh = (): string => path.join(work, `d${++seq}`);
// Deleting a tree of 100,000 files takes seconds: out of every timed run.
const drop = (dir: string): void => void spawnSync('rm', ['-rf', dir]);

function launcherSide(zip: string, journal: boolean, dest: () => string): Side {
  return {
    name: 'launcher',
    run: async () => {
      const d = dest();
      fs.mkdirSync(d, { recursive: true });
      const r = await launcherRun<{ mode: string }>({ kind: 'extract', zip, dest: d, journal });
      if (r.mode !== 'stream') throw new Error(`the streaming extraction did not run (${r.mode})`);
      return r;
    },
  };
}

/** A fresh install: each run of each side into a new folder. */
async function freshRow(work: string, zip: string, goal: number, memGoalMb?: number, withBsdtar = false): Promise<Row> {
  warm(zip);
  let last = '';
  const peer = (name: string, cmd: string, args: (d: string) => string[]): Side => ({
    name,
    run: () => {
      last = fresh();
      fs.mkdirSync(last);
      return timed(cmd, args(last));
    },
    after: () => drop(last),
  });
  const sides: Side[] = [
    { ...launcherSide(zip, true, () => (last = fresh())), after: () => drop(last) },
    peer('unzip -q', 'unzip', (d) => ['-q', zip, '-d', d]),
    ...(withBsdtar ? [peer('bsdtar -xf', 'bsdtar', (d) => ['-xf', zip, '-C', d])] : []),
  ];
  const [launcher, ...peers] = await sideBySide(sides);
  return { work, launcher: launcher!, peers, goal, ...(memGoalMb ? { memGoalMb } : {}) };
}

/** Over an existing install of the same package: the launcher journals every file it replaces. */
async function updateRow(zip: string): Promise<Row> {
  warm(zip);
  const a = fresh();
  const b = fresh();
  for (const d of [a, b]) {
    fs.mkdirSync(d);
    if (spawnSync('unzip', ['-q', zip, '-d', d]).status !== 0) throw new Error('unzip failed');
  }
  const [launcher, ...peers] = await sideBySide([
    launcherSide(zip, true, () => a),
    { name: 'unzip -o', run: () => timed('unzip', ['-o', '-q', zip, '-d', b]) },
  ]);
  drop(a);
  drop(b);
  return { work: 'update over the large package (journal)', launcher: launcher!, peers, goal: 1.2 };
}

try {
  const large = benchPackage();
  const rows = [
    await freshRow(`extract large package (${(fs.statSync(large).size / 2 ** 20).toFixed(0)} MB zip)`, large, 0.8, 200, true),
    await freshRow('extract 50,000 files of 1-10 KiB', smallFilesPackage(50_000, 1024, 10_240), 1.5),
    await freshRow('extract 100,000 entries of 50-200 B', smallFilesPackage(100_000, 50, 200), 1.5, 200),
    await updateRow(large),
  ];
  report(rows);
} finally {
  drop(work);
}
