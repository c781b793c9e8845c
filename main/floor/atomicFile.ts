// Writes that a crash or a full disk cannot leave half done: the text goes to
// a temporary file beside the target, which a rename then puts in its place.
// A failure removes the temporary file and leaves the old target as it was.
import * as path from 'node:path';
import { fsx } from './fsx.ts';

export type AtomicOptions = {
  /** Makes the target's folder first. */
  mkdir?: boolean;
  /** The temporary file's name beside the target; "<name>.tmp" unless given. */
  tmpName?: string;
};

export function writeFileAtomic(target: string, text: string, o: AtomicOptions = {}): void {
  const tmp = path.join(path.dirname(target), o.tmpName ?? `${path.basename(target)}.tmp`);
  if (o.mkdir) fsx.mkdirSync(path.dirname(target), { recursive: true });
  try {
    fsx.writeFileSync(tmp, text, 'utf8');
    fsx.renameSync(tmp, target);
  } catch (e) {
    try {
      fsx.rmSync(tmp, { force: true });
    } catch {
      // a stray temporary file harms nothing
    }
    throw e;
  }
}

/** Compact JSON, or indented by `space`, written as above. */
export function writeJsonAtomic(target: string, value: unknown, o: AtomicOptions & { space?: number } = {}): void {
  writeFileAtomic(target, JSON.stringify(value, null, o.space), o);
}
