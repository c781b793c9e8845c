// The hash list of a staged launcher update, "staging.sha256" beside the
// staging folder: the updater checks every staged file against it before it
// touches the launcher's folder. Lines are "<sha256>|<path>" with "\" between
// the parts, each ending with CR LF, in the order the folder listing gives.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { withRawFilesAsync } from '../extract/rawFiles.ts';
import { fsx, type Fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { writeFileAtomic } from '../../floor/atomicFile.ts';

export const STAGING_MANIFEST = 'staging.sha256';

export type FileAccess = Pick<Fsx, 'createReadStream'>;

export async function sha256Raw(access: FileAccess, p: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(access.createReadStream(p), h);
  return h.digest('hex');
}

/** The file's text: every line ends with CR LF; a folder without files gives one CR LF. */
export function manifestText(lines: readonly string[]): string {
  return lines.length === 0 ? '\r\n' : lines.map((l) => `${l}\r\n`).join('');
}

/** A line the updater's batch parsing may mishandle: outside printable ASCII, or more than one "|". */
export function awkwardLine(line: string): boolean {
  return /[^\x20-\x7e]/.test(line) || line.indexOf('|') !== line.lastIndexOf('|');
}

async function walk(dir: string, rel: string, out: string[]): Promise<void> {
  for (const e of fsx.readdirSync(dir, { withFileTypes: true })) {
    const relPath = rel ? `${rel}\\${e.name}` : e.name;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) await walk(full, relPath, out);
    else out.push(`${await sha256Raw(fsx, full)}|${relPath}`);
  }
}

/** Writes the list for the staging folder; answers its path. Throws when the folder cannot be read or the list written. */
export async function writeStagingManifest(staging: string): Promise<string> {
  const lines: string[] = [];
  await withRawFilesAsync(() => walk(staging, '', lines));
  for (const line of lines) if (awkwardLine(line)) log.warn(`[selfupdate] 清单里有 bat 不好处理的文件名: ${line}`);
  const file = path.join(path.dirname(staging), STAGING_MANIFEST);
  writeFileAtomic(file, manifestText(lines));
  log.info(`[selfupdate] staging 完整性清单已写 ${lines.length} 个文件 → ${file}`);
  return file;
}
