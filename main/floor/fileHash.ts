// SHA-256 of files, quick at both ends. A small regular file is read and hashed
// in one synchronous call through one reused buffer: a trip to the I/O threads
// for each of its steps costs more than the file itself. A large file is read
// ahead into the second of two buffers while the first is hashed.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { Stats } from 'node:fs';
import { fsx } from './fsx.ts';

/** Files up to this size are hashed in one synchronous call. */
export const SMALL_FILE_MAX = 1 << 20;
const CHUNK = 256 * 1024;
const PIECE = 64 * 1024;
const small = Buffer.allocUnsafe(PIECE);
// A pipe or device opened without it would wait for a writer and hold the event loop.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export type Look = { st: Stats; hash: string | null };

/**
 * Opens a file once for its status and, when it is a regular file of at most
 * SMALL_FILE_MAX bytes (and of the `expected` size, when one is given), its
 * hash, read in the same call. Anything else answers no hash and goes the
 * streamed way. A file that cannot be opened or read answers its status alone;
 * raises only when that cannot be had either.
 */
export function lookAndHash(p: string, expected?: number): Look {
  try {
    return openAndLook(p, expected);
  } catch {
    // Locked, say, rather than gone: its status still decides.
    return { st: fsx.statSync(p), hash: null };
  }
}

function openAndLook(p: string, expected: number | undefined): Look {
  const fd = fsx.openSync(p, OPEN_FLAGS);
  try {
    const st = fsx.fstatSync(fd);
    if (!st.isFile() || st.size > SMALL_FILE_MAX || (expected !== undefined && st.size !== expected)) return { st, hash: null };
    const h = createHash('sha256');
    // Pieces small enough to be hashed while the processor's cache still holds them.
    for (let got = 0; got < st.size;) {
      const n = fsx.readSync(fd, small, 0, Math.min(PIECE, st.size - got), got);
      if (n === 0) break;
      h.update(small.subarray(0, n));
      got += n;
    }
    return { st, hash: h.digest('hex') };
  } finally {
    fsx.closeSync(fd);
  }
}

/** Streamed SHA-256 in lower-case hex; a read error or an abort fails it. */
export async function sha256OfFile(p: string, signal?: AbortSignal): Promise<string> {
  const h = createHash('sha256');
  const fd = await fsx.open(p, 'r');
  const bufs = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let k = 0;
  let next: Promise<{ bytesRead: number }> | null = fd.read(bufs[0]!, 0, CHUNK, null);
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await next;
      next = null;
      if (bytesRead === 0) break;
      const cur = bufs[k]!;
      k ^= 1;
      next = fd.read(bufs[k]!, 0, CHUNK, null);
      h.update(cur.subarray(0, bytesRead));
    }
  } finally {
    // A read still under way must end before its descriptor does.
    await next?.catch(() => {});
    await fd.close().catch(() => {});
  }
  return h.digest('hex');
}
