// The download's writes: a chunk that comes while a write is under way waits
// in memory and goes out with the others that came meanwhile, in one gathered
// write, so receiving and writing overlap instead of taking turns.
/** What the writer needs of an open file (a FileHandle). */
export type GatheringFile = { writev(bufs: Buffer[]): Promise<{ bytesWritten: number }> };

/** How much may wait behind the write under way before the reader waits for the disk. */
export const QUEUE_MAX = 4 * 1048576;
/** How many chunks may wait, whatever their bytes: each costs memory of its own, and a body in one-byte pieces would pile up millions. */
export const QUEUE_MAX_CHUNKS = 1024;

export class QueuedWriter {
  private queue: Buffer[] = [];
  private queued = 0;
  private writing: Promise<void> | null = null;
  private error: { e: unknown } | null = null;
  private fail: (e: unknown) => void = () => {};
  /** Settles with the error of the first failed write; never, while none fails. */
  readonly failed = new Promise<unknown>((resolve) => (this.fail = resolve));

  /** `written` hears of each chunk, in order, once its bytes are in the file. */
  constructor(
    private file: GatheringFile,
    private written: (len: number) => void,
  ) {}

  push(buf: Buffer): void {
    if (buf.length === 0 || this.error) return;
    this.queue.push(buf);
    this.queued += buf.length;
    this.writing ??= this.drain().catch((e: unknown) => {
      // Nothing after a failed write may reach the file.
      this.error = { e };
      this.queue = [];
      this.queued = 0;
      this.fail(e);
    });
  }

  /** Enough waits in memory: the caller should wait for `flushed` before reading on. */
  full(): boolean {
    return this.queued >= QUEUE_MAX || this.queue.length >= QUEUE_MAX_CHUNKS;
  }

  throwIfFailed(): void {
    if (this.error) throw this.error.e;
  }

  /** Every chunk pushed so far is in the file; raises a write's failure. */
  async flushed(): Promise<void> {
    await this.settled();
    this.throwIfFailed();
  }

  /** No write is under way any more, whatever its outcome. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        this.queued = 0;
        await writeAll(this.file, batch);
        for (const b of batch) this.written(b.length);
      }
    } finally {
      this.writing = null;
    }
  }
}

/** Writes the buffers whole and in order, however little each gathered write takes. */
export async function writeAll(file: GatheringFile, bufs: Buffer[]): Promise<void> {
  let rest = bufs;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (bytesWritten <= 0) throw new Error('the write took no bytes');
    let n = bytesWritten;
    let i = 0;
    while (i < rest.length && n >= rest[i]!.length) n -= rest[i++]!.length;
    rest = rest.slice(i);
    if (n > 0) rest[0] = rest[0]!.subarray(n);
  }
}
