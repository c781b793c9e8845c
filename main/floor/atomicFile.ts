// Writes that a crash, a power cut or a full disk cannot leave half done: the
// text goes to a temporary file beside the target, flushed to the disk, which a
// rename then puts in its place; the folder is flushed after it where the
// platform lets a folder be opened. Without the first flush a power cut can
// leave the new name on disk before the data. A failure removes the temporary
// file and leaves the old target as it was.
import * as path from 'node:path';
import { fsx } from './fsx.ts';

export type AtomicOptions = {
  /** Makes the target's folder first. */
  mkdir?: boolean;
  /** The temporary file's name beside the target; "<name>.tmp" unless given. */
  tmpName?: string;
};

export function writeFileAtomic(target: string, data: string | Uint8Array, o: AtomicOptions = {}): void {
  const tmp = path.join(path.dirname(target), o.tmpName ?? `${path.basename(target)}.tmp`);
  if (o.mkdir) fsx.mkdirSync(path.dirname(target), { recursive: true });
  try {
    fsx.writeFileSync(tmp, data);
    flushFile(tmp);
    fsx.renameSync(tmp, target);
  } catch (e) {
    try {
      fsx.rmSync(tmp, { force: true });
    } catch {
      // a stray temporary file harms nothing
    }
    throw e;
  }
  flushFolder(path.dirname(target));
}

function flushFile(p: string): void {
  const fd = fsx.openSync(p, 'r+');
  try {
    fsx.fsyncSync(fd);
  } finally {
    fsx.closeSync(fd);
  }
}

/** Makes a folder's entries durable: a rename is only on disk once its folder is. Where a folder cannot be opened, nothing. */
export function flushFolder(dir: string): void {
  let fd: number;
  try {
    fd = fsx.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsx.fsyncSync(fd);
  } catch {
    // A folder that cannot be flushed still holds the file; the rename itself stood.
  } finally {
    fsx.closeSync(fd);
  }
}

/** Compact JSON, or indented by `space`, written as above. */
export function writeJsonAtomic(target: string, value: unknown, o: AtomicOptions & { space?: number } = {}): void {
  writeFileAtomic(target, JSON.stringify(value, null, o.space), o);
}
