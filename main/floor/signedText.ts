// The signed-reply rule: a list of parts, each followed by "|", signed with
// Ed25519 as UTF-8. Everything here is pure and never throws.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export type PubKey = KeyObject;

const B64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Strict Base64 in either alphabet, padding optional. Node's own decoder skips
 * characters it does not know, so the alphabet is checked first.
 */
export function decodeB64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '') return null;
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const m = /^([^=]*)(=*)$/.exec(std);
  if (!m || !B64_BODY.test(m[1])) return null;
  const body = m[1];
  const pad = m[2].length;
  if (body.length % 4 === 1) return null;
  if (pad > 0 && (pad > 2 || (body.length + pad) % 4 !== 0)) return null;
  return Buffer.from(body, 'base64');
}

// DER SubjectPublicKeyInfo prefix of an Ed25519 key (RFC 8410).
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

let cached: { hex: string; key: PubKey } | null = null;

/** The public key from its 32 raw bytes written in Base64; null for anything else. */
export function pubKeyFromText(text: unknown): PubKey | null {
  const raw = decodeB64(typeof text === 'string' ? text.trim() : text);
  if (!raw || raw.length !== 32) return null;
  const hex = raw.toString('hex');
  if (cached?.hex === hex) return cached.key;
  try {
    const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, raw]), format: 'der', type: 'spki' });
    cached = { hex, key };
    return key;
  } catch {
    return null;
  }
}

/** The text a signature covers: every part followed by "|". */
export function signedText(parts: readonly string[]): string {
  let s = '';
  for (const p of parts) s += p + '|';
  return s;
}

/** True exactly when `sig` is a non-empty signature that verifies over the parts. */
export function sigOk(parts: readonly string[], sig: unknown, pub: PubKey | null | undefined): boolean {
  if (!pub) return false;
  const raw = decodeB64(sig);
  if (!raw || raw.length !== 64) return false;
  try {
    return verify(null, Buffer.from(signedText(parts), 'utf8'), pub, raw);
  } catch {
    return false;
  }
}

/** A number or other value as the decimal text it was received as; absent gives "". */
export function partOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

export const bit = (b: boolean): string => (b ? '1' : '0');

/** A SHA-256 digest as 64 hex digits, either case. */
export const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
