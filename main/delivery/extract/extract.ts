// Writes a verified package into an install folder so that a failure leaves the
// folder as it was: replaced files go into the journal first, added files are
// remembered, and every written file is held against the directory's size and
// CRC-32. Packages the streaming reader cannot read go through the
// whole-archive reader instead.
import * as path from 'node:path';
import { errCode, errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { workThreads } from '../../floor/workerPool.ts';
import type { ZipEntry, ZipReader } from '../zip/zipReader.ts';
import { isLinkEntry, openZip } from '../zip/zipReader.ts';
import { entryBytes, wholeDirOf } from '../zip/wholeArchive.ts';
import { Ahead, Walk, type ExtractOptions, type Planned, type Ready } from './ahead.ts';
import { WRITE_BUF, writeOnMain } from './entryWrite.ts';
import { rollbackExtract, rollbackWasClean } from './journal.ts';
import { walkInParallel } from './parallel.ts';
import { withRawFiles } from './rawFiles.ts';
import { isFolderEntry, lastWins, targetKey, targetOf } from './targets.ts';

export type { ExtractOptions } from './ahead.ts';

export const isZipStruct = (e: unknown): boolean => errText(e).includes('zipstruct:');

const unsafe = (name: string): Error => new Error(`unsafe:${name}`);

function planOf(entries: ZipEntry[], root: string): Planned[] {
  const items: Planned[] = [];
  for (const entry of entries) {
    const target = targetOf(root, entry.name);
    // A link entry would be written as a file holding the link's target text.
    if (target === null || isLinkEntry(entry)) throw unsafe(entry.name);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new Error(`zipstruct:不认识的压缩方式 ${entry.method} ${entry.name}`);
    }
    items.push({ entry, target });
  }
  return lastWins(items, (p) => targetKey(p.target) + (isFolderEntry(p.entry.name) ? '/' : ''));
}

/** One entry at a time, each written before the next is read. */
async function walkInTurn(zr: ZipReader, ahead: Ahead, w: Walk): Promise<string[]> {
  const written: string[] = [];
  const buf = Buffer.allocUnsafe(WRITE_BUF);
  for (let it = ahead.next(); it; it = ahead.next()) {
    await writeOnMain(zr, it, w, buf);
    written.push(it.entry.name);
  }
  return written;
}

/** Streams a package into root; answers the names written. Falls back to the whole-archive reader when streaming cannot read it. */
export async function extractZipFile(zipPath: string, destRoot: string, opts: ExtractOptions = {}): Promise<string[]> {
  const root = path.resolve(destRoot);
  let zr: ZipReader;
  try {
    zr = await openZip(zipPath);
  } catch (e) {
    if (!isZipStruct(e)) throw e;
    log.warn(`[update] ★流式解压读不懂这个包的目录区，退回整包解压★ ${errText(e)}`);
    return fallback(zipPath, root, opts);
  }
  let w: Walk | null = null;
  let written: string[];
  try {
    const plan = planOf(zr.entries, root);
    w = new Walk(
      root,
      opts,
      plan.reduce((s, p) => s + p.entry.usz, 0),
    );
    const ahead = new Ahead(plan, w);
    const threads = workThreads();
    written = threads > 1 ? await walkInParallel(zr, ahead, w, threads) : await walkInTurn(zr, ahead, w);
  } catch (e) {
    let clean = true;
    if (opts.journalDir && w) {
      rollbackExtract(w.rec.moved, w.rec.created, w.folders.created);
      clean = rollbackWasClean(w.rec);
    }
    await zr.close();
    if (isZipStruct(e) && clean) {
      log.warn(`[update] ★流式解压读不懂这个包，退回整包解压★ ${errText(e)}`);
      return fallback(zipPath, root, opts);
    }
    throw e;
  }
  await zr.close();
  for (const name of w.skipped) opts.onSkip?.(name);
  opts.onMode?.('stream');
  return written;
}

function fallback(zipPath: string, root: string, opts: ExtractOptions): string[] {
  const bytes = withRawFiles(() => fsx.readFileSync(zipPath));
  const written = extractInto(bytes, root, opts);
  opts.onMode?.('fallback');
  return written;
}

/** Writes a whole entry's bytes into a ready target; a file it creates is remembered even when the write then fails. */
function writeWhole(it: Ready, bytes: Uint8Array, w: Walk): void {
  const track = w.opts.journalDir !== undefined;
  if (it.flag === 'wx') {
    try {
      fsx.writeFileSync(it.target, bytes, { flag: 'wx' });
      if (track) w.rec.created.push(it.target);
      return;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') {
        if (track) w.rec.created.push(it.target);
        throw e;
      }
    }
    w.clearNow(it.target);
  }
  fsx.writeFileSync(it.target, bytes);
}

/** Unpacks a whole archive held in memory into root; blocks until done. Answers the names written. */
export function extractInto(zipBytes: Uint8Array, destRoot: string, opts: ExtractOptions = {}): string[] {
  const root = path.resolve(destRoot);
  const written: string[] = [];
  const w = new Walk(root, { ...opts, onProgress: undefined }, 0);
  let told = 0;
  const tell = (): void => {
    for (; told < w.skipped.length; told++) opts.onSkip?.(w.skipped[told]!);
  };
  return withRawFiles(() => {
    try {
      // Names are judged on the directory alone, before anything is inflated or written.
      const plan = planOf(wholeDirOf(zipBytes).entries, root);
      // One entry's bytes at a time: a package of large files never sits in memory inflated whole.
      // Without a journal nothing could be put back, so every entry is proved first.
      if (!opts.journalDir) for (const { entry } of plan) if (!isFolderEntry(entry.name)) entryBytes(zipBytes, entry);
      const ahead = new Ahead(plan, w);
      for (let it = ahead.next(); it; it = ahead.next()) {
        tell();
        writeWhole(it, entryBytes(zipBytes, it.entry), w);
        written.push(it.entry.name);
      }
      tell();
      return written;
    } catch (e) {
      if (opts.journalDir) rollbackExtract(w.rec.moved, w.rec.created, w.folders.created);
      throw e;
    }
  });
}
