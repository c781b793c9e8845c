// The integrity check: the install folder against its manifest, under the
// rules of the running launcher, bounded in time and stoppable by the customer.
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import type { VerifyProblem, VerifyResult } from '../../../bridge/records.ts';
import { clock } from '../../floor/clock.ts';
import { log } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { productInstallDir } from '../../host/settings.ts';
import { lookAndHash, type Look } from '../../floor/fileHash.ts';
import { sha256WithTimeout } from './hash.ts';
import { readManifest } from './manifest.ts';
import { isPackFile } from './rules.ts';
import { echoOf } from '../../floor/echo.ts';

/**
 * Serves twice: a package with fewer files is not judged by its share, and a manifest that keeps
 * this many is accepted whatever the share.
 */
export const MIN_KEPT = 3;
export const FILE_HASH_TIMEOUT_MS = 30000;
export const HASH_MIN_BYTES_PER_SEC = 5242880;
/**
 * Fifteen minutes for the whole check. It is compared between files, so a check can run over by
 * the time of the file in hand.
 */
export const VERIFY_TIMEOUT_MS = 900000;

/**
 * A stop request has two halves, both keyed by product: the flag, which the loop reads between
 * files and after a hash, and the controller, which breaks off a hash in progress.
 */
const cancelFlags = new Set<string>();
const cancelCtls = new Map<string, AbortController>();

export const BUSY_TEXT = '清单里没有可校验的文件(装完那一刻文件正被占用,多半是杀毒软件在扫),稍后再点一次校验';
export const EMPTY_TEXT = '校验清单是空的(白名单没匹配上任何文件)，这是启动器的问题，不是你的文件坏了';

/** The per-file hash limit: 30 s, or longer for files that take longer at 5 MiB/s. */
export function hashLimitMs(size: number): number {
  return Math.max(FILE_HASH_TIMEOUT_MS, (size / HASH_MIN_BYTES_PER_SEC) * 1000);
}

/** Whether the rules keep (nearly) nothing of what the install offered. */
export function rulesLeaveTooLittle(listed: number, packFiles: number): boolean {
  // An empty list is always too little. Otherwise fewer than 3 files are too little only if they
  // are also under a quarter of a package of 3 or more: 1 of 5 is (4 < 5), 1 of 4 is not.
  return listed === 0 || (packFiles >= MIN_KEPT && listed < MIN_KEPT && listed * 4 < packFiles);
}

/** Whole percent, floored; each change is one report, and the last file always is. */
export function progressGate(total: number, send: (done: number, total: number) => void): (done: number) => void {
  // Starting at 0 means that files below the first full percent are not reported: with 1000 files
  // the first report comes at file 10. The total must be above 0, which verifyInstall ensures by
  // turning an empty list away earlier.
  let last = 0;
  return (done) => {
    const pct = Math.floor((done * 100) / total);
    if (pct !== last || done === total) {
      last = pct;
      send(done, total);
    }
  };
}

/**
 * Small files are hashed synchronously, so without a real turn of the event loop between files a
 * stop request could not be received.
 */
const giveWay = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A file's streamed hash, or "" when it cannot be had in time. */
function hashOf(p: string, st: Stats, signal: AbortSignal): Promise<string> {
  // A timeout, a stop and a read error all give the same answer here; the caller tells a stop from
  // the others by its flag.
  return sha256WithTimeout(p, hashLimitMs(st.size), signal).catch(() => '');
}

export async function verifyInstall(product: string, send?: (done: number, total: number) => void): Promise<VerifyResult> {
  const def = productByKey(product);
  if (!def) return { ok: false, hasManifest: false, checked: 0, problems: [], version: null, detail: `未知产品:${echoOf(product)}` };
  const m = readManifest(product);
  if (!m) return { ok: false, hasManifest: false, checked: 0, problems: [], version: null };
  const rules = def.verifyInclude;
  const entries = m.files.filter((f) => f && typeof f.rel === 'string');
  // The rules of today decide, not those at install time, so an entry that has since left the
  // whitelist is not checked.
  const list = entries.filter((f) => isPackFile(f.rel, rules));
  const schema = typeof m.schema === 'number' ? m.schema : 1;
  if (schema < 2) {
    log.info(`[verify] 老清单(schema ${schema})已按当前白名单就地过滤 product=${product} 原 ${m.files.length} 条 → 现 ${list.length} 条`);
  }
  const coverage = m.coverage && typeof m.coverage === 'object' ? m.coverage : undefined;
  // Without a usable count from the install, the number of manifest entries stands in for the
  // package size.
  const packFiles = typeof coverage?.packFiles === 'number' && coverage.packFiles > 0 ? coverage.packFiles : m.files.length;
  if (rulesLeaveTooLittle(list.length, packFiles)) {
    log.error(
      `[verify] ★白名单过滤后几乎没剩东西，判定为规则配错★ product=${product} 包内原有 ${packFiles} 个，清单 ${m.files.length} 条，过滤后 ${list.length} 条，规则=${JSON.stringify(rules)}`,
    );
    // Files matched the rules at install, yet none was stored, so the rules are not at fault: the
    // files could not be read.
    const filesBusy = m.files.length === 0 && !!coverage && typeof coverage.kept === 'number' && coverage.kept > 0;
    return {
      ok: false,
      hasManifest: true,
      checked: 0,
      problems: [],
      version: m.version,
      detail: filesBusy ? BUSY_TEXT : EMPTY_TEXT,
      rulesEmpty: true,
      filesBusy,
    };
  }

  // A stop requested while no check was running leaves its flag behind, and the flag would end
  // this check before its first file.
  cancelFlags.delete(product);
  const deadline = clock().now() + VERIFY_TIMEOUT_MS;
  const ctl = new AbortController();
  cancelCtls.set(product, ctl);
  const dir = productInstallDir(def.key, def.subDir);
  const total = list.length;
  const report = send ? progressGate(total, send) : undefined;
  const problems: VerifyProblem[] = [];
  let done = 0;
  let canceled = false;
  let timedOut = false;
  try {
    for (const f of list) {
      if (cancelFlags.has(product)) {
        canceled = true;
        break;
      }
      if (clock().now() > deadline) {
        log.warn(`[verify] ★校验超时★ product=${product} 已查 ${done}/${total}`);
        timedOut = true;
        break;
      }
      const p = path.join(dir, f.rel.replace(/\\/g, '/'));
      // One open answers the status and, for a small file, the hash; the size is
      // compared before anything is read.
      let look: Look | null = null;
      try {
        look = lookAndHash(p, f.size);
      } catch {
        problems.push({ rel: f.rel, kind: 'missing' });
      }
      if (look !== null) {
        if (look.st.size !== f.size) {
          problems.push({ rel: f.rel, kind: 'corrupt' });
        } else {
          const hash = look.hash ?? (await hashOf(p, look.st, ctl.signal));
          // An aborted hash looks like a failed one, so the flag must be read before the
          // comparison, or the file in hand would be reported as corrupt.
          if (cancelFlags.has(product)) {
            canceled = true;
            break;
          }
          if (hash !== f.sha256) problems.push({ rel: f.rel, kind: 'corrupt' });
        }
      }
      done++;
      report?.(done);
      await giveWay();
    }
  } finally {
    // A second check of the same product may have put its own controller here. Removing that one
    // would leave the later check with a hash that no stop request can break off.
    if (cancelCtls.get(product) === ctl) cancelCtls.delete(product);
  }
  if (canceled) {
    cancelFlags.delete(product);
    log.info(`[verify] 用户停止了校验 product=${product} 已查 ${done}/${total}`);
    return { ok: false, hasManifest: true, checked: done, problems, version: m.version, canceled: true };
  }
  log.info(
    `[verify] 校验完成 product=${product} 共${total} 个文件, 已查${done}, 问题${problems.length} 个${timedOut ? ' (超时中断)' : ''}`,
  );
  // A check that ran out of time is not ok even without problems, since the remaining files were
  // not looked at.
  const result: VerifyResult = { ok: !timedOut && problems.length === 0, hasManifest: true, checked: done, problems, version: m.version };
  if (timedOut) {
    result.detail = `校验超时，只查了 ${done}/${total} 个文件`;
    result.timedOut = true;
  }
  return result;
}

export function cancelVerify(product: string): void {
  // The flag is set before the abort, so it is already there when the broken-off hash lets the
  // check go on.
  cancelFlags.add(product);
  cancelCtls.get(product)?.abort();
  log.info(`[verify] 收到停止校验请求 product=${product}`);
}
