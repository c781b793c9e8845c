// Draws the launcher's mark, a white V on a violet rounded square, and writes
// resources/icon.ico with the sizes window managers and the Windows build use.
// Run: node --import tsx desktop/makeIcon.ts
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeIco, type IconImage } from './icoFile.ts';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
const SUB = 4; // samples per pixel side

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideRoundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** The mark at one size, in unit coordinates sampled SUB × SUB per pixel. */
export function drawMark(size: number): IconImage {
  const rgba = new Uint8Array(size * size * 4);
  const stroke = 0.13;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / size;
          const y = (py + (sy + 0.5) / SUB) / size;
          if (!insideRoundedSquare(x, y, 0.22)) continue;
          cover++;
          const d = Math.min(segmentDistance(x, y, 0.27, 0.29, 0.5, 0.73), segmentDistance(x, y, 0.5, 0.73, 0.73, 0.29));
          if (d <= stroke / 2) white++;
        }
      }
      const n = SUB * SUB;
      const i = (py * size + px) * 4;
      if (cover === 0) continue;
      // Violet from top to bottom, the V mixed in by its share of the samples.
      const t = py / Math.max(1, size - 1);
      const base = [0x7b - 0x30 * t, 0x5c - 0x2a * t, 0xff - 0x2e * t];
      const w = white / cover;
      rgba[i] = Math.round(base[0]! * (1 - w) + 255 * w);
      rgba[i + 1] = Math.round(base[1]! * (1 - w) + 255 * w);
      rgba[i + 2] = Math.round(base[2]! * (1 - w) + 255 * w);
      rgba[i + 3] = Math.round((255 * cover) / n);
    }
  }
  return { width: size, height: size, rgba };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'icon.ico');
  writeFileSync(out, encodeIco(ICON_SIZES.map(drawMark)));
  console.log(`[icon] ${out}`);
}
