// The diagnostics pack as one operation: collect, clean, write the documents,
// zip in memory, save on the desktop (else Downloads, else the temporary
// folder), prove the saved file reads back, and hand it to the clipboard as a
// file. Everything up to the answer is synchronous: nothing else in the back
// end runs meanwhile, so no other cleaning ever sees this pack's secrets.
import * as path from 'node:path';
import type { LogPackResult, ProductDirPickResult, ProductPackInfo } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { clock } from '../floor/clock.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { productByKey, PRODUCTS } from '../host/products.ts';
import { readSettings, writeProductState } from '../host/settings.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { checkWrittenZip } from '../delivery/zip/zipCheck.ts';
import { zipEntries } from '../delivery/zip/zipWriter.ts';
import { collectLauncherLogs, collectProductFiles } from './collect.ts';
import { registerKnownSecrets } from './knownSecrets.ts';
import type { PackContext } from './packContext.ts';
import { isSkipped, newPackContext } from './packContext.ts';
import type { PackLang } from './packDocs.ts';
import { buildReadme, buildReport, buildSummary, FILE_NAMES } from './packDocs.ts';
import { clearPackSecrets, redact } from './redact.ts';

export type { PackContext };

export const ZIP_LEVEL = 6;
export const PACK_PREFIX = 'VELK-debug-';
export const VERIFY_FAILED = 'zip verify failed: ';
/** The Windows clipboard format of one file's full path. */
export const FILE_NAME_FORMAT = 'FileNameW';

export function langOf(): PackLang {
  try {
    return readSettings().lang === 'en' ? 'en' : 'zh';
  } catch {
    return 'zh';
  }
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "VELK-debug-20261221_1805.zip" for a pack made at 18:05 on 21 December 2026, local time. */
export function packFileName(d: Date): string {
  return `${PACK_PREFIX}${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}_${p2(d.getHours())}${p2(d.getMinutes())}.zip`;
}

/** Keys as given, taken as text; none or an empty list: every row of the product table. */
export function packKeys(opts: unknown): string[] {
  const list = isRecord(opts) ? opts.products : undefined;
  if (Array.isArray(list) && list.length > 0) return list.map((k) => String(k));
  return PRODUCTS.map((p) => p.key);
}

/** Whether two folders are one, as fully resolved paths without regard to case or a trailing separator. */
export function sameFolder(a: string, b: string, p: typeof path = path): boolean {
  const norm = (x: string) =>
    p
      .resolve(x)
      .replace(/[\\/]+$/, '')
      .toLowerCase();
  return norm(a) === norm(b);
}

function resolved(p: string): string {
  try {
    return fsx.realpathSync(p);
  } catch {
    return p;
  }
}

function isDir(p: string): boolean {
  try {
    return fsx.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The desktop only when it exists; no folder is created. */
function candidateFolders(): string[] {
  const known = desktop().paths.known;
  const desk = known('desktop');
  return [...(isDir(desk) ? [desk] : []), known('downloads'), known('temp')];
}

export type SaveOptions = {
  /** The folders tried in turn; the desktop when it exists, Downloads and the temporary folder unless given. */
  folders?: string[];
  /** Makes each folder with its parents when missing. */
  mkdir?: boolean;
};

/** Saves through a ".tmp" beside the target; answers the first target that took it. */
export function saveArchive(zip: Buffer, name: string, o: SaveOptions = {}): { file: string } | { error: string } {
  let last = 'no folder to write to';
  for (const folder of o.folders ?? candidateFolders()) {
    const file = path.join(folder, name);
    const tmp = `${file}.tmp`;
    try {
      if (o.mkdir) fsx.mkdirSync(folder, { recursive: true });
      fsx.writeFileSync(tmp, zip);
      try {
        fsx.unlinkSync(file);
      } catch {
        // nothing there yet, or it stays and the rename says so
      }
      fsx.renameSync(tmp, file);
      return { file };
    } catch (e) {
      last = errText(e);
      try {
        fsx.rmSync(tmp, { force: true });
      } catch {
        // a stray ".tmp" is the customer's to delete
      }
    }
  }
  return { error: last };
}

/** A text entry on top of the entry cap; `clean` runs it through the cleaning and adds both counts. */
export function addDocument(ctx: PackContext, name: string, text: string, clean: boolean): void {
  if (clean) {
    const r = redact(text);
    ctx.cred += r.stats.cred;
    ctx.priv += r.stats.priv;
    text = r.text;
  }
  ctx.entries.set(name, Buffer.from(text, 'utf8'));
  ctx.count++;
}

export interface CollectedPack {
  lang: PackLang;
  ctx: PackContext;
  products: ProductPackInfo[];
}

/** The launcher's logs, then each product in order; the known secrets are registered first. */
export function collectForPack(opts: unknown): CollectedPack {
  const lang = langOf();
  const ctx = newPackContext();
  registerKnownSecrets();
  collectLauncherLogs(ctx);
  const products = packKeys(opts).map((key) => collectProductFiles(key, ctx));
  return { lang, ctx, products };
}

/** The three documents, on top of the entry cap; the summary first, so the report lists every decision of the collection. */
export function addPackDocuments({ lang, ctx, products }: CollectedPack): void {
  const names = FILE_NAMES[lang];
  addDocument(ctx, names.summary, buildSummary(lang, products), true);
  addDocument(ctx, names.report, buildReport(lang, ctx.notes, products), true);
  addDocument(ctx, names.readme, buildReadme(lang), false);
}

function buildPack(opts: unknown): LogPackResult {
  const pack = collectForPack(opts);
  addPackDocuments(pack);
  const { ctx, products } = pack;
  const now = new Date(clock().now());
  const zip = zipEntries(ctx.entries, ZIP_LEVEL, now);
  const saved = saveArchive(zip, packFileName(now));
  if ('error' in saved) return { ok: false, msg: saved.error };
  const file = saved.file;
  let readBack: number;
  try {
    readBack = checkWrittenZip(fsx.readFileSync(file), ctx.entries);
  } catch (e) {
    log.error(`[logpack] ★生成的 zip 解不开★ ${errText(e)}`);
    try {
      fsx.unlinkSync(file);
    } catch {
      // nothing more to do about it
    }
    return { ok: false, msg: VERIFY_FAILED + errText(e) };
  }
  const truncated = ctx.notes.filter((n) => n.verdict === 'truncated').length;
  const skipped = ctx.notes.filter(isSkipped).length;
  log.info(
    `[logpack] 已生成 ${file} 条目=${readBack} 大小=${zip.length} 凭据脱敏=${ctx.cred} 用户名遮蔽=${ctx.priv} 截断=${truncated} 跳过=${skipped}`,
  );
  if (ctx.cred > 0) log.warn(`[logpack] ★凭据脱敏命中 ${ctx.cred} 处★ —— 说明有日志写入了未脱敏的凭据，请检查源头`);
  return {
    ok: true,
    file,
    size: zip.length,
    files: ctx.count,
    redacted: ctx.cred,
    privacyMasked: ctx.priv,
    truncated,
    skipped,
    products,
    onDesktop: sameFolder(resolved(path.dirname(file)), resolved(desktop().paths.known('desktop'))),
  };
}

/** Never raises; the known secrets are gone again whatever happened. */
export function packLogs(opts?: unknown): LogPackResult {
  try {
    return buildPack(opts);
  } catch (e) {
    log.error(`[logpack] 打包失败 ${errText(e)}`);
    return { ok: false, msg: errText(e) };
  } finally {
    clearPackSecrets();
  }
}

/** "file" only when the clipboard gives back exactly this path. */
export async function copyFileToClipboard(file: string): Promise<'file' | 'none'> {
  try {
    const clip = desktop().clipboard;
    if (!(await clip.writeFormat(FILE_NAME_FORMAT, Buffer.from(`${file}\0`, 'utf16le')))) return 'none';
    const back = await clip.readFormat(FILE_NAME_FORMAT);
    if (!back) return 'none';
    return back.toString('utf16le').replace(/\0+$/, '') === file ? 'file' : 'none';
  } catch {
    return 'none';
  }
}

const lastPart = (p: string): string => p.split(/[\\/]/).pop() ?? '';

/** The customer points at the product's program; its folder is where later packs look first. */
export async function pickProductDir(key: string): Promise<ProductDirPickResult> {
  const def = productByKey(key);
  if (!def) return { ok: false, code: 'unknownProduct' };
  const exe = def.launchExe ? lastPart(def.launchExe) : '';
  if (exe === '') return { ok: false, code: 'noPicker' };
  const picked = await desktop().dialogs.openFile({ title: exe, filters: [{ name: exe, extensions: ['exe'] }] });
  if (!picked) return { ok: false, code: 'canceled' };
  if (lastPart(picked).toLowerCase() !== exe.toLowerCase()) return { ok: false, code: 'wrongExe', picked };
  const dir = path.dirname(picked);
  // A failing write fails the request itself.
  writeProductState(key, { diagDir: dir });
  log.info(`[logpack] 客户手工指认产品目录 product=${key} dir=${dir}`);
  return { ok: true, dir, hasLogs: isDir(path.join(dir, 'logs')) };
}

export function registerLogPackIpc(): void {
  handle('packLogs', async (_c, opts) => {
    const r = packLogs(opts);
    if (!r.ok) return r;
    r.clipboard = await copyFileToClipboard(r.file);
    try {
      desktop().shell.showItemInFolder(r.file);
    } catch {
      // the file is saved; showing it is a courtesy
    }
    return r;
  });
  handle('pickProductLogDir', (_c, product) => pickProductDir(product === undefined || product === null ? '' : String(product)));
}
