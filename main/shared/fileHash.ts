// SHA-256 of files, quick at both ends. A small regular file is read and hashed
// in one synchronous call through one reused buffer: a trip to the I/O threads
// for each of its steps costs more than the file itself. A large file is read
// ahead into the second of two buffers while the first is hashed.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { Stats } from 'node:fs';
import { fsx } from '../fsx.ts';

/** Files up to this size are hashed in one synchronous call. */
export const SMALL_FILE_MAX = 1 << 20;
const CHUNK = 1 << 20;
const small = Buffer.allocUnsafe(SMALL_FILE_MAX);
// A pipe or device opened without it would wait for a writer and hold the event loop.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The hash of a regular file of at most SMALL_FILE_MAX bytes; null for anything else, which goes the streamed way. */
export function sha256OfSmallFile(p: string): string | null {
  const fd = fsx.openSync(p, OPEN_FLAGS);
  try {
    const st = fsx.fstatSync(fd);
    if (!st.isFile() || st.size > SMALL_FILE_MAX) return null;
    let got = 0;
    while (got < st.size) {
      const n = fsx.readSync(fd, small, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return createHash('sha256').update(small.subarray(0, got)).digest('hex');
  } finally {
    fsx.closeSync(fd);
  }
}

/** The one-call hash when `st` (the file's status) shows a small regular file, else null. */
export function quickHashOf(p: string, st: Stats): string | null {
  return st.isFile() && st.size <= SMALL_FILE_MAX ? sha256OfSmallFile(p) : null;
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
