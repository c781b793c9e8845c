// The raw-DEFLATE decompressor behind the zip reader, one push at a time.
// Output is gathered and handed back, so that the reader, not the inflater,
// calls the data callback and its errors never mix with the inflater's.
import { Inflate } from 'fflate';

export class Inflater {
  private out: Uint8Array[] = [];
  private readonly inf = new Inflate((chunk) => {
    if (chunk.length > 0) this.out.push(chunk);
  });

  /** Decompresses one slice; `final` says no more input follows. */
  push(slice: Uint8Array, final: boolean): Uint8Array[] {
    this.out = [];
    this.inf.push(slice, final);
    return this.out;
  }
}
