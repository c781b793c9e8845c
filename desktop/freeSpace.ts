// Free space of a volume, the same call on every platform Node runs on.
import { statfsSync } from 'node:fs';

/** Bytes an unprivileged user may still write on the volume of an existing path; throws when unreadable. */
export function freeBytesOn(p: string): number {
  const st = statfsSync(p);
  const free = Number(st.bavail) * Number(st.bsize);
  if (!Number.isFinite(free)) throw new Error(`statfs gave ${free}`);
  return free;
}
