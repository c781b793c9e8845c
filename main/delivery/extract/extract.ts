// Writes a verified package into an install folder so that a failure leaves the
// folder as it was: replaced files go into the journal first, added files are
// remembered, and every written file is held against the directory's size and
// CRC-32. Packages the streaming reader cannot read go through the
// whole-archive reader instead.
import * as path from 'node:path';
import { errCode, errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { workThreads } from '../../floor/workerPool.ts';
import type { ZipDirectory, ZipReader } from '../zip/zipReader.ts';
import { openZip } from '../zip/zipReader.ts';
import { entryBytes, wholeDirOf } from '../zip/wholeArchive.ts';
import { Ahead, Walk, type ExtractOptions, type Ready } from './ahead.ts';
import { WRITE_BUF, writeOnMain } from './entryWrite.ts';
import { rollbackExtract, rollbackWasClean } from './journal.ts';
import { walkInParallel } from './parallel.ts';
import { withRawFiles } from './rawFiles.ts';
import { isFolderEntry, SlotsByKey, targetKey, targetOf } from './targets.ts';

export type { ExtractOptions } from './ahead.ts';

export const isZipStruct = (e: unknown): boolean => errText(e).includes('zipstruct:');

const unsafe = (name: string): Error => new Error(`unsafe:${name}`);

/**
 * The entries to write, as indexes into the directory in archive order. A later
 * entry for a target already planned takes the earlier one's place.
 */
function planOf(dir: ZipDirectory, root: string): Int32Array {
  const plan = new Int32Array(dir.count);
  let n = 0;
  const keyOf = (name: string, target: string): string => targetKey(target) + (isFolderEntry(name) ? '/' : '');
  const slots = new SlotsByKey(dir.count, (slot) => {
    const name = dir.name(plan[slot]!);
    return keyOf(name, targetOf(root, name)!);
  });
  for (let i = 0; i < dir.count; i++) {
    const name = dir.name(i);
    const target = targetOf(root, name);
    // A link entry would be written as a file holding the link's target text.
    if (target === null || dir.isLink(i)) throw unsafe(name);
    const method = dir.method(i);
    if (method !== 0 && method !== 8) throw new Error(`zipstruct:不认识的压缩方式 ${method} ${name}`);
    const held = slots.claim(keyOf(name, target), n);
    if (held === -1) plan[n++] = i;
    else plan[held] = i;
  }
  return plan.subarray(0, n);
}

/** One entry at a time, each written before the next is read; answers their places in the plan. */
async function walkInTurn(zr: ZipReader, ahead: Ahead, w: Walk): Promise<number[]> {
  const written: number[] = [];
  const buf = Buffer.allocUnsafe(WRITE_BUF);
  for (let it = ahead.next(); it; it = ahead.next()) {
    await writeOnMain(zr, it, w, buf);
    written.push(it.pos);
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
  let written: number[];
  try {
    w = new Walk(root, opts, zr.dir, planOf(zr.dir, root));
    const ahead = new Ahead(w);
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
  return written.map((pos) => w.nameAt(pos));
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
      if (track) w.rec.created.add(it.pos);
      return;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') {
        if (track) w.rec.created.add(it.pos);
        throw e;
      }
    }
    w.clearNow(it);
  }
  fsx.writeFileSync(it.target, bytes);
}

/** Unpacks a whole archive held in memory into root; blocks until done. Answers the names written. */
export function extractInto(zipBytes: Uint8Array, destRoot: string, opts: ExtractOptions = {}): string[] {
  const root = path.resolve(destRoot);
  const written: string[] = [];
  return withRawFiles(() => {
    // Names are judged on the directory alone, before anything is inflated or written.
    const dir = wholeDirOf(zipBytes);
    const plan = planOf(dir, root);
    // One entry's bytes at a time: a package of large files never sits in memory inflated whole.
    // Without a journal nothing could be put back, so every entry is proved first.
    if (!opts.journalDir) {
      for (const i of plan) {
        const entry = dir.entry(i);
        if (!isFolderEntry(entry.name)) entryBytes(zipBytes, entry);
      }
    }
    const w = new Walk(root, { ...opts, onProgress: undefined }, dir, plan);
    let told = 0;
    const tell = (): void => {
      for (; told < w.skipped.length; told++) opts.onSkip?.(w.skipped[told]!);
    };
    try {
      const ahead = new Ahead(w);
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
