// Collection for a pack: only names a rule matches are read, only folders a
// rule names are listed, one level deep. Every file is read as text, cut to its
// most recent part, scrubbed where its rule says so and cleaned; every decision,
// taken or not, is noted for the report. Nothing here fails the pack.
import * as path from 'node:path';
import type { ProductPackInfo } from '../../bridge/records.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { logDirPath } from '../floor/logger.ts';
import { verdictOf } from '../host/pathVerdict.ts';
import { productByKey } from '../host/products.ts';
import { productInstallDir, productState, writeProductState } from '../host/settings.ts';
import type { PackBudget, PackContext, PackNote } from './packContext.ts';
import type { CollectRule, Scrub } from './packRules.ts';
import {
  APPDATA_SUB,
  BUDGET_LAUNCHER,
  BUDGET_PRODUCT,
  GLOBAL_CFG_RULES,
  isLauncherLogName,
  launcherLogRank,
  MAX_ENTRIES,
  MAX_PER_FILE,
  MAX_SMALL_FILE,
  MAX_TOTAL,
  NEVER_EXT,
  rulesFor,
  VELK_AI,
} from './packRules.ts';
import type { RedactStats } from './redact.ts';
import { redact } from './redact.ts';

export type { ProductPackInfo };

export const UNREADABLE_SUFFIX = '.读取失败.txt';
export const UNREADABLE_HEAD = '这个文件读不出来（可能被杀毒软件或产品进程占着）：';
/** The pack takes real files only: a link could bring in any file of the machine. */
export const LINK_PASSED = '符号链接，没有跟随';
/** Opening a named pipe waits for a writer, and the pack blocks the whole back end meanwhile. */
export const NOT_A_FILE = '不是普通文件（管道或设备），没有打开';

// One comparison in the user's default locale: "_" before "-" before ".", "velk.log.10" before "velk.log.2".
const byName = new Intl.Collator();

export interface PackRead {
  bytes: Buffer;
  stats: RedactStats;
  /** Size on disk, from the open file. */
  size: number;
  cut: boolean;
}

export function cutNote(size: number, limit: number): string {
  return `[注意/NOTE] 原文件 ${size} 字节，过大，这里只保留了最后 ${limit} 字节\n`;
}

/**
 * A file as it is stored: its last `limit` bytes when larger, behind the note
 * line, scrubbed and cleaned, as UTF-8. Only the kept part is read: a whole
 * read of a file above 2 GiB throws, and below that blocks for nothing.
 */
export function readForPack(file: string, limit: number, scrub?: Scrub): PackRead {
  const fd = fsx.openSync(file, 'r');
  let size: number;
  let got = 0;
  let buf: Buffer;
  try {
    size = fsx.fstatSync(fd).size;
    const want = Math.min(size, limit);
    const from = size - want;
    buf = Buffer.allocUnsafe(want);
    while (got < want) {
      const n = fsx.readSync(fd, buf, got, want - got, from + got);
      if (n === 0) break;
      got += n;
    }
  } finally {
    fsx.closeSync(fd);
  }
  const cut = size > limit;
  // Buffer keeps a byte-order mark where TextDecoder would drop it.
  let text = (cut ? cutNote(size, limit) : '') + buf.toString('utf8', 0, got);
  let scrubbed = 0;
  if (scrub) ({ text, count: scrubbed } = scrub(text));
  const cleaned = redact(text);
  cleaned.stats.priv += scrubbed;
  return { bytes: Buffer.from(cleaned.text, 'utf8'), stats: cleaned.stats, size, cut };
}

function count(ctx: PackContext, stats: RedactStats): void {
  ctx.cred += stats.cred;
  ctx.priv += stats.priv;
}

function note(ctx: PackContext, n: PackNote): void {
  ctx.notes.push(n);
}

/** The entry that tells support which file could not be read, and why. */
function addUnreadable(ctx: PackContext, rel: string, size: number, why: string): void {
  note(ctx, { rel, verdict: 'unreadable', bytes: size, why });
  // A collected file may carry that very name; it is not replaced.
  if (ctx.entries.has(rel + UNREADABLE_SUFFIX)) return;
  const { text, stats } = redact(`${UNREADABLE_HEAD}\n${why}\n`);
  ctx.entries.set(rel + UNREADABLE_SUFFIX, Buffer.from(text, 'utf8'));
  count(ctx, stats);
  ctx.count++;
}

/** Caps and budgets are tested before the read; the whole stored size is added after it. */
export function addFile(
  ctx: PackContext,
  rel: string,
  file: string,
  budget: PackBudget,
  smallOnly: boolean,
  scrub?: Scrub,
): PackNote['verdict'] {
  if (ctx.count >= MAX_ENTRIES) {
    note(ctx, { rel, verdict: 'skippedCount', bytes: 0, why: `MAX_ENTRIES=${MAX_ENTRIES}` });
    return 'skippedCount';
  }
  if (budget.used >= budget.cap || ctx.totalBytes >= MAX_TOTAL) {
    note(ctx, { rel, verdict: 'skippedBudget', bytes: 0, why: `budget ${budget.used}/${budget.cap}` });
    return 'skippedBudget';
  }
  let st: ReturnType<typeof fsx.statSync>;
  try {
    st = fsx.statSync(file);
  } catch (e) {
    note(ctx, { rel, verdict: 'unreadable', bytes: 0, why: errText(e) });
    return 'unreadable';
  }
  if (!st.isFile() && !st.isDirectory()) {
    addUnreadable(ctx, rel, st.size, NOT_A_FILE);
    return 'unreadable';
  }
  if (smallOnly && st.size > MAX_SMALL_FILE) {
    note(ctx, { rel, verdict: 'skippedBig', bytes: st.size, why: `> ${MAX_SMALL_FILE} bytes (config files are never truncated)` });
    return 'skippedBig';
  }
  let read: PackRead;
  try {
    read = readForPack(file, smallOnly ? MAX_SMALL_FILE : MAX_PER_FILE, scrub);
  } catch (e) {
    addUnreadable(ctx, rel, st.size, errText(e));
    return 'unreadable';
  }
  ctx.entries.set(rel, read.bytes);
  count(ctx, read.stats);
  ctx.count++;
  budget.used += read.bytes.length;
  ctx.totalBytes += read.bytes.length;
  const verdict = read.cut ? 'truncated' : 'taken';
  note(ctx, { rel, verdict, bytes: read.size, kept: read.bytes.length });
  return verdict;
}

/** The launcher's own logs: other logs first, then "main.log" and its archives from newest to oldest. */
export function collectLauncherLogs(ctx: PackContext, dir: string = logDirPath()): void {
  if (!fsx.existsSync(dir)) return;
  const budget: PackBudget = { used: 0, cap: BUDGET_LAUNCHER };
  let names: string[];
  try {
    names = fsx.readdirSync(dir);
  } catch (e) {
    note(ctx, { rel: 'launcher/', verdict: 'unreadable', bytes: 0, why: errText(e) });
    return;
  }
  const ranked = names
    .map((name) => ({ name, rank: launcherLogRank(name) }))
    .sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name } of ranked) {
    // A file named as the entry explaining another one's failure finds that entry taken.
    if (!isLauncherLogName(name) || ctx.entries.has(`launcher/${name}`)) continue;
    const file = path.join(dir, name);
    if (isLink(file)) note(ctx, { rel: `launcher/${name}`, verdict: 'link', bytes: 0, why: LINK_PASSED });
    else addFile(ctx, `launcher/${name}`, file, budget, false);
  }
}

function isLink(p: string): boolean {
  try {
    return fsx.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The first folder from `root` down to the rule's folder that is a link, if any. */
function linkOnTheWay(root: string, dir: string): string | null {
  let at = root;
  for (const seg of dir === '' ? [] : dir.split('/')) {
    at = path.join(at, seg);
    if (isLink(at)) return at;
  }
  return null;
}

function isDir(p: string): boolean {
  try {
    return fsx.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function listSorted(folder: string) {
  const entries = fsx.readdirSync(folder, { withFileTypes: true });
  return entries.sort((a, b) => byName.compare(a.name, b.name));
}

/** One rule over one root. A missing folder is nothing; one that cannot be listed is nothing more. */
export function collectOne(root: string, prefix: string, rule: CollectRule, ctx: PackContext, budget: PackBudget, opened: string[]): void {
  const folder = rule.dir === '' ? root : path.join(root, ...rule.dir.split('/'));
  if (!fsx.existsSync(folder)) return;
  if (linkOnTheWay(root, rule.dir) !== null) {
    const rel = `${prefix}${rule.dir}/`;
    if (!ctx.notes.some((n) => n.rel === rel && n.verdict === 'link')) note(ctx, { rel, verdict: 'link', bytes: 0, why: LINK_PASSED });
    return;
  }
  if (!opened.includes(rule.dir)) opened.push(rule.dir);
  let entries: ReturnType<typeof listSorted>;
  try {
    entries = listSorted(folder);
  } catch {
    return;
  }
  const base = prefix + (rule.dir === '' ? '' : `${rule.dir}/`);
  let attempts = 0;
  for (const e of entries) {
    if (attempts >= rule.maxFiles) break;
    let rel: string;
    let file: string;
    if (rule.depth === 0) {
      // Links are passed over like folders: a rule takes the product's own files only.
      if (!e.isFile() || !rule.match?.(e.name) || NEVER_EXT.test(e.name)) continue;
      rel = base + e.name;
      file = path.join(folder, e.name);
    } else {
      const fixed = rule.file ?? '';
      if (!e.isDirectory() || fixed === '' || NEVER_EXT.test(fixed)) continue;
      file = path.join(folder, e.name, fixed);
      try {
        if (!fsx.lstatSync(file).isFile()) continue;
      } catch {
        continue;
      }
      rel = `${base}${e.name}/${fixed}`;
    }
    // Another rule took it already; a file skipped earlier has no entry and is attempted again.
    if (ctx.entries.has(rel)) continue;
    addFile(ctx, rel, file, budget, rule.smallOnly, rule.scrub);
    attempts++;
  }
}

export interface ProductRoot {
  key: string;
  dir: string | null;
  source: 'diag' | 'install' | null;
  reason?: 'notInstalled' | 'noLogs';
}

/** The folder the customer pointed at first, then the install folder. */
export function resolveProductRoot(key: string): ProductRoot {
  const def = productByKey(key);
  if (!def) return { key, dir: null, source: null, reason: 'notInstalled' };
  const diag = productState(key).diagDir;
  if (typeof diag === 'string' && diag !== '') {
    if (isDir(path.join(diag, 'logs'))) return { key, dir: diag, source: 'diag' };
    if (isDir(diag)) return { key, dir: diag, source: 'diag', reason: 'noLogs' };
    try {
      writeProductState(key, { diagDir: null });
    } catch {
      // erased by a later pack instead
    }
  }
  const install = productInstallDir(def.key, def.subDir);
  if (isDir(path.join(install, 'logs'))) return { key, dir: install, source: 'install' };
  if (isDir(install)) return { key, dir: install, source: 'install', reason: 'noLogs' };
  return { key, dir: null, source: null, reason: 'notInstalled' };
}

/** The AI vision product's per-user settings folder, where it exists. */
export function globalCfgDir(key: string): string | null {
  if (key !== VELK_AI) return null;
  const local = process.env.LOCALAPPDATA;
  if (!local) return null;
  const dir = path.join(local, 'VELK');
  return isDir(dir) ? dir : null;
}

export function collectProductFiles(key: string, ctx: PackContext): ProductPackInfo {
  const def = productByKey(key);
  const root = resolveProductRoot(key);
  const info: ProductPackInfo = { key, dir: root.dir, source: root.source, files: 0, openedDirs: [] };
  if (root.reason) info.reason = root.reason;
  if (!def || root.dir === null) {
    note(ctx, { rel: key, verdict: 'missing', bytes: 0, why: `reason=${info.reason ?? 'notInstalled'}` });
    return info;
  }
  info.pathVerdict = verdictOf(root.dir);
  const budget: PackBudget = { used: 0, cap: BUDGET_PRODUCT };
  const prefix = `${def.subDir}/`;
  const before = ctx.count;
  for (const rule of rulesFor(key)) collectOne(root.dir, prefix, rule, ctx, budget, info.openedDirs);
  const global = globalCfgDir(key);
  if (global !== null) {
    const opened: string[] = [];
    for (const rule of GLOBAL_CFG_RULES) collectOne(global, prefix + APPDATA_SUB, rule, ctx, budget, opened);
    for (const d of opened) info.openedDirs.push(d === '' ? '[appdata]' : `[appdata]/${d}`);
  }
  info.files = ctx.count - before;
  if (info.files === 0 && !info.reason) info.reason = 'noLogs';
  return info;
}
