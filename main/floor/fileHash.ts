// SHA-256 of files, quick at both ends. A small regular file is read and hashed
// in one synchronous call through one reused buffer: a trip to the I/O threads
// for each of its steps costs more than the file itself. A large file is read
// ahead into the second of two buffers while the first is hashed. Many files
// are looked at and hashed several at once on the hash pool's threads, the
// answers taken in order.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { fsx, guardFs } from './fsx.ts';
import { hashProgram, type HashJob, type Looked } from './hashWorker.ts';
import { filePool, workThreads } from './workerPool.ts';

export type { Looked } from './hashWorker.ts';

/** Files up to this size are hashed in one synchronous call. */
export const SMALL_FILE_MAX = 1 << 20;
const CHUNK = 256 * 1024;

const here = hashProgram(createRequire(import.meta.url), guardFs);

/**
 * Opens a file once for its status and, when it is a regular file of at most
 * SMALL_FILE_MAX bytes (and of the `expected` size, when one is given), its
 * hash, read in the same call. Anything else answers no hash and goes the
 * streamed way. A file that cannot be opened or read answers its size alone;
 * one whose status cannot be had either is missing.
 */
export function lookAndHash(p: string, expected?: number): Looked {
  return (here({ kind: 'look', files: [{ p, size: expected }] }) as Looked[])[0]!;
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

/** Several files looked at and hashed at once: in this thread, or on the hash pool. */
export interface Hasher {
  /** `lookAndHash` of each file. */
  look(files: { p: string; size?: number }[]): Promise<Looked[]>;
  /** The streamed hash of one file; an abort fails it at once. */
  stream(p: string, signal?: AbortSignal): Promise<string>;
  /** How many batches of looks to start ahead of the one being taken. */
  ahead: number;
}

const inThread: Hasher = {
  look: async (files) => files.map((f) => lookAndHash(f.p, f.size)),
  stream: sha256OfFile,
  ahead: 0,
};

const onPool = (threads: number): Hasher => ({
  // A batch the pool lost (its worker died) is looked at here instead.
  look: (files) =>
    filePool.run(hashProgram, { kind: 'look', files } as HashJob).then(
      (r) => r as Looked[],
      () => inThread.look(files),
    ),
  stream: (p, signal) => filePool.run(hashProgram, { kind: 'stream', p } as HashJob, [], signal).then((r) => r as string),
  ahead: 2 * threads,
});

/** The hasher for the threads in use: this one alone, or the pool. */
export function fileHasher(): Hasher {
  const threads = workThreads();
  return threads > 1 ? onPool(threads) : inThread;
}

// A batch holds up to this many files, and no more bytes than this unless one file is larger.
const LOOK_FILES = 32;
const LOOK_BYTES = 4 << 20;

/**
 * The looks of `count` files in their order (`fileAt` names each), taken
 * ahead in batches while the caller works through them. Batches are made as
 * they are started, so a list of 100,000 files costs no second list.
 */
export async function* looksInOrder(
  count: number,
  fileAt: (i: number) => { p: string; size?: number },
  hasher: Hasher,
): AsyncGenerator<Looked, void, undefined> {
  let next = 0;
  const batch = (): { p: string; size?: number }[] => {
    const files: { p: string; size?: number }[] = [];
    let bytes = 0;
    while (next < count && files.length < LOOK_FILES) {
      const f = fileAt(next);
      if (files.length > 0 && bytes + (f.size ?? 0) > LOOK_BYTES) break;
      files.push(f);
      bytes += f.size ?? 0;
      next++;
    }
    return files;
  };
  const started: Promise<Looked[]>[] = [];
  while (next < count || started.length > 0) {
    while (next < count && started.length <= hasher.ahead) {
      const pr = hasher.look(batch());
      // A batch the caller never takes (it stopped) must not fail unheard.
      pr.catch(() => {});
      started.push(pr);
    }
    yield* await started.shift()!;
  }
}
