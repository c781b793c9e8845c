// The raw-DEFLATE decompressor behind the zip reader: the platform's streaming
// inflater, one push at a time. Output is gathered and handed back, so that the
// reader, not the inflater, calls the data callback and its errors never mix
// with the inflater's. An entry that fits one push and at most one read piece
// is inflated in a single call: a stream per entry would cost more than the
// entry itself when a package holds many thousands of small files.
import * as zlib from 'node:zlib';

/** Output gathered per push; a push yields about 1 MiB at most, so this is one piece. */
const CHUNK = 256 * 1024;

export interface Inflater {
  /** Decompresses one slice; `final` says no more input follows. Rejects with the inflater's own error. */
  push(slice: Uint8Array, final: boolean): Promise<Uint8Array[]>;
  /** Frees the inflater when an entry ends early. */
  close(): void;
}

class StreamInflater implements Inflater {
  private out: Uint8Array[] = [];
  private failed: Error | null = null;
  private ended = false;
  private readonly inf = zlib.createInflateRaw({ chunkSize: CHUNK });
  private onEvent: (() => void) | null = null;

  constructor() {
    this.inf.on('data', (c: Buffer) => void this.out.push(c));
    this.inf.on('error', (e) => {
      this.failed = e;
      this.onEvent?.();
    });
    this.inf.on('end', () => {
      this.ended = true;
      this.onEvent?.();
    });
  }

  private take(): Uint8Array[] {
    const out = this.out;
    this.out = [];
    return out;
  }

  async push(slice: Uint8Array, final: boolean): Promise<Uint8Array[]> {
    await new Promise<void>((resolve, reject) => {
      this.onEvent = () => (this.failed ? reject(this.failed) : undefined);
      this.inf.write(slice, (e) => (e || this.failed ? reject(this.failed ?? e) : resolve()));
    });
    if (final) {
      await new Promise<void>((resolve, reject) => {
        this.onEvent = () => (this.failed ? reject(this.failed) : this.ended ? resolve() : undefined);
        this.inf.end();
        this.onEvent();
      });
    }
    this.onEvent = null;
    return this.take();
  }

  close(): void {
    this.inf.destroy();
  }
}

/** Inflates a whole entry in one call, or answers null when it yields more than `usz` + 1 bytes. */
export function inflateOnce(body: Uint8Array, usz: number): Buffer | null {
  try {
    // One byte past the declared size is enough for the caller's size check to see it.
    return zlib.inflateRawSync(body, { maxOutputLength: usz + 1 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw e;
  }
}

export const streamInflater = (): Inflater => new StreamInflater();
