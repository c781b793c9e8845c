// The payee picture's reduction: a PNG or JPEG decoded once, then tried at
// falling sizes and qualities until a JPEG on white fits what may be sent.
// Everything happens in memory; nothing is written to disk.
import type { Sharp } from 'sharp';
import { fsx } from '../floor/fsx.ts';
import { sharpLib } from '../floor/sharpLib.ts';

/** The largest JPEG that may be sent, in bytes. */
export const QR_MAX = 280 * 1024;
/** Longest-side limits, then JPEG qualities, in the order they are tried. */
export const SIDE_LIMITS = [1200, 900, 700] as const;
export const QUALITIES = [85, 70, 55] as const;
export const PREVIEW_WIDTH = 160;
/** The JPEG encoder's limit on either side: a narrow strip's preview is fitted within it. */
export const PREVIEW_HEIGHT_MAX = 65_500;
/** A picked file past this is no payee picture; it is refused unread. */
export const PICTURE_FILE_MAX_BYTES = 64 * 1024 * 1024;
/**
 * A picture of more pixels is refused before it is decoded: a small PNG can
 * name a size whose pixels would take gigabytes. 64 M pixels is twice a
 * 50-megapixel photo; a payee picture is a screenshot.
 */
export const PICTURE_PIXELS_MAX = 64 * 1024 * 1024;

export type Decoded = { data: Buffer; width: number; height: number; channels: 1 | 2 | 3 | 4 };

/**
 * Judged by content, not by name: the decoder reads many more formats, and an
 * SVG saved as ".png" would draw pictures it references from this disk into
 * what leaves with the cash-out.
 */
export function isPngOrJpeg(b: Buffer): boolean {
  const png = b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  return png || jpeg;
}

/** The picture's pixels in its own channels, or null when it is not a whole PNG or JPEG. */
export async function decodePicture(bytes: Buffer): Promise<Decoded | null> {
  if (!isPngOrJpeg(bytes)) return null;
  try {
    const sharp = await sharpLib();
    const meta = await sharp(bytes).metadata();
    if (meta.format !== 'png' && meta.format !== 'jpeg') return null;
    if (!meta.width || !meta.height || meta.width * meta.height > PICTURE_PIXELS_MAX) return null;
    const { data, info } = await sharp(bytes, { limitInputPixels: PICTURE_PIXELS_MAX }).raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    return null;
  }
}

/** Lays the picture over a white background; one without alpha stays as it is. */
export function onWhite(image: Sharp): Sharp {
  return image.flatten({ background: '#ffffff' });
}

/** The first JPEG of 1 to `QR_MAX` bytes: the largest side limit first, within it the highest quality. */
export async function reduceDecoded(d: Decoded): Promise<Buffer | null> {
  const sharp = await sharpLib();
  const fromRaw = (p: Decoded): Sharp => sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } });
  const longer = Math.max(d.width, d.height);
  for (const limit of SIDE_LIMITS) {
    const k = Math.min(1, limit / longer);
    let img = fromRaw(d);
    // Both sides given and filled: a one-pixel-high strip must not round to nothing, nor be cropped to a box.
    if (k < 1) {
      const width = Math.max(1, Math.round(d.width * k));
      const height = Math.max(1, Math.round(d.height * k));
      img = img.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
    }
    const { data, info } = await onWhite(img).raw().toBuffer({ resolveWithObject: true });
    const flat: Decoded = { data, width: info.width, height: info.height, channels: info.channels };
    for (const quality of QUALITIES) {
      const jpeg = await fromRaw(flat).jpeg({ quality }).toBuffer();
      if (jpeg.length > 0 && jpeg.length <= QR_MAX) return jpeg;
    }
  }
  return null;
}

function readPicture(file: string): Buffer | null {
  try {
    const st = fsx.statSync(file);
    if (!st.isFile() || st.size > PICTURE_FILE_MAX_BYTES) return null;
    return fsx.readFileSync(file);
  } catch {
    return null;
  }
}

/** The JPEG to send, or null when the file cannot be decoded or no reduction fits. Never raises. */
export async function encodePayeeQr(file: string): Promise<Buffer | null> {
  const bytes = readPicture(file);
  if (!bytes) return null;
  const decoded = await decodePicture(bytes);
  if (!decoded) return null;
  try {
    return await reduceDecoded(decoded);
  } catch {
    return null;
  }
}

/** A data address of the JPEG scaled to the preview's width, or for a strip narrower than about 1:410 to the tallest JPEG. */
export async function previewOf(jpeg: Buffer): Promise<string> {
  const sharp = await sharpLib();
  const small = await sharp(jpeg)
    .resize({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT_MAX, fit: 'inside' })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${small.toString('base64')}`;
}
