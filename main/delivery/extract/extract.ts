// Writes a verified package into an install folder so that a failure leaves the
// folder as it was: replaced files go into the journal first, added files are
// remembered, and every written file is held against the directory's size and
// CRC-32. Packages the streaming reader cannot read go through the
// whole-archive reader instead.
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { errCode, errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import type { ZipEntry, ZipReader } from '../zip/zipReader.ts';
import { isLinkEntry, openZip } from '../zip/zipReader.ts';
import { entryBytes, wholeDirOf } from '../zip/wholeArchive.ts';
import { isCustomerOwned } from './customerOwned.ts';
import type { JournalRecords } from './journal.ts';
import { dropLinkAt, Folders, journalTarget, lstatOrNull, rollbackExtract, rollbackWasClean } from './journal.ts';
import { withRawFiles } from './rawFiles.ts';
import { isFolderEntry, lastWins, targetKey, targetOf } from './targets.ts';

export interface ExtractOptions {
  /** Skip customer-owned entries whose target already exists. */
  protectCustomer?: boolean;
  onSkip?: (name: string) => void;
  /** The rollback journal; without it the extraction is not transactional. */
  journalDir?: string;
  onProgress?: (done: number, total: number) => void;
  onMode?: (mode: 'stream' | 'fallback') => void;
}

export const isZipStruct = (e: unknown): boolean => errText(e).includes('zipstruct:');

const unsafe = (name: string): Error => new Error(`unsafe:${name}`);

interface Planned {
  entry: ZipEntry;
  target: string;
}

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

const exists = (p: string): boolean => lstatOrNull(p) !== null;

/** Makes way for a target: into the journal when there is one. */
// The backup's place comes from the resolved target, never the raw entry name,
// so it always lands inside the journal.
function prepareTarget(target: string, root: string, journalDir: string | undefined, rec: JournalRecords, folders: Folders): void {
  folders.make(path.dirname(target));
  if (journalDir) journalTarget(target, path.relative(root, target), journalDir, rec, folders);
  else dropLinkAt(target);
}

/**
 * Makes way for a target and opens it for writing. Most targets of a package
 * do not exist yet: an exclusive create answers that and opens in one call
 * (it also fails on a link, which is then moved aside, never followed).
 */
function openTarget(target: string, root: string, journalDir: string | undefined, rec: JournalRecords, folders: Folders): number {
  folders.make(path.dirname(target));
  try {
    const fd = fsx.openSync(target, 'wx');
    if (journalDir) rec.created.push(target);
    return fd;
  } catch (e) {
    if (errCode(e) !== 'EEXIST') throw e;
  }
  prepareTarget(target, root, journalDir, rec, folders);
  return fsx.openSync(target, 'w');
}

// Output is gathered into pieces of this size before it is written: far fewer
// system calls than one write per inflater chunk, and still one entry at a time.
const WRITE_BUF = 1 << 20;

/** Writes all of `b` at the file's position. */
function writeAll(fd: number, b: Uint8Array): void {
  for (let off = 0; off < b.length;) off += fsx.writeSync(fd, b, off, b.length - off);
}

async function writeAllAsync(fd: number, b: Uint8Array): Promise<void> {
  for (let off = 0; off < b.length;) off += await fsx.writeFd(fd, b, off, b.length - off);
}

// A full buffer goes out through the I/O threads, so that the inflater, which
// also works off the event loop, keeps going meanwhile; a small entry's one
// write is cheaper made at once.
const ASYNC_WRITE_MIN = 256 * 1024;

/** Streams one entry into the open `fd`, which it closes. */
async function writeEntry(zr: ZipReader, e: ZipEntry, fd: number, buf: Buffer, counted: (n: number) => void): Promise<void> {
  try {
    let crc = 0;
    let bytes = 0;
    let fill = 0;
    const out = async (b: Uint8Array): Promise<void> => {
      if (b.length >= ASYNC_WRITE_MIN) await writeAllAsync(fd, b);
      else writeAll(fd, b);
      counted(b.length);
    };
    await zr.read(e, async (chunk, final) => {
      crc = zlib.crc32(chunk, crc);
      bytes += chunk.length;
      // A directory that understates the size fails at the first excess byte.
      if (bytes > e.usz) throw new Error(`zipstruct:大小 / crc 对不上 ${e.name} ${bytes}/${e.usz}`);
      // Nothing gathered: the chunk goes out as it is.
      if (fill === 0 && (final || chunk.length >= buf.length)) return out(chunk);
      for (let off = 0; off < chunk.length;) {
        const n = Math.min(buf.length - fill, chunk.length - off);
        buf.set(chunk.subarray(off, off + n), fill);
        fill += n;
        off += n;
        if (fill === buf.length) {
          await out(buf);
          fill = 0;
        }
      }
      if (final && fill > 0) {
        await out(buf.subarray(0, fill));
        fill = 0;
      }
    });
    if (bytes !== e.usz || crc !== e.crc) throw new Error(`zipstruct:大小 / crc 对不上 ${e.name} ${bytes}/${e.usz}`);
  } finally {
    fsx.closeSync(fd);
  }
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
  const rec: JournalRecords = { moved: [], created: [] };
  const written: string[] = [];
  const skipped: string[] = [];
  const folders = new Folders();
  const buf = Buffer.allocUnsafe(WRITE_BUF);
  try {
    const plan = planOf(zr.entries, root);
    const total = plan.reduce((s, p) => s + p.entry.usz, 0);
    let done = 0;
    const progress = (): void => opts.onProgress?.(done, total);
    for (const { entry, target } of plan) {
      if (isFolderEntry(entry.name)) {
        withRawFiles(() => folders.make(target));
        continue;
      }
      if (opts.protectCustomer && isCustomerOwned(entry.name) && withRawFiles(() => exists(target))) {
        skipped.push(entry.name);
        done += entry.usz;
        progress();
        continue;
      }
      const fd = withRawFiles(() => openTarget(target, root, opts.journalDir, rec, folders));
      await writeEntry(zr, entry, fd, buf, (n) => {
        done += n;
        progress();
      });
      written.push(entry.name);
    }
  } catch (e) {
    let clean = true;
    if (opts.journalDir) {
      rollbackExtract(rec.moved, rec.created, folders.created);
      clean = rollbackWasClean(rec);
    }
    await zr.close();
    if (isZipStruct(e) && clean) {
      log.warn(`[update] ★流式解压读不懂这个包，退回整包解压★ ${errText(e)}`);
      return fallback(zipPath, root, opts);
    }
    throw e;
  }
  await zr.close();
  for (const name of skipped) opts.onSkip?.(name);
  opts.onMode?.('stream');
  return written;
}

function fallback(zipPath: string, root: string, opts: ExtractOptions): string[] {
  const bytes = withRawFiles(() => fsx.readFileSync(zipPath));
  const written = extractInto(bytes, root, opts);
  opts.onMode?.('fallback');
  return written;
}

/** Unpacks a whole archive held in memory into root; blocks until done. Answers the names written. */
export function extractInto(zipBytes: Uint8Array, destRoot: string, opts: ExtractOptions = {}): string[] {
  const root = path.resolve(destRoot);
  const rec: JournalRecords = { moved: [], created: [] };
  const written: string[] = [];
  const folders = new Folders();
  return withRawFiles(() => {
    try {
      // Names are judged on the directory alone, before anything is inflated or written.
      const plan = planOf(wholeDirOf(zipBytes).entries, root);
      // One entry's bytes at a time: a package of large files never sits in memory inflated whole.
      // Without a journal nothing could be put back, so every entry is proved first.
      if (!opts.journalDir) for (const { entry } of plan) if (!isFolderEntry(entry.name)) entryBytes(zipBytes, entry);
      for (const { entry, target } of plan) {
        const name = entry.name;
        if (isFolderEntry(name)) {
          folders.make(target);
          continue;
        }
        if (opts.protectCustomer && isCustomerOwned(name) && exists(target)) {
          opts.onSkip?.(name);
          continue;
        }
        prepareTarget(target, root, opts.journalDir, rec, folders);
        fsx.writeFileSync(target, entryBytes(zipBytes, entry));
        written.push(name);
      }
      return written;
    } catch (e) {
      if (opts.journalDir) rollbackExtract(rec.moved, rec.created, folders.created);
      throw e;
    }
  });
}
