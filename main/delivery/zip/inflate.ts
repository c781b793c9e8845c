// The raw-DEFLATE decompressor behind the zip reader: the platform's streaming
// inflater. The reader, not the inflater, calls the data callback, so that the
// callback's errors never mix with the inflater's. An entry that fits one push
// and one read is inflated in a single call: a stream per entry would cost
// more than the entry itself when a package holds many thousands of files.
import * as zlib from 'node:zlib';

/** The size of the output chunks. */
const CHUNK = 256 * 1024;

/** One entry's streaming inflater: slices go in, output comes out in order. */
export class StreamInflater {
  private readonly inf = zlib.createInflateRaw({ chunkSize: CHUNK });
  private own: unknown = null;

  constructor() {
    this.inf.on('error', (e) => void (this.own = e));
  }

  get destroyed(): boolean {
    return this.inf.destroyed;
  }

  /** Queues a slice; settles once the inflater has taken it (or is gone). */
  push(slice: Uint8Array): Promise<void> {
    return new Promise((resolve) => void this.inf.write(slice, () => resolve()));
  }

  /** No more input: the inflater finishes, and fails on a stream cut short. */
  end(): void {
    this.inf.end();
  }

  output(): AsyncIterable<Uint8Array> {
    return this.inf;
  }

  /** The error came from the inflater itself. */
  failed(err: unknown): boolean {
    return err === this.own;
  }

  destroy(): void {
    this.inf.destroy();
  }
}

/** Inflates a whole entry in one call, or answers null when it yields more than `usz` + 1 bytes. */
export function inflateOnce(body: Uint8Array, usz: number): Buffer | null {
  try {
    // One byte past the declared size is enough for the caller's size check to see it.
    // An output buffer of about the entry's size: a package of tiny entries would otherwise allocate 16 KiB for each.
    return zlib.inflateRawSync(body, {
      maxOutputLength: usz + 1,
      chunkSize: Math.min(CHUNK, Math.max(zlib.constants.Z_MIN_CHUNK, usz + 1)),
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw e;
  }
}

export const streamInflater = (): StreamInflater => new StreamInflater();
