/*
 * Extracts one archive of 100,000 small files twice for each number in PT, or for 1 and 4 when it
 * is unset, and prints each result whole. `seq` keeps folder names distinct, since mkdirSync
 * throws on an existing folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { launcherRun } from './lib/launcher.ts';
import { smallFilesPackage, warm } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';
const work = tempRoot('velk-probe-');
const zip = smallFilesPackage(100_000, 50, 200);
warm(zip);
let seq = 0;
for (const t of (process.env.PT ?? '1,4').split(',').map(Number)) {
  for (let i = 0; i < 2; i++) {
    const d = path.join(work, `d${++seq}`);
    fs.mkdirSync(d);
    const r = await launcherRun({ kind: 'extract', zip, dest: d, journal: true }, t);
    console.log(t, JSON.stringify(r));
    spawnSync('rm', ['-rf', d]);
  }
}
spawnSync('rm', ['-rf', work]);
