// Zip archives the launcher writes itself (the diagnostics pack, the feedback
// zip): held in memory, every entry deflated, names flagged UTF-8 in both
// headers so that Chinese names read back as written. Deflate is the platform's
// own zlib.
import * as zlib from 'node:zlib';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_SIG = 0x06054b50;
const UTF8_FLAG = 0x0800;
const DEFLATE = 8;
const VERSION = 20;
const MAX32 = 0xffffffff;
// Made on a Unix host, as plain files (rw-r--r--): readers that take a FAT host's
// names as an OEM code page, whatever the UTF-8 flag says, then read them as written.
const MADE_BY = (3 << 8) | VERSION;
const FILE_ATTRS = 0o100644 * 0x10000;

/** DOS time and date of a local moment; the format starts in 1980. */
export function dosTime(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * One archive of the entries in map order; no folder entries. The packs stay
 * far below 4 GiB, so an archive that would need zip64 is refused.
 */
export function zipEntries(entries: ReadonlyMap<string, Uint8Array>, level: number, when: Date = new Date()): Buffer {
  const { time, date } = dosTime(when);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const body = zlib.deflateRawSync(data, { level });
    const crc = zlib.crc32(data);
    if (offset > MAX32 || body.length >= MAX32 || data.length >= MAX32 || nameBytes.length > 0xffff)
      throw new Error(`zip too large at ${name}`);
    // From "version needed" to the name's length the two headers hold the same fields.
    const shared = (b: Buffer, at: number): void => {
      b.writeUInt16LE(VERSION, at);
      b.writeUInt16LE(UTF8_FLAG, at + 2);
      b.writeUInt16LE(DEFLATE, at + 4);
      b.writeUInt16LE(time, at + 6);
      b.writeUInt16LE(date, at + 8);
      b.writeUInt32LE(crc, at + 10);
      b.writeUInt32LE(body.length, at + 14);
      b.writeUInt32LE(data.length, at + 18);
      b.writeUInt16LE(nameBytes.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIG, 0);
    shared(local, 4);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(CENTRAL_SIG, 0);
    head.writeUInt16LE(MADE_BY, 4);
    shared(head, 6);
    head.writeUInt32LE(FILE_ATTRS, 38);
    head.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, body);
    central.push(head, nameBytes);
    offset += 30 + nameBytes.length + body.length;
  }
  const dirSize = central.reduce((n, b) => n + b.length, 0);
  if (offset > MAX32 || entries.size > 0xffff) throw new Error('zip too large');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD_SIG, 0);
  end.writeUInt16LE(entries.size, 8);
  end.writeUInt16LE(entries.size, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}
