// Builds zip archives byte by byte, so tests can make the shapes ordinary tools
// will not: zip64 records, lying directories, cut-off data, legacy names.
import * as zlib from 'node:zlib';

export interface BuildEntry {
  name: string | Uint8Array;
  data?: Uint8Array | string;
  /** 0 stored, 8 deflate (default), anything else is written as given with the data stored. */
  method?: number;
  /** Sets general-purpose bit 11; on by default for string names. */
  utf8?: boolean;
  /** Directory CRC instead of the true one. */
  crc?: number;
  /** Directory uncompressed size instead of the true one. */
  usz?: number;
  /** Compressed bytes as they are, instead of compressing `data`. */
  body?: Uint8Array;
  /** Directory compressed size instead of the true one. */
  csz?: number;
  /** Directory local-header offset instead of the true one. */
  off?: number;
  /** Writes 0xFFFFFFFF in the directory and the values in a zip64 extra block. */
  zip64?: boolean;
  /** External attributes (a Unix mode goes in the high 16 bits). */
  attrs?: number;
  /** Bytes of extra field in the local header (differs from the directory's). */
  localExtra?: number;
}

export interface BuildOptions {
  comment?: Uint8Array | string;
  /** Adds a zip64 end record and locator, with 0xFFFF / 0xFFFFFFFF in the classic record. */
  zip64End?: boolean;
  /** Entry count written in the end record instead of the true one. */
  count?: number;
  /** Directory size written in the end record instead of the true one. */
  dirSize?: number;
}

const u16 = (v: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v);
  return b;
};
const u32 = (v: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};
const u64 = (v: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(v));
  return b;
};

export function buildZip(list: BuildEntry[], opts: BuildOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let off = 0;
  for (const e of list) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : Buffer.from(e.name);
    const raw = typeof e.data === 'string' ? Buffer.from(e.data) : Buffer.from(e.data ?? []);
    const method = e.method ?? 8;
    const body = e.body ? Buffer.from(e.body) : method === 8 ? zlib.deflateRawSync(raw) : raw;
    const flags = (e.utf8 ?? typeof e.name === 'string') ? 0x800 : 0;
    const crc = e.crc ?? zlib.crc32(raw);
    const usz = e.usz ?? raw.length;
    const localExtra = Buffer.alloc(e.localExtra ?? 0);
    if (localExtra.length >= 4) {
      localExtra.writeUInt16LE(0xcafe, 0);
      localExtra.writeUInt16LE(localExtra.length - 4, 2);
    }
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(flags),
      u16(method),
      u16(0),
      u16(0),
      u32(crc),
      u32(body.length),
      u32(raw.length),
      u16(name.length),
      u16(localExtra.length),
      name,
      localExtra,
    ]);
    const csz = e.csz ?? body.length;
    const at = e.off ?? off;
    const extra = e.zip64 ? Buffer.concat([u16(1), u16(24), u64(usz), u64(csz), u64(at)]) : Buffer.alloc(0);
    const big = (v: number): number => (e.zip64 ? 0xffffffff : v);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(45),
        u16(20),
        u16(flags),
        u16(method),
        u16(0),
        u16(0),
        u32(crc),
        u32(big(csz)),
        u32(big(usz)),
        u16(name.length),
        u16(extra.length),
        u16(0),
        u16(0),
        u16(0),
        u32(e.attrs ?? 0),
        u32(big(at)),
        name,
        extra,
      ]),
    );
    locals.push(local, body);
    off += local.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const count = opts.count ?? list.length;
  const comment = typeof opts.comment === 'string' ? Buffer.from(opts.comment) : Buffer.from(opts.comment ?? []);
  const parts = [...locals, dir];
  if (opts.zip64End) {
    const z64At = off + dir.length;
    parts.push(
      Buffer.concat([u32(0x06064b50), u64(44), u16(45), u16(45), u32(0), u32(0), u64(count), u64(count), u64(dir.length), u64(off)]),
      Buffer.concat([u32(0x07064b50), u32(0), u64(z64At), u32(1)]),
      Buffer.concat([
        u32(0x06054b50),
        u16(0),
        u16(0),
        u16(0xffff),
        u16(0xffff),
        u32(0xffffffff),
        u32(0xffffffff),
        u16(comment.length),
        comment,
      ]),
    );
  } else {
    parts.push(
      Buffer.concat([
        u32(0x06054b50),
        u16(0),
        u16(0),
        u16(count),
        u16(count),
        u32(opts.dirSize ?? dir.length),
        u32(off),
        u16(comment.length),
        comment,
      ]),
    );
  }
  return Buffer.concat(parts);
}

/**
 * Raw DEFLATE data that inflates to `mib` MiB of zeros, made without holding
 * them: one fully flushed MiB repeated, then an empty final block.
 */
export function zerosDeflated(mib: number): Buffer {
  const piece = zlib.deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zlib.constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: mib }, () => piece), Buffer.from([0x03, 0x00])]);
}
