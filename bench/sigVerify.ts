// Cost of verifying one update-check reply: the key read from its text (cached
// by its bytes) and the three signatures a has-update reply carries.
import { generateKeyPairSync, sign } from 'node:crypto';
import { verifyManifest, verifyVsig } from '../main/delivery/update/checkReply.ts';
import { pubKeyFromText, signedText } from '../main/floor/signedText.ts';

/**
 * Makes a throwaway Ed25519 key, signs a sample reply with it, and times how long the reply takes
 * to verify. Nothing touches the network or disk inside the loop.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const keyText = String(publicKey.export({ format: 'jwk' }).x);
const product = '4370DUO(内部版)#_NETPAK';
const nonce = 'ab'.repeat(16);
const ts = 1_767_000_000;
/**
 * Ed25519 takes no separate digest, hence the null. The order of the parts is itself signed.
 */
const s = (parts: (string | number)[]) => sign(null, Buffer.from(signedText(parts.map(String)), 'utf8'), privateKey).toString('base64url');
const resp = {
  hasUpdate: true,
  version: '1.4.2',
  sha256: 'c'.repeat(64),
  size: 123456789,
  force: false,
  note: '修复若干问题'.repeat(40),
  url: '/update/download?product=x&ver=1.4.2',
  ts,
  nonce,
} as Record<string, unknown>;
// Signing copies values out of resp, so its fields must be final by now.
resp.sig = s(['update', product, '1.4.2', resp.sha256 as string, '0', resp.note as string, resp.url as string, ts, nonce]);
resp.vsig = s(['vupdate', product, '1.4.1', '', '', '', '1', '1.4.2', '0', resp.url as string, ts, nonce]);

const sent = { ver: '1.4.1', want: '' };
/**
 * Throwing on failure keeps a quick rejection from being timed as a verification.
 */
const once = () => {
  const pub = pubKeyFromText(keyText);
  if (!verifyManifest(resp, pub, product) || !verifyVsig(resp, pub, product, sent)) throw new Error('did not verify');
};
// Untimed rounds let the code warm up first.
for (let i = 0; i < 500; i++) once();
const n = 5000;
const t0 = process.hrtime.bigint();
for (let i = 0; i < n; i++) once();
/**
 * Nanoseconds to milliseconds per reply: 1.5 seconds over 5000 replies gives 0.300.
 */
const perReply = Number(process.hrtime.bigint() - t0) / n / 1e6;
console.log(`[bench] 回包验签(sig+vsig) ${perReply.toFixed(3)} ms/reply over ${n} replies`);
