// The server's signing key. A fresh Ed25519 pair per start unless one is given.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export type SigEncoding = 'base64url' | 'base64';

export class Signer {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
  encoding: SigEncoding = 'base64url';

  constructor(keys?: { publicKey: KeyObject; privateKey: KeyObject }) {
    const k = keys ?? generateKeyPairSync('ed25519');
    this.publicKey = k.publicKey;
    this.privateKey = k.privateKey;
  }

  /** The 32 raw public-key bytes in base64url, as "server.json" carries them. */
  get pubkeyText(): string {
    return String(this.publicKey.export({ format: 'jwk' }).x);
  }

  /** Signs the parts laid out the launcher's way: each part followed by "|". */
  sign(parts: readonly (string | number)[]): string {
    const text = parts.map((p) => `${p}|`).join('');
    return sign(null, Buffer.from(text, 'utf8'), this.privateKey).toString(this.encoding);
  }
}
