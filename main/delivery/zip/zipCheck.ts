// The read-back of an archive the launcher wrote: every entry unpacked with our
// own reader and its CRC-32 tested against the directory, and the whole compared
// with what was meant to be written. Unpacking alone misses most damage: a
// flipped bit mostly inflates to other bytes without an error.
import * as zlib from 'node:zlib';
import { entryBytes, wholeDirOf } from './wholeArchive.ts';

/** Throws on the first difference; answers the number of entries read back. */
export function checkWrittenZip(zip: Uint8Array, expected: ReadonlyMap<string, Uint8Array>): number {
  const entries = wholeDirOf(zip).list();
  if (entries.length !== expected.size) throw new Error(`entries ${entries.length}/${expected.size}`);
  const names = [...expected.keys()];
  entries.forEach((e, i) => {
    if (e.name !== names[i]) throw new Error(`entry ${i} is "${e.name}", not "${names[i]}"`);
    const data = entryBytes(zip, e);
    if (zlib.crc32(data) !== e.crc) throw new Error(`crc mismatch ${e.name}`);
    if (!Buffer.from(data).equals(expected.get(e.name)!)) throw new Error(`bytes differ ${e.name}`);
  });
  return entries.length;
}
