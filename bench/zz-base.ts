/*
 * Extracts generated archives of 10 up to 100,000 small files through the launcher, each once with
 * 1 and once with 4 as the run's second argument, and prints memory and seconds. Each run's folder
 * is removed before the next begins.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launcherRun } from './lib/launcher.ts';
import { smallFilesPackage } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';
const work = tempRoot('velk-probe-');
for (const n of [10, 1000, 10000, 30000, 100000]) {
  const zip = smallFilesPackage(n, 50, 200);
  for (const t of [1, 4]) {
    const d = path.join(work, `d${n}-${t}`);
    fs.mkdirSync(d);
    const r = await launcherRun({ kind: 'extract', zip, dest: d, journal: true }, t);
    console.log(n, t, r.memMb!.toFixed(0), r.secs.toFixed(2));
    fs.rmSync(d, { recursive: true });
  }
}
fs.rmSync(work, { recursive: true });
