// Stands in for the script host and the updater it starts: reads the values
// from "run_hidden.vbs" as the script host would, checks every staged file
// against "staging.sha256", and copies the staging folder over the target
// (adding and replacing, never deleting), as "updater.bat" does on Windows,
// and says what it would start then: the program, on the entry when there is one.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { UPDATER_ENV } from '../main/delivery/selfupdate/updaterFiles.ts';
import { parseVbs } from './vbsLine.ts';

export type UpdaterRun = { copied: boolean; why?: string; stg: string; tgt: string; starts?: string[] };

export function runFakeUpdater(script: string): UpdaterRun {
  const bytes = fs.readFileSync(script);
  if (bytes[0] !== 0xff || bytes[1] !== 0xfe) throw new Error('run_hidden.vbs is not UTF-16LE with a byte-order mark');
  const vbs = parseVbs(bytes.subarray(2).toString('utf16le').replace(/\r\n$/, ''));
  const stg = vbs.env[UPDATER_ENV.STG] ?? '';
  const tgt = vbs.env[UPDATER_ENV.TGT] ?? '';
  const man = path.join(path.dirname(stg), 'staging.sha256');
  if (!fs.existsSync(man)) return { copied: false, why: 'manifest missing', stg, tgt };
  for (const line of fs.readFileSync(man, 'utf8').split('\r\n')) {
    if (!line) continue;
    const cut = line.indexOf('|');
    const rel = line.slice(cut + 1);
    const file = path.join(stg, ...rel.split('\\'));
    const got = fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : '';
    if (got !== line.slice(0, cut).toLowerCase()) return { copied: false, why: `hash mismatch: ${rel}`, stg, tgt };
  }
  fs.cpSync(stg, tgt, { recursive: true, force: true });
  const entry = vbs.env[UPDATER_ENV.ENTRY] ?? '';
  return { copied: true, stg, tgt, starts: [vbs.env[UPDATER_ENV.EXE] ?? '', ...(entry ? [entry] : [])] };
}
