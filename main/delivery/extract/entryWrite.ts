// One entry streamed from the package into its target on this thread, held to
// the directory's size and CRC-32 as it is written.
import * as zlib from 'node:zlib';
import { errCode, fsx } from '../../floor/fsx.ts';
import type { ZipEntry, ZipLane } from '../zip/zipReader.ts';
import type { Ready, Walk } from './ahead.ts';
import { withRawFiles } from './rawFiles.ts';

// Output is gathered into pieces of this size before it is written: far fewer
// system calls than one write per inflater chunk.
export const WRITE_BUF = 1 << 20;

/**
 * Opens a ready target. Most targets of a package do not exist: an exclusive
 * create answers that and opens in one call (it also fails on a link, which is
 * then moved aside, never followed); a created file is remembered for the
 * rollback.
 */
export function openReady(it: Ready, w: Walk): number {
  if (it.flag === 'w') return fsx.openSync(it.target, 'w');
  try {
    const fd = fsx.openSync(it.target, 'wx');
    if (w.opts.journalDir) w.rec.created.add(it.pos);
    return fd;
  } catch (e) {
    if (errCode(e) !== 'EEXIST') throw e;
  }
  // Something came to stand there after its folder was listed.
  w.clearNow(it);
  return fsx.openSync(it.target, 'w');
}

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
export async function writeEntry(zr: ZipLane, e: ZipEntry, fd: number, buf: Buffer, counted: (n: number) => void): Promise<void> {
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

/** Opens a ready target and streams its entry into it here. */
export async function writeOnMain(zr: ZipLane, it: Ready, w: Walk, buf: Buffer): Promise<void> {
  const fd = withRawFiles(() => openReady(it, w));
  await writeEntry(zr, it.entry, fd, buf, w.count);
}
