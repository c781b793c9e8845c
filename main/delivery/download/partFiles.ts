// The partial downloads in "dl_tmp": a ".part" with the bytes so far and a
// ".meta" saying which package they belong to. A product's files are exactly
// those whose names begin with its tag and "_".
import * as path from 'node:path';
import { clock } from '../../floor/clock.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { dataDir } from '../../host/settings.ts';
import { readPlainFileSync } from '../../floor/jsonFile.ts';

export const DL_TMP = 'dl_tmp';

export type PartMeta = { version: string; sha256: string; size: number; ts: number };
export type PartPaths = { part: string; meta: string };

export function dlTmpDir(): string {
  return path.join(dataDir(), DL_TMP);
}

/** A version as it may stand in a file name. */
export function cleanVer(v: string): string {
  return v.replace(/[^A-Za-z0-9._-]/g, '') || 'v';
}

/** The version part of a package's file names; a delta adds the version it applies to. */
export function fileVerOf(version: string, from?: string): string {
  return from === undefined ? cleanVer(version) : `${cleanVer(version)}_from${cleanVer(from)}`;
}

export function partPathsOf(tmpDir: string, tag: string, ver: string): PartPaths {
  const stem = path.join(tmpDir, `${tag}_${ver}`);
  return { part: `${stem}.part`, meta: `${stem}.meta` };
}

export function clearPart(part: string, meta: string): void {
  for (const p of [part, meta]) {
    try {
      fsx.rmSync(p, { force: true });
    } catch {
      // a file that cannot go now is replaced or swept later
    }
  }
}

/** Names in the folder that belong to the tag and end with one of `exts`; none when unreadable. */
export function tagFiles(tmpDir: string, tag: string, exts: string[]): string[] {
  let names: string[];
  try {
    names = fsx.readdirSync(tmpDir) as string[];
  } catch {
    return [];
  }
  return names.filter((n) => n.startsWith(`${tag}_`) && exts.some((x) => n.endsWith(x)));
}

/** Deletes the tag's partial files of every other version or package kind. */
export function sweepOtherVersions(tmpDir: string, tag: string, keepVer: string): void {
  const keep = partPathsOf(tmpDir, tag, keepVer);
  for (const name of tagFiles(tmpDir, tag, ['.part', '.meta'])) {
    const p = path.join(tmpDir, name);
    if (p === keep.part || p === keep.meta) continue;
    try {
      fsx.rmSync(p, { force: true });
      log.info(`[update] 删掉其他版本的残留下载 ${name}`);
    } catch {
      // left for the next sweep
    }
  }
}

type RawMeta = { version: string; size: number; sha256: unknown; ts: unknown };

/** A ".meta" that parses and names a version and a size; its other fields as found. */
function parseMeta(meta: string): RawMeta | null {
  try {
    const m = JSON.parse(readPlainFileSync(meta).toString('utf8')) as Record<string, unknown> | null;
    if (!m || typeof m.version !== 'string' || typeof m.size !== 'number') return null;
    return { version: m.version, size: m.size, sha256: m.sha256, ts: m.ts };
  } catch {
    return null;
  }
}

export function readPartMeta(meta: string): PartMeta | null {
  const m = parseMeta(meta);
  if (!m) return null;
  return { version: m.version, sha256: typeof m.sha256 === 'string' ? m.sha256 : '', size: m.size, ts: Number(m.ts) || 0 };
}

/** Written in place: a torn ".meta" only costs the resume. */
export function writePartMeta(meta: string, m: Omit<PartMeta, 'ts'>): void {
  const rec: PartMeta = { version: m.version, sha256: m.sha256, size: m.size, ts: clock().now() };
  fsx.writeFileSync(meta, JSON.stringify(rec));
}

export function sizeOf(p: string): number | null {
  try {
    return fsx.statSync(p).size;
  } catch {
    return null;
  }
}

/** Bytes a download may resume from: the ".part" size while its ".meta" names this very package. */
export function resumeOffsetOf(part: string, meta: string, version: string, sha256: string, size: number): number {
  const m = parseMeta(meta);
  if (!m || typeof m.sha256 !== 'string') return 0;
  if (m.version !== version || m.sha256.toLowerCase() !== sha256.toLowerCase() || m.size !== size) return 0;
  const have = sizeOf(part);
  if (have === null || have <= 0 || have >= size) return 0;
  return have;
}

export function warnMetaWrite(product: string, e: unknown): void {
  log.warn(`[update] ${product} 下载记录(.meta)没写进去，这次下载断了就不能续传：${errText(e)}`);
}
