// The whole-archive zip reader: the fallback for packages the streaming reader
// cannot read, and the launcher's own update. Holds the package in memory.
// It trusts the end record's count and offset but not its directory size, as
// forgiving readers do, and never tests CRC-32: the package's SHA-256 was
// proved over the whole file. Sizes it does hold to: an entry that inflates
// past its declared size fails at the first excess piece instead of being cut
// to fit, and one that ends short fails too.
import * as zlib from 'node:zlib';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import type { ZipEntry } from './zipReader.ts';
import { dataStartOf, endRecordOf, EOCD_SIZE, tailLenOf, withZip64, ZipDirectory, zerr } from './zipReader.ts';

/** The directory of an archive held in memory. */
export function wholeDirOf(zip: Uint8Array): ZipDirectory {
  if (zip.length < EOCD_SIZE) throw zerr('文件太小');
  let rec = endRecordOf(zip.subarray(zip.length - tailLenOf(zip.length)));
  if (rec.z64At !== null) rec = withZip64(rec, zip.subarray(rec.z64At, rec.z64At + 56));
  if (rec.dirOff > zip.length) throw zerr('目录区越界');
  return ZipDirectory.of(zip.subarray(rec.dirOff), rec.count);
}

const sizeFault = (e: ZipEntry, got: string): Error => zerr(`大小 / crc 对不上 ${e.name} ${got}/${e.usz}`);

/** One entry's bytes, held to its declared size. */
export function entryBytes(zip: Uint8Array, e: ZipEntry): Uint8Array {
  if (e.off + 30 > zip.length) throw zerr(`读到文件尾了 @${zip.length}`);
  const start = dataStartOf(zip.subarray(e.off, e.off + 30), e);
  if (start + e.csz > zip.length) throw zerr(`读到文件尾了 @${zip.length}`);
  const body = zip.subarray(start, start + e.csz);
  if (e.method === 0) {
    if (body.length !== e.usz) throw sizeFault(e, String(body.length));
    return body;
  }
  if (e.method !== 8) throw zerr(`不认识的压缩方式 ${e.method} ${e.name}`);
  if (e.csz === 0) {
    if (e.usz !== 0) throw sizeFault(e, '0');
    return new Uint8Array(0);
  }
  let out: Buffer;
  try {
    // The limit stops the inflater one piece past the declared size.
    out = zlib.inflateRawSync(body, { maxOutputLength: Math.max(1, e.usz) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw sizeFault(e, `>${e.usz}`);
    throw zerr(`数据解不开 ${e.name} ${errText(err)}`);
  }
  if (out.length !== e.usz) throw sizeFault(e, String(out.length));
  return out;
}

export interface WholeEntry {
  entry: ZipEntry;
  data: Uint8Array;
}

/** Every entry with its bytes, in directory order; a repeated name keeps its first place and its last bytes. */
export function unzipWhole(zip: Uint8Array): Map<string, WholeEntry> {
  const out = new Map<string, WholeEntry>();
  for (const entry of wholeDirOf(zip).list()) {
    const item = { entry, data: entryBytes(zip, entry) };
    // Replacing keeps the first place in a Map.
    out.set(entry.name, item);
  }
  return out;
}

/** Bytes the archive unpacks to, as its directory lists them; 0 when it cannot be read. */
export function unpackedSizeOf(zipPath: string): number {
  try {
    return wholeDirOf(fsx.readFileSync(zipPath))
      .list()
      .reduce((s, e) => s + (Number.isFinite(e.usz) ? e.usz : 0), 0);
  } catch (e) {
    log.warn(`[update] 读不出包解压后多大 err=${errText(e)}`);
    return 0;
  }
}
