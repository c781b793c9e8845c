// The payee picture's reduction on a 4000 × 3000 noisy PNG: the launcher's
// decode-once pipeline against the plain way of reading and decoding the file
// again for every attempt, both making the same attempts in the same order.
// The noise comes in blocks of 4 pixels, so it stays noise once reduced and
// the first fit comes only after several attempts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { encodePayeeQr, QR_MAX, QUALITIES, SIDE_LIMITS } from '../main/account/payeePicture.ts';
import { tempRoot } from '../test/tempRoot.ts';
import { report, sideBySide, type Side } from './lib/measure.ts';

const W = 4000;
const H = 3000;

function noisePng(file: string): Promise<unknown> {
  const buf = Buffer.alloc(W * H * 3);
  let x = 12345;
  for (let y = 0; y < H; y++) {
    for (let c = 0; c < W * 3; c++) {
      const i = y * W * 3 + c;
      if (y % 4 === 0 && Math.floor(c / 3) % 4 === 0) {
        x = (x * 1103515245 + 12345) >>> 0;
        buf[i] = x >>> 24;
      } else buf[i] = y % 4 === 0 ? buf[i - 3 * (Math.floor(c / 3) % 4)]! : buf[i - W * 3 * (y % 4)]!;
    }
  }
  return sharp(buf, { raw: { width: W, height: H, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toFile(file);
}

async function rereadEach(file: string): Promise<Buffer | null> {
  for (const limit of SIDE_LIMITS) {
    const k = Math.min(1, limit / Math.max(W, H));
    for (const quality of QUALITIES) {
      let img = sharp(fs.readFileSync(file));
      if (k < 1) img = img.resize(Math.max(1, Math.round(W * k)), Math.max(1, Math.round(H * k)), { fit: 'fill', kernel: 'lanczos3' });
      const jpeg = await img.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
      if (jpeg.length > 0 && jpeg.length <= QR_MAX) return jpeg;
    }
  }
  return null;
}

const root = tempRoot('velk-bench-payee-');
const file = path.join(root, 'noise.png');
await noisePng(file);

const timedSide = (name: string, fn: () => Promise<Buffer | null>): Side => ({
  name,
  run: async () => {
    const t0 = process.hrtime.bigint();
    const out = await fn();
    if (!out) throw new Error(`${name}: nothing fitted`);
    return { secs: Number(process.hrtime.bigint() - t0) / 1e9 };
  },
});

const [launcher, peer] = await sideBySide([
  timedSide('launcher', () => encodePayeeQr(file)),
  timedSide('re-read per attempt', () => rereadEach(file)),
]);
report([{ work: `payee picture ${W}×${H} noisy PNG`, launcher: launcher!, peers: [peer!], goal: 0.8 }]);
fs.rmSync(root, { recursive: true, force: true });
