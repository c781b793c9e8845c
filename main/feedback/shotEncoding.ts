// The window capture's JPEG steps: quality 80 at its own size, then 1600 px
// at 70, then 1280 px at 60, stopping at the first that fits. Each resize
// starts from the capture itself and sets the width, enlarging a narrow one.
import { sharpLib } from '../floor/sharpLib.ts';

export interface ShotEncoder {
  /** The picture's own pixels. */
  size(png: Buffer): Promise<{ w: number; h: number }>;
  /** JPEG at a quality, resized to a width (height in proportion) when one is given. */
  jpeg(png: Buffer, quality: number, width?: number): Promise<Buffer>;
}

export const SHOT_STEPS: readonly { width?: number; quality: number }[] = [
  { quality: 80 },
  { width: 1600, quality: 70 },
  { width: 1280, quality: 60 },
];

export async function encodeShot(png: Buffer, enc: ShotEncoder, maxBytes: number): Promise<Buffer> {
  let out: Buffer = Buffer.alloc(0);
  for (const step of SHOT_STEPS) {
    out = await enc.jpeg(png, step.quality, step.width);
    if (out.length <= maxBytes) break;
  }
  return out;
}

export const sharpEncoder: ShotEncoder = {
  async size(png) {
    const m = await (await sharpLib())(png).metadata();
    return { w: m.width ?? 0, h: m.height ?? 0 };
  },
  async jpeg(png, quality, width) {
    let s = (await sharpLib())(png);
    if (width) s = s.resize({ width, kernel: 'lanczos3' });
    return s.jpeg({ quality }).toBuffer();
  },
};
