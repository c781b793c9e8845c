// Writes a verified package into an install folder so that a failure leaves the
// folder as it was: replaced files go into the journal first, added files are
// remembered, and every written file is held against the directory's size and
// CRC-32. Packages the streaming reader cannot read go through the
// whole-archive reader instead.
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { errText, fsx } from '../fsx.ts';
import { log } from '../logger.ts';
import type { ZipEntry, ZipReader } from '../zip/zipReader.ts';
import { isLinkEntry, openZip } from '../zip/zipReader.ts';
import { unzipWhole } from '../zip/wholeArchive.ts';
import { isCustomerOwned } from './customerOwned.ts';
import type { JournalRecords } from './journal.ts';
import { dropLinkAt, journalTarget, lstatOrNull, rollbackExtract, rollbackWasClean } from './journal.ts';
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
function prepareTarget(target: string, root: string, journalDir: string | undefined, rec: JournalRecords): void {
  fsx.mkdirSync(path.dirname(target), { recursive: true });
  if (journalDir) journalTarget(target, path.relative(root, target), journalDir, rec);
  else dropLinkAt(target);
}

// Output is gathered into pieces of this size before it is written: far fewer
// system calls than one write per inflater chunk, and still one entry at a time.
const WRITE_BUF = 1 << 20;

async function writeEntry(
  zr: ZipReader,
  e: ZipEntry,
  target: string,
  counted: (n: number) => void,
): Promise<void> {
  const fd = withRawFiles(() => fsx.openSync(target, 'w'));
  try {
    let crc = 0;
    let bytes = 0;
    // Sized by the directory; a directory that understates the size fails at the first excess byte.
    const buf = Buffer.allocUnsafe(Math.min(WRITE_BUF, Math.max(1, e.usz)));
    let fill = 0;
    const flush = (): void => {
      let off = 0;
      while (off < fill) off += fsx.writeSync(fd, buf, off, fill - off);
      counted(fill);
      fill = 0;
    };
    await zr.read(e, (chunk) => {
      crc = zlib.crc32(chunk, crc);
      bytes += chunk.length;
      if (bytes > e.usz) throw new Error(`zipstruct:大小 / crc 对不上 ${e.name} ${bytes}/${e.usz}`);
      let off = 0;
      while (off < chunk.length) {
        const n = Math.min(buf.length - fill, chunk.length - off);
        buf.set(chunk.subarray(off, off + n), fill);
        fill += n;
        off += n;
        if (fill === buf.length) flush();
      }
    });
    if (fill > 0) flush();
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
  try {
    const plan = planOf(zr.entries, root);
    const total = plan.reduce((s, p) => s + p.entry.usz, 0);
    let done = 0;
    const progress = (): void => opts.onProgress?.(done, total);
    for (const { entry, target } of plan) {
      if (isFolderEntry(entry.name)) {
        withRawFiles(() => fsx.mkdirSync(target, { recursive: true }));
        continue;
      }
      if (opts.protectCustomer && isCustomerOwned(entry.name) && withRawFiles(() => exists(target))) {
        skipped.push(entry.name);
        done += entry.usz;
        progress();
        continue;
      }
      withRawFiles(() => prepareTarget(target, root, opts.journalDir, rec));
      await writeEntry(zr, entry, target, (n) => {
        done += n;
        progress();
      });
      written.push(entry.name);
    }
  } catch (e) {
    let clean = true;
    if (opts.journalDir) {
      rollbackExtract(rec.moved, rec.created);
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
  return withRawFiles(() => {
    try {
      const items = lastWins([...unzipWhole(zipBytes)], ([name]) => {
        const t = targetOf(root, name);
        return t === null ? null : targetKey(t) + (isFolderEntry(name) ? '/' : '');
      });
      for (const [name, { entry, data }] of items) {
        const target = targetOf(root, name);
        if (target === null || isLinkEntry(entry)) throw unsafe(name);
        if (isFolderEntry(name)) {
          fsx.mkdirSync(target, { recursive: true });
          continue;
        }
        if (opts.protectCustomer && isCustomerOwned(name) && exists(target)) {
          opts.onSkip?.(name);
          continue;
        }
        prepareTarget(target, root, opts.journalDir, rec);
        fsx.writeFileSync(target, data);
        written.push(name);
      }
      return written;
    } catch (e) {
      if (opts.journalDir) rollbackExtract(rec.moved, rec.created);
      throw e;
    }
  });
}
