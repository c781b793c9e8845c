// The fake desktop's per-user protection: AES-GCM under a key made from the
// fake user's name, so data sealed for one user does not open for another.
// Switches make it unavailable, make the availability question fail, or make
// sealing fail.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { DataProtection, Unsealed } from '../types.ts';

export class FakeProtector implements DataProtection {
  user = 'alice';
  unavailable = false;
  questionFails = false;
  protectFails = false;
  /** The protector "does not run": every unseal fails without judging the data. */
  toolFails = false;
  calls: string[] = [];

  private key(): Buffer {
    return createHash('sha256').update(`fake-user:${this.user}`).digest();
  }

  available(): boolean {
    this.calls.push('available');
    if (this.questionFails) throw new Error('availability question failed');
    return !this.unavailable;
  }

  encrypt(plain: Buffer): Buffer {
    this.calls.push('encrypt');
    if (this.protectFails) throw new Error('protect failed');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([c.update(plain), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }

  decrypt(sealed: Buffer): Unsealed {
    this.calls.push('decrypt');
    if (this.toolFails) return { ok: false, toolFailed: true, detail: 'protector did not run' };
    if (sealed.length < 28) return { ok: false, toolFailed: false, detail: 'too short' };
    try {
      const d = createDecipheriv('aes-256-gcm', this.key(), sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(12, 28));
      return { ok: true, plain: Buffer.concat([d.update(sealed.subarray(28)), d.final()]) };
    } catch {
      return { ok: false, toolFailed: false, detail: 'not for this user' };
    }
  }
}
