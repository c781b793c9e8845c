// The whole-archive zip reader: the fallback for packages the streaming reader
// cannot read, and the launcher's own update. Holds the package in memory.
import { unzipSync } from 'fflate';
import { errText, fsx } from '../fsx.ts';
import { log } from '../logger.ts';

/** Every entry's bytes, in directory order; a repeated name keeps its first place and its last bytes. No CRC test. */
export function unzipWhole(zipBytes: Uint8Array): Map<string, Uint8Array> {
  const order: string[] = [];
  const files = unzipSync(zipBytes, {
    filter: (f) => {
      order.push(f.name);
      return true;
    },
  });
  const out = new Map<string, Uint8Array>();
  for (const name of order) {
    if (out.has(name)) continue;
    const data = Object.hasOwn(files, name) ? files[name] : undefined;
    if (!data) throw new Error(`整包解压丢了一项 ${name}`);
    out.set(name, data);
  }
  return out;
}

/** Bytes the archive unpacks to, as its directory lists them; 0 when it cannot be read. */
export function unpackedSizeOf(zipPath: string): number {
  try {
    let total = 0;
    unzipSync(fsx.readFileSync(zipPath), {
      filter: (f) => {
        if (Number.isFinite(f.originalSize) && f.originalSize > 0) total += f.originalSize;
        return false;
      },
    });
    return total;
  } catch (e) {
    log.warn(`[update] 读不出包解压后多大 err=${errText(e)}`);
    return 0;
  }
}
