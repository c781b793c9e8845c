// The integrity manifest: size and SHA-256 of the whitelisted files of one
// install, written at the very end of the install ("data/verify/<tag>.json").
import * as path from 'node:path';
import type { InstallManifest } from '../../../bridge/records.ts';
import { clock } from '../../floor/clock.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { fileTagOf, productByKey } from '../../host/products.ts';
import { dataDir } from '../../host/settings.ts';
import { lookAndHash, type Look } from '../../floor/fileHash.ts';
import { hashFile } from './hash.ts';
import { isPackFile, rulesTagOf, rulesWithNoHits } from './rules.ts';
import { writeJsonAtomic } from '../../floor/atomicFile.ts';
import { readPlainFileSync } from '../../floor/jsonFile.ts';

/**
 * verifyInstall takes a manifest without a numeric schema as 1 and logs the filtering of anything
 * below 2.
 */
export const MANIFEST_SCHEMA = 2;
// The longest stretch of hashing before other work gets its turn.
const GIVE_WAY_MS = 25;

export type ExpectedFile = { size: number; sha256: string };

export function manifestPath(product: string): string {
  // There is one manifest per product, so a new install replaces the one before it.
  return path.join(dataDir(), 'verify', `${fileTagOf(product)}.json`);
}

/** The rules in force for a product; none when the key is unknown. */
export function rulesOf(product: string): string[] {
  return productByKey(product)?.verifyInclude ?? [];
}

/**
 * Only the path on disk gets forward slashes; the manifest keeps the name as the package gave it.
 */
const onDisk = (installDir: string, rel: string): string => path.join(installDir, rel.replace(/\\/g, '/'));

/**
 * Filters the package's names by the product's rules, collects size and hash for each kept file,
 * and writes the manifest in one go at the end. A file that cannot be read is left out instead of
 * failing the install, so files can be shorter than coverage.kept. The check uses that gap to tell
 * busy files from rules that match nothing.
 */
export async function writeInstallManifest(
  product: string,
  version: string,
  installDir: string,
  relPaths: string[],
  expected?: ReadonlyMap<string, ExpectedFile>,
): Promise<void> {
  const rules = rulesOf(product);
  const kept = relPaths.filter((r) => isPackFile(r, rules));
  if (relPaths.length > 0 && kept.length === 0) {
    log.error(`[verify] ★白名单一个文件都没匹配上★ product=${product} 包内文件=${relPaths.length} 规则=${JSON.stringify(rules)}`);
  }
  for (const rule of rulesWithNoHits(relPaths, rules)) {
    log.warn(
      `[verify] ★白名单有条规则 0 命中★ product=${product} 规则=${JSON.stringify(rule)}（这条规则覆盖的文件不在包里，或它被改名了 ⇒ 那些文件已脱离完整性保护，但不影响安装。产品改文件名时要回来同步改白名单。）`,
    );
  }
  const files: InstallManifest['files'] = [];
  let mark = clock().now();
  for (const rel of kept) {
    const known = expected?.get(rel);
    // The map is looked up with the name exactly as listed, backslashes included; a differently
    // written name falls through to reading the disk.
    if (known) {
      files.push({ rel, size: known.size, sha256: known.sha256 });
      continue;
    }
    const p = onDisk(installDir, rel);
    let look: Look;
    try {
      look = lookAndHash(p);
    } catch {
      // A file that cannot even be looked at is dropped without a log line of its own; it shows
      // only as the difference between the last two counts in the closing message.
      continue;
    }
    try {
      files.push({ rel, size: look.st.size, sha256: look.hash ?? (await hashFile(p)) });
    } catch (e) {
      log.warn(`[verify] 生成清单时跳过一个算不出哈希的文件(多半被杀软占用): ${p} ${errText(e)}`);
    }
    // Small files hash without a trip to the I/O threads: other work still gets its turn.
    if (clock().now() - mark > GIVE_WAY_MS) {
      await new Promise((r) => setImmediate(r));
      // The stretch is measured afresh after the pause, so time taken by other work does not count
      // as hashing.
      mark = clock().now();
    }
  }
  const rulesTag = rulesTagOf(rules);
  const manifest: InstallManifest = {
    schema: MANIFEST_SCHEMA,
    product,
    version,
    ts: clock().now(),
    rulesTag,
    coverage: { packFiles: relPaths.length, kept: kept.length },
    files,
  };
  const target = manifestPath(product);
  writeJsonAtomic(target, manifest, { mkdir: true });
  // An empty package gives 0 percent instead of a division by zero.
  const pct = relPaths.length > 0 ? Math.round((kept.length / relPaths.length) * 100) : 0;
  log.info(
    `[verify] 已生成完整性清单 product=${product} v=${version} 包内=${relPaths.length} 白名单收=${kept.length}(${pct}%) 实际入库=${files.length} rules=${rulesTag}`,
  );
}

export function removeInstallManifest(product: string): void {
  try {
    const p = manifestPath(product);
    // A product without a manifest is no error, so the removal can be repeated and logs only when
    // a file really went.
    if (!fsx.existsSync(p)) return;
    fsx.unlinkSync(p);
    log.info(`[verify] 已删除完整性清单 product=${product}`);
  } catch {
    // a manifest that stays is read again by the next check; nothing to report
  }
}

export function readManifest(product: string): InstallManifest | undefined {
  try {
    const m = JSON.parse(readPlainFileSync(manifestPath(product)).toString('utf8')) as Partial<InstallManifest> | null;
    // Only the version and the presence of a file list are checked. Other fields may be absent or
    // of the wrong type despite the returned type, so callers test schema, coverage, ts and the
    // single entries themselves.
    if (!m || typeof m !== 'object' || typeof m.version !== 'string' || !Array.isArray(m.files)) return undefined;
    return m as InstallManifest;
  } catch {
    return undefined;
  }
}

export function installManifestTs(product: string): number | undefined {
  const ts = readManifest(product)?.ts;
  // JSON has no NaN, but a number too large, such as 1e999, parses to Infinity, which the finite
  // test turns away.
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : undefined;
}
