// Windows icon files (.ico) with 32-bit BGRA bitmaps: written for the
// launcher's own mark, read back by the adapter to hand the pixels to X.

export interface IconImage {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, top row first. */
  rgba: Uint8Array;
}

const DIR_BYTES = 6;
const ENTRY_BYTES = 16;
const BMP_HEADER = 40;

function bmpOf(img: IconImage): Buffer {
  const { width: w, height: h } = img;
  const maskRow = Math.ceil(w / 32) * 4;
  const out = Buffer.alloc(BMP_HEADER + w * h * 4 + maskRow * h);
  out.writeUInt32LE(BMP_HEADER, 0);
  out.writeInt32LE(w, 4);
  out.writeInt32LE(h * 2, 8); // the colour bitmap and the mask below it
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(w * h * 4 + maskRow * h, 20);
  for (let y = 0; y < h; y++) {
    const row = BMP_HEADER + (h - 1 - y) * w * 4; // bottom-up
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const d = row + x * 4;
      out[d] = img.rgba[s + 2]!;
      out[d + 1] = img.rgba[s + 1]!;
      out[d + 2] = img.rgba[s]!;
      out[d + 3] = img.rgba[s + 3]!;
    }
  }
  // The AND mask stays zero: the alpha channel says what shows.
  return out;
}

export function encodeIco(images: IconImage[]): Buffer {
  const bodies = images.map(bmpOf);
  const head = Buffer.alloc(DIR_BYTES + ENTRY_BYTES * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const e = DIR_BYTES + i * ENTRY_BYTES;
    head.writeUInt8(img.width >= 256 ? 0 : img.width, e);
    head.writeUInt8(img.height >= 256 ? 0 : img.height, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(bodies[i]!.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += bodies[i]!.length;
  });
  return Buffer.concat([head, ...bodies]);
}

/** The 32-bit bitmap images of an icon file; other entries (PNG, palettes) are skipped, a damaged file answers none. */
export function decodeIco(buf: Buffer): IconImage[] {
  if (buf.length < DIR_BYTES || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) return [];
  const count = buf.readUInt16LE(4);
  const out: IconImage[] = [];
  for (let i = 0; i < count; i++) {
    const e = DIR_BYTES + i * ENTRY_BYTES;
    if (e + ENTRY_BYTES > buf.length) break;
    const size = buf.readUInt32LE(e + 8);
    const at = buf.readUInt32LE(e + 12);
    if (at + BMP_HEADER > buf.length || at + size > buf.length || buf.readUInt32LE(at) !== BMP_HEADER) continue;
    const w = buf.readInt32LE(at + 4);
    const h = buf.readInt32LE(at + 8) / 2;
    if (buf.readUInt16LE(at + 14) !== 32 || buf.readUInt32LE(at + 16) !== 0) continue;
    if (w < 1 || w > 256 || h < 1 || h > 256 || BMP_HEADER + w * h * 4 > size) continue;
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      const row = at + BMP_HEADER + (h - 1 - y) * w * 4;
      for (let x = 0; x < w; x++) {
        const s = row + x * 4;
        const d = (y * w + x) * 4;
        rgba[d] = buf[s + 2]!;
        rgba[d + 1] = buf[s + 1]!;
        rgba[d + 2] = buf[s]!;
        rgba[d + 3] = buf[s + 3]!;
      }
    }
    out.push({ width: w, height: h, rgba });
  }
  return out;
}
