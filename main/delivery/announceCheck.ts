// Announcements as the server signs them: one wire item normalised, the
// digests over the items, the signed text and the cover rule. No I/O.
import { createHash } from 'node:crypto';
import type { AnnounceItem } from '../../bridge/records.ts';
import { isCoverHost } from '../../bridge/buildSettings.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { signedText } from '../floor/signedText.ts';

export const MAX_ITEMS = 50;

// Lists and objects inside an item carry nothing the launcher shows: they read as the empty text.
function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function intField(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.floor(v);
  const m = /^\s*([+-]?\d+)/.exec(textField(v));
  return m ? parseInt(m[1], 10) : 0;
}

/** One wire entry; none for an entry that is not an object. */
export function normItem(raw: unknown): AnnounceItem | null {
  if (!isRecord(raw)) return null;
  return {
    id: textField(raw.id),
    ver: textField(raw.ver),
    type: textField(raw.type) || 'notice',
    title: textField(raw.title),
    body: textField(raw.body),
    at: intField(raw.at),
    pinned: raw.pinned === true || raw.pinned === 1 || raw.pinned === '1',
    url: textField(raw.url),
    cover: textField(raw.cover),
    ends: intField(raw.ends),
  };
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Each field as "<UTF-8 length>:<text>", so no field can run into the next. */
export function itemDigest(it: AnnounceItem): string {
  const fields = [it.id, it.ver, it.type, it.title, it.body, String(it.at), it.pinned ? '1' : '0', it.url, it.cover, String(it.ends)];
  return sha256Hex(fields.map((f) => `${Buffer.byteLength(f, 'utf8')}:${f}`).join(''));
}

export function listDigest(items: readonly AnnounceItem[]): string {
  return sha256Hex(items.map(itemDigest).join(''));
}

export function announceParts(product: string, lang: string, digest: string, ts: number, nonce: string): string[] {
  return ['announce', product, lang, digest, String(ts), nonce];
}

/** The bytes the signature covers. */
export function announceMessage(product: string, lang: string, digest: string, ts: number, nonce: string): Buffer {
  return Buffer.from(signedText(announceParts(product, lang, digest, ts, nonce)), 'utf8');
}

/** A cover loads only over HTTPS from the maker's web domain, with no login and no other port. */
export function coverOk(address: string): boolean {
  if (!/^https:\/\//i.test(address)) return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && !u.username && !u.password && !u.port && isCoverHost(u.hostname);
}

export const webLinkOk = (url: string): boolean => /^https?:\/\//i.test(url);
