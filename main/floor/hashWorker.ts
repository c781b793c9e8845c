// The hashing program: what a worker thread of the hash pool runs, and what a
// single-threaded look runs in place. Its file operations are guarded as fsx
// guards its own, under the same names, so injected failures and watchers
// meet them wherever they run.
import type { Guard } from './workerPool.ts';

/** A file looked at: gone, or its size and, when it was read, its hash. */
export type Looked = { missing: true } | { missing?: undefined; size: number; hash: string | null };

export type HashJob =
  /** Each file's status and, for a regular file of at most 1 MiB (and of the expected size, when one is given), its hash. */
  | { kind: 'look'; files: { p: string; size?: number }[] }
  /** One file's hash, whatever its size. */
  | { kind: 'stream'; p: string };

export type HashReply = Looked[] | string;

export function hashProgram(require: NodeJS.Require, guard: Guard): (job: HashJob) => HashReply {
  const fs = require('node:fs') as typeof import('node:fs');
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  // SMALL_FILE_MAX of fileHash.ts: the program sees nothing of its module.
  const SMALL = 1 << 20;
  // Pieces small enough to be hashed while the processor's cache still holds them.
  const PIECE = 64 * 1024;
  const CHUNK = 256 * 1024;
  const small = Buffer.allocUnsafe(PIECE);
  const big = Buffer.allocUnsafe(CHUNK);
  // A pipe or device opened without it would wait for a writer.
  const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

  const read = (fd: number, p: string, buf: Buffer, len: number, at: number | null): number => {
    guard('read', p);
    return fs.readSync(fd, buf, 0, len, at);
  };

  const hashOpen = (fd: number, p: string, size: number): string => {
    const h = createHash('sha256');
    for (let got = 0; got < size;) {
      const n = read(fd, p, small, Math.min(PIECE, size - got), got);
      if (n === 0) break;
      h.update(small.subarray(0, n));
      got += n;
    }
    return h.digest('hex');
  };

  // One open answers the status and, for a small file, the hash; a file that
  // cannot be opened or read (locked, say, rather than gone) answers its status.
  const look = (p: string, expected: number | undefined): Looked => {
    try {
      guard('open', p);
      const fd = fs.openSync(p, OPEN_FLAGS);
      try {
        guard('fstat', p);
        const st = fs.fstatSync(fd);
        if (!st.isFile() || st.size > SMALL || (expected !== undefined && st.size !== expected)) return { size: st.size, hash: null };
        return { size: st.size, hash: hashOpen(fd, p, st.size) };
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      try {
        guard('stat', p);
        return { size: fs.statSync(p).size, hash: null };
      } catch {
        return { missing: true };
      }
    }
  };

  const stream = (p: string): string => {
    guard('open', p);
    const fd = fs.openSync(p, 'r');
    try {
      const h = createHash('sha256');
      for (;;) {
        const n = read(fd, p, big, CHUNK, null);
        if (n === 0) break;
        h.update(big.subarray(0, n));
      }
      return h.digest('hex');
    } finally {
      fs.closeSync(fd);
    }
  };

  return (job) => (job.kind === 'look' ? job.files.map((f) => look(f.p, f.size)) : stream(job.p));
}
