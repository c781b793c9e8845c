// Delta packages: the manifest a delta carries at its root, and the deletes it
// asks for. The manifest describes the complete new version, so a delta
// install can write its integrity manifest without reading a file.
import * as path from 'node:path';
import type { DeltaFile, DeltaMeta } from '../../../bridge/records.ts';
import { isCustomerOwned } from '../extract/customerOwned.ts';
import { lstatOrNull } from '../extract/journal.ts';
import { withRawFiles } from '../extract/rawFiles.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { SHA256_HEX } from '../../floor/signedText.ts';
import { openZip } from '../zip/zipReader.ts';
import { isRecord } from '../../floor/jsonFile.ts';

export const DELTA_META = '.launcher-delta.json';
export const DELTA_META_MAX = 33554432;

/** What an install takes from an accepted delta manifest. */
export type AcceptedDelta = { delete: string[]; files: DeltaFile[] };

/** Empty, drive-rooted, or with an empty, "." or ".." segment. */
export function badRel(rel: string): boolean {
  if (rel === '' || /^[A-Za-z]:/.test(rel)) return true;
  return rel.split(/[\\/]/).some((s) => s === '' || s === '.' || s === '..');
}

class Refused extends Error {}

/** The manifest's own checks; throws `Refused` with the reason. */
export function checkDeltaMeta(raw: unknown, product: string, from: string, to: string): AcceptedDelta {
  const m = isRecord(raw) ? (raw as Partial<DeltaMeta> & Record<string, unknown>) : {};
  if (m.schema !== 1 || m.product !== product || m.from !== from || m.to !== to) {
    throw new Refused(`product/from/to 对不上：${String(m.product)} ${String(m.from)}→${String(m.to)}`);
  }
  const del: unknown = m.delete;
  if (!Array.isArray(del) || !del.every((d) => typeof d === 'string')) throw new Refused('delete 形状不对');
  const files: unknown = m.files;
  if (!Array.isArray(files) || files.length === 0) throw new Refused('files 是空的');
  const out: DeltaFile[] = [];
  for (const f of files) {
    const ok =
      isRecord(f) &&
      typeof f.rel === 'string' &&
      !badRel(f.rel) &&
      typeof f.size === 'number' &&
      typeof f.sha256 === 'string' &&
      SHA256_HEX.test(f.sha256);
    if (!ok) throw new Refused(`files 里有一条形状不对 ${String(JSON.stringify(f)).slice(0, 120)}`);
    out.push({ rel: f.rel as string, size: f.size as number, sha256: (f.sha256 as string).toLowerCase() });
  }
  return { delete: del as string[], files: out };
}

/** The accepted lists of a verified delta package, or null (logged) when it cannot be used. */
export async function readDeltaMeta(zipPath: string, product: string, from: string, to: string): Promise<AcceptedDelta | null> {
  let zr: Awaited<ReturnType<typeof openZip>> | null = null;
  try {
    zr = await openZip(zipPath);
    const entry = zr.dir.find(DELTA_META);
    if (!entry) throw new Refused(`包里没有 ${DELTA_META}`);
    if (entry.usz > DELTA_META_MAX) throw new Refused(`清单太大 ${entry.usz}`);
    const parts: Uint8Array[] = [];
    let got = 0;
    await zr.read(entry, (chunk) => {
      // The directory's size is a claim; the data may inflate far past it.
      got += chunk.length;
      if (got > entry.usz) throw new Refused(`清单太大 >${entry.usz}`);
      parts.push(chunk.slice());
    });
    const raw: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    return checkDeltaMeta(raw, product, from, to);
  } catch (e) {
    log.warn(`[update] 差量清单读不了或对不上，退回整包 product=${product} ${errText(e)}`);
    return null;
  } finally {
    await zr?.close();
  }
}

const normRel = (rel: string): string => rel.replace(/\\/g, '/').toLowerCase();

function keepReason(root: string, rel: string, keep: Set<string>): string | null {
  const abs = path.resolve(root, rel.replace(/\\/g, '/'));
  const inside = path.relative(root, abs);
  const outside = inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside);
  if (badRel(rel) || inside === '' || outside) return '路径不在安装目录里';
  if (isCustomerOwned(rel)) return '客户的文件';
  if (keep.has(normRel(rel))) return '新版还要用';
  return null;
}

/** Removes what the new version no longer has: into the journal when there is one. Never raises. */
export function applyDeltaDeletes(installDir: string, delta: AcceptedDelta, journal: string | null): void {
  const root = path.resolve(installDir);
  const keep = new Set(delta.files.map((f) => normRel(f.rel)));
  let removed = 0;
  withRawFiles(() => {
    for (const rel of delta.delete) {
      const why = keepReason(root, rel, keep);
      if (why) {
        log.warn(`[update] 删除单里这一条不删（${why}） ${rel}`);
        continue;
      }
      const abs = path.resolve(root, rel.replace(/\\/g, '/'));
      try {
        const st = lstatOrNull(abs);
        if (!st) continue;
        if (!st.isFile()) {
          log.info(`[update] 删除单里这一条是目录，不删 ${rel}`);
          continue;
        }
        if (journal) {
          const dest = path.join(journal, path.relative(root, abs));
          fsx.mkdirSync(path.dirname(dest), { recursive: true });
          fsx.renameSync(abs, dest);
        } else {
          fsx.unlinkSync(abs);
        }
        removed++;
      } catch (e) {
        log.warn(`[update] 旧文件挪不走（留着不影响使用） ${rel} ${errText(e)}`);
      }
    }
  });
  if (delta.delete.length > 0) log.info(`[update] 差量删除单 ${delta.delete.length} 条，实际清掉 ${removed} 个`);
}

/** The delta's files that the integrity manifest covers: the customer's own never. */
export function deltaManifestFiles(delta: AcceptedDelta): { rels: string[]; expected: Map<string, { size: number; sha256: string }> } {
  const mine = delta.files.filter((f) => !isCustomerOwned(f.rel));
  return { rels: mine.map((f) => f.rel), expected: new Map(mine.map((f) => [f.rel, { size: f.size, sha256: f.sha256 }])) };
}
