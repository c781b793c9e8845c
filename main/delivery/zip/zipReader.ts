// Streaming reader of product packages: reads the central directory once, then
// hands out one entry at a time in pieces of at most 1 MiB, so that packages of
// hundreds of megabytes never sit in memory and never stall the event loop.
// Failures of the archive itself carry "zipstruct:"; the extraction relies on
// that prefix to fall back to whole-archive reading. Errors raised by the
// caller's data callback pass through untouched.
import type { FileHandle } from 'node:fs/promises';
import { clock } from '../../floor/clock.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { inflateOnce, streamInflater } from './inflate.ts';

export const READ = 1048576;
export const MIN_SLICE = 1024;
export const MAX_SLICE = 16384;
export const YIELD_MS = 25;

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
export const EOCD_SIZE = 22;
const TAIL_MAX = EOCD_SIZE + 65535 + 20;
const MAX32 = 0xffffffff;

export const b2 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);
export const b4 = (b: Uint8Array, o: number): number => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
export const b8 = (b: Uint8Array, o: number): number => b4(b, o) + b4(b, o + 4) * 4294967296;

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  csz: number;
  usz: number;
  off: number;
  /** External attributes: the high 16 bits hold a Unix mode when the archiver wrote one. */
  attrs: number;
}

/** Receives an entry's bytes in order; `final` marks the call that carries its end. The chunk is valid during the call only. */
export type OnData = (chunk: Uint8Array, final: boolean) => void | Promise<void>;

/** Reads entries one at a time through buffers of its own. */
export interface ZipLane {
  read(entry: ZipEntry, onData: OnData): Promise<void>;
  /**
   * Copies an entry's compressed bytes, of at most READ, into `dst` at `at`,
   * its local header checked. At once when the lane's window holds them, as
   * it mostly does for a package of small entries: then nothing is answered.
   */
  copyBody(entry: ZipEntry, dst: Uint8Array, at: number): void | Promise<void>;
}

export interface ZipReader extends ZipLane {
  readonly dir: ZipDirectory;
  /** Another lane over the same file, for entries read while this one reads others. */
  lane(): ZipLane;
  close(): Promise<void>;
}

export class ZipStructError extends Error {
  constructor(text: string) {
    super(`zipstruct:${text}`);
  }
}

export const zerr = (text: string): ZipStructError => new ZipStructError(text);

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Exactly `len` bytes from `pos`; short reads are repeated. */
export async function readAt(handle: FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await handle.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) throw zerr(`读到文件尾了 @${pos + got}`);
    got += bytesRead;
  }
  return buf;
}

/** Where the end record says the directory lies; `z64At` is the zip64 end record's position when a locator points to one. */
export interface EndRecord {
  count: number;
  dirSize: number;
  dirOff: number;
  z64At: number | null;
}

/** Reads the end record found last in an archive's tail. */
export function endRecordOf(tail: Uint8Array): EndRecord {
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (b4(tail, i) === EOCD_SIG) {
      at = i;
      break;
    }
  }
  if (at < 0) throw zerr('找不到目录区结尾');
  const z64At = at >= 20 && b4(tail, at - 20) === ZIP64_LOCATOR_SIG ? b8(tail, at - 12) : null;
  return { count: b2(tail, at + 10), dirSize: b4(tail, at + 12), dirOff: b4(tail, at + 16), z64At };
}

/** The zip64 end record's values replace the classic ones whenever it is really there. */
export function withZip64(rec: EndRecord, z64: Uint8Array): EndRecord {
  if (z64.length < 56 || b4(z64, 0) !== ZIP64_EOCD_SIG) return rec;
  return { count: b8(z64, 32), dirSize: b8(z64, 40), dirOff: b8(z64, 48), z64At: rec.z64At };
}

export const tailLenOf = (size: number): number => Math.min(size, TAIL_MAX);

// Unix file type bits in the high half of the external attributes.
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

const isLinkAttrs = (attrs: number): boolean => ((attrs >>> 16) & S_IFMT) === S_IFLNK;

/**
 * A central directory held as its names and a few numbers per entry, not as an
 * object per entry: a package of 100,000 tiny files would otherwise hold
 * 100,000 objects for the whole extraction. Entries are made when asked for.
 */
export class ZipDirectory {
  private constructor(
    /** Every name's bytes, one after another; entry i's run from `nameAt[i]` to `nameAt[i + 1]`. */
    private readonly names: Buffer,
    private readonly nameAt: Float64Array,
    /** Compressed size, size and local header offset of each entry, zip64 values applied. */
    private readonly sizes: Float64Array,
    private readonly crcs: Uint32Array,
    private readonly attrs: Uint32Array,
    private readonly methods: Uint16Array,
    /** 1 where the name is UTF-8 beyond ASCII; ASCII reads the same either way. */
    private readonly utf8: Uint8Array,
    readonly count: number,
    readonly totalUnpacked: number,
  ) {}

  /** Walks `count` central-directory records from the start of `dir`. */
  static of(dir: Uint8Array, count: number): ZipDirectory {
    // Every record takes 46 bytes or more: a count past that fails below without holding room for it.
    const room = Math.min(count, Math.floor(dir.length / 46));
    const sizes = new Float64Array(room * 3);
    const crcs = new Uint32Array(room);
    const attrs = new Uint32Array(room);
    const methods = new Uint16Array(room);
    const utf8Names = new Uint8Array(room);
    const nameAt = new Float64Array(room + 1);
    // Names are fewer bytes than the records that hold them; the pages left unused are never touched.
    const names = Buffer.alloc(dir.length);
    let used = 0;
    let totalUnpacked = 0;
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (dir.length - p < 46 || b4(dir, p) !== CENTRAL_SIG) throw zerr(`目录区第 ${i} 条签名不对`);
      let csz = b4(dir, p + 20);
      let usz = b4(dir, p + 24);
      const nameLen = b2(dir, p + 28);
      const extraLen = b2(dir, p + 30);
      const commentLen = b2(dir, p + 32);
      let off = b4(dir, p + 42);
      const end = p + 46 + nameLen + extraLen + commentLen;
      if (end > dir.length) throw zerr(`目录区第 ${i} 条越界`);
      if (csz === MAX32 || usz === MAX32 || off === MAX32) {
        const x0 = p + 46 + nameLen;
        const x1 = x0 + extraLen;
        for (let x = x0; x + 4 <= x1;) {
          const id = b2(dir, x);
          const len = b2(dir, x + 2);
          if (id === 1) {
            // Never read past the block: a short one is a damaged directory.
            let q = x + 4;
            const blockEnd = Math.min(q + len, x1);
            const take = (): number => {
              if (q + 8 > blockEnd) throw zerr(`目录区第 ${i} 条 zip64 信息不全`);
              const v = b8(dir, q);
              q += 8;
              return v;
            };
            if (usz === MAX32) usz = take();
            if (csz === MAX32) csz = take();
            if (off === MAX32) off = take();
            break;
          }
          x += 4 + len;
        }
      }
      names.set(dir.subarray(p + 46, p + 46 + nameLen), used);
      nameAt[i] = used;
      let ascii = true;
      for (let k = used; k < used + nameLen && ascii; k++) ascii = names[k]! < 0x80;
      used += nameLen;
      utf8Names[i] = b2(dir, p + 8) & 0x800 && !ascii ? 1 : 0;
      methods[i] = b2(dir, p + 10);
      crcs[i] = b4(dir, p + 16);
      attrs[i] = b4(dir, p + 38);
      sizes[3 * i] = csz;
      sizes[3 * i + 1] = usz;
      sizes[3 * i + 2] = off;
      totalUnpacked += usz;
      p = end;
    }
    nameAt[count] = used;
    return new ZipDirectory(Buffer.from(names.subarray(0, used)), nameAt, sizes, crcs, attrs, methods, utf8Names, count, totalUnpacked);
  }

  /** The name of entry `i`: UTF-8 when its flag says so, else one byte per character. */
  name(i: number): string {
    const from = this.nameAt[i]!;
    const to = this.nameAt[i + 1]!;
    // Decoded in place: a view for each of 100,000 names would be garbage enough to grow the collector's young space.
    return this.utf8[i] ? utf8.decode(this.names.subarray(from, to)) : this.names.toString('latin1', from, to);
  }

  usz(i: number): number {
    return this.sizes[3 * i + 1]!;
  }

  method(i: number): number {
    return this.methods[i]!;
  }

  /** Entry `i` is a Unix symbolic link: its data is the link's target, not a file. */
  isLink(i: number): boolean {
    return isLinkAttrs(this.attrs[i]!);
  }

  entry(i: number): ZipEntry {
    const s = this.sizes;
    return {
      name: this.name(i),
      method: this.methods[i]!,
      crc: this.crcs[i]!,
      csz: s[3 * i]!,
      usz: s[3 * i + 1]!,
      off: s[3 * i + 2]!,
      attrs: this.attrs[i]!,
    };
  }

  /** Every entry, made at once: for small archives and the whole-archive reader. */
  list(): ZipEntry[] {
    const out: ZipEntry[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.entry(i));
    return out;
  }

  /** The first entry of that name. */
  find(name: string): ZipEntry | undefined {
    for (let i = 0; i < this.count; i++) if (this.name(i) === name) return this.entry(i);
    return undefined;
  }
}

export async function dirFrom(handle: FileHandle): Promise<ZipDirectory> {
  const size = (await handle.stat()).size;
  if (size < EOCD_SIZE) throw zerr('文件太小');
  const tailLen = tailLenOf(size);
  let rec = endRecordOf(await readAt(handle, size - tailLen, tailLen));
  if (rec.z64At !== null) rec = withZip64(rec, await readAt(handle, rec.z64At, 56));
  if (rec.dirOff + rec.dirSize > size) throw zerr('目录区越界');
  return ZipDirectory.of(await readAt(handle, rec.dirOff, rec.dirSize), rec.count);
}

/** The local header's own name and extra lengths decide where the data begins; the header lies at `at` in `local`. */
export function dataStartOf(local: Uint8Array, e: ZipEntry, at = 0): number {
  if (b4(local, at) !== LOCAL_SIG) throw zerr(`本地头签名不对 ${e.name}`);
  return e.off + 30 + b2(local, at + 26) + b2(local, at + 28);
}

/** The compressed slice for one push: shrinks with the ratio so one push yields about 1 MiB at most. */
export function sliceSize(csz: number, usz: number): number {
  return Math.min(MAX_SLICE, Math.max(MIN_SLICE, Math.floor((READ * csz) / Math.max(1, usz))));
}

const pause = (): Promise<void> => new Promise((r) => setImmediate(r));

// Small entries are read through a window of one piece: one read then serves
// the local headers and data of every small entry it covers, which for a
// package of many small files is most of the work saved.
const ONE_READ_MAX = 64 * 1024;

/** Up to `len` bytes from `pos` into `buf`, fewer only at the end of the file. */
async function readUpTo(handle: FileHandle, buf: Buffer, pos: number, len: number): Promise<Buffer> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await handle.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

// The two buffers are reused from entry to entry: a chunk handed to the data
// callback is valid during the call only.
class EntryReader {
  private winAt = 0;
  private win: Buffer = Buffer.alloc(0);
  private readonly winBuf = Buffer.allocUnsafe(READ);
  private readonly pieceBufs = [Buffer.allocUnsafe(READ), Buffer.allocUnsafe(READ)];
  /** When the last read completed or the reader last gave way. */
  private mark = clock().now();

  constructor(private readonly handle: FileHandle) {}

  private async read(buf: Buffer, pos: number, len: number): Promise<Buffer> {
    const b = await readUpTo(this.handle, buf, pos, len);
    // Short of `len`: the exact read names where the file ends.
    if (b.length < len) await readAt(this.handle, pos + b.length, len - b.length);
    this.mark = clock().now();
    return b;
  }

  /** Gives way once more than YIELD_MS of work has passed since the last read or pause. */
  private async giveWay(): Promise<void> {
    if (clock().now() - this.mark > YIELD_MS) {
      await pause();
      this.mark = clock().now();
    }
  }

  /** The bytes [pos, pos + len) from the window, refilled from `pos` when it does not hold them; null past the end of the file. */
  private async windowed(pos: number, len: number): Promise<Buffer | null> {
    if (pos < this.winAt || pos + len > this.winAt + this.win.length) {
      this.win = await readUpTo(this.handle, this.winBuf, pos, READ);
      this.winAt = pos;
      this.mark = clock().now();
      if (len > this.win.length) return null;
    }
    return this.win.subarray(pos - this.winAt, pos - this.winAt + len);
  }

  /** The entry's data start, with its compressed bytes when the window brought them. */
  private async locate(e: ZipEntry): Promise<{ start: number; body: Buffer | null }> {
    if (e.csz > ONE_READ_MAX) return { start: dataStartOf(await readAt(this.handle, e.off, 30), e), body: null };
    // Short of a header: the exact read names where the file ends.
    const head = (await this.windowed(e.off, 30)) ?? (await readAt(this.handle, e.off, 30));
    const start = dataStartOf(head, e);
    return { start, body: await this.windowed(start, e.csz) };
  }

  private holds(pos: number, len: number): boolean {
    return pos >= this.winAt && pos + len <= this.winAt + this.win.length;
  }

  // Copied straight out of the window: a view of it for every one of 100,000
  // entries would be young garbage enough to keep the collector busy.
  copyBody(e: ZipEntry, dst: Uint8Array, at: number): void | Promise<void> {
    if (this.holds(e.off, 30)) {
      const start = dataStartOf(this.win, e, e.off - this.winAt);
      if (this.holds(start, e.csz)) {
        this.win.copy(dst, at, start - this.winAt, start - this.winAt + e.csz);
        return;
      }
    }
    return this.copyRead(e, dst, at);
  }

  private async copyRead(e: ZipEntry, dst: Uint8Array, at: number): Promise<void> {
    await this.giveWay();
    // Through the window: a package of small entries is read a piece at a time, not an entry at a time.
    const head = (await this.windowed(e.off, 30)) ?? (await readAt(this.handle, e.off, 30));
    const start = dataStartOf(head, e);
    // Past the end of the file: the exact read names where it ends.
    dst.set((await this.windowed(start, e.csz)) ?? (await readAt(this.handle, start, e.csz)), at);
  }

  async entry(e: ZipEntry, onData: OnData): Promise<void> {
    await this.giveWay();
    const { start, body } = await this.locate(e);
    if (e.method !== 0 && e.method !== 8) throw zerr(`不认识的压缩方式 ${e.method} ${e.name}`);
    if (e.csz === 0) {
      await onData(new Uint8Array(0), true);
      return;
    }
    const deflated = e.method === 8;
    const slice = deflated ? sliceSize(e.csz, e.usz) : READ;
    const dataError = (err: unknown): Error => zerr(`数据解不开 ${e.name} ${errText(err)}`);
    // An entry whose whole output is at most what one push may yield, and whose
    // data is one piece, is inflated in a single call: the stream's hops to the
    // I/O threads and back would cost more than the inflating itself.
    if (deflated && e.usz <= READ && e.csz <= READ) {
      const data = body ?? (await this.read(this.pieceBufs[0]!, start, e.csz));
      let out: Buffer | null;
      try {
        out = inflateOnce(data, e.usz);
      } catch (err) {
        throw dataError(err);
      }
      if (out) {
        await onData(out, true);
        return;
      }
      return this.inflated(e, start, data, slice, onData);
    }
    if (deflated) return this.inflated(e, start, body, slice, onData);
    for (let p = 0; p < e.csz; p += READ) {
      const piece = body ?? (await this.read(this.pieceBufs[0], start + p, Math.min(READ, e.csz - p)));
      await onData(piece, p + piece.length >= e.csz);
      await this.giveWay();
    }
  }

  /**
   * A deflated entry through the platform's streaming inflater, which works
   * off the event loop: the slices of one piece are queued while the next
   * piece is read into the other buffer and the output of earlier slices is
   * handed on, so reading, inflating and the caller's writes overlap.
   */
  private async inflated(e: ZipEntry, start: number, body: Buffer | null, slice: number, onData: OnData): Promise<void> {
    const inf = streamInflater();
    let feedFailed: { err: unknown } | null = null;
    const feeding = (async () => {
      // Until zlib has taken a buffer's last slice, that buffer is not read into again.
      const taken: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
      try {
        for (let p = 0, k = 0; p < e.csz && !inf.destroyed; p += READ, k ^= 1) {
          await taken[k];
          const piece = body ?? (await this.read(this.pieceBufs[k]!, start + p, Math.min(READ, e.csz - p)));
          for (let s = 0; s < piece.length; s += slice) taken[k] = inf.push(piece.subarray(s, s + slice));
        }
        inf.end();
      } catch (err) {
        feedFailed = { err };
        inf.destroy();
      }
    })();
    try {
      let held: Uint8Array | null = null;
      // One chunk is held back, so that the last call can carry `final`.
      for await (const chunk of inf.output()) {
        if (held) {
          await onData(held, false);
          await this.giveWay();
        }
        held = chunk;
      }
      if (feedFailed) throw (feedFailed as { err: unknown }).err;
      await onData(held ?? new Uint8Array(0), true);
    } catch (err) {
      if (feedFailed) throw (feedFailed as { err: unknown }).err;
      if (inf.failed(err)) throw zerr(`数据解不开 ${e.name} ${errText(err)}`);
      throw err;
    } finally {
      inf.destroy();
      await feeding;
    }
  }
}

export async function openZip(path: string): Promise<ZipReader> {
  const handle = await fsx.open(path, 'r');
  let dir: ZipDirectory;
  try {
    dir = await dirFrom(handle);
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
  const laneOf = (): ZipLane => {
    const reader = new EntryReader(handle);
    return { read: (entry, onData) => reader.entry(entry, onData), copyBody: (entry, dst, at) => reader.copyBody(entry, dst, at) };
  };
  let closed = false;
  return {
    dir,
    ...laneOf(),
    lane: laneOf,
    close: async () => {
      if (closed) return;
      closed = true;
      await handle.close().catch(() => {});
    },
  };
}

export async function zipDirOf(path: string): Promise<ZipDirectory> {
  const handle = await fsx.open(path, 'r');
  try {
    return await dirFrom(handle);
  } finally {
    await handle.close().catch(() => {});
  }
}
