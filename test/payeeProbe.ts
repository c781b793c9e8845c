// Reduces one picture with the launcher's own reduction and prints what came
// out as one JSON line. Bundled beside a packaged build, it shows that the
// shipped sharp loads there.
import sharp from 'sharp';
import { encodePayeeQr } from '../main/account/payeePicture.ts';

const out = await encodePayeeQr(process.argv[2] ?? '');
const meta = out ? await sharp(out).metadata() : null;
console.log(JSON.stringify(out && meta ? { bytes: out.length, format: meta.format, width: meta.width, height: meta.height } : null));
