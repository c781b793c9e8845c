// The feedback dialog's small decisions: the key of an opening, which pictures it takes,
// and how an outcome is worded. No state and no bridge here.
import type { FeedbackPackResult } from '../../bridge/records.ts';
import { fill, type Texts } from '../i18n/index.ts';
import { MB, oneDecimal } from '../i18n/sizeText.ts';

/** The version of the reward rules the dialog shows; sent with every pack and upload. */
export const RULES_VER = 'v2';
/** The text field's limit, in UTF-16 code units as the back end counts them. */
export const MAX_TEXT = 500;
/** The largest picture of the customer's own. */
export const MAX_IMG = 3 * 1024 * 1024;
/** Quiet time after the last keystroke before the draft is saved. */
export const DRAFT_SAVE_MS = 800;

/** A new idempotency key: a random UUID without its hyphens, 32 lower-case hex digits. */
export function newIdem(): string {
  return crypto.randomUUID().replace(/-/g, '').toLowerCase();
}

export const isBlank = (text: string): boolean => text.trim() === '';

/** The ending a picture is stored under, or null for a kind or size the dialog refuses. */
export function imageExtOf(type: string, size: number): '.png' | '.jpg' | null {
  if (size > MAX_IMG) return null;
  if (type === 'image/jpeg') return '.jpg';
  if (type === 'image/png') return '.png';
  return null;
}

/** The last component of a path, for either separator. */
export function fileNameOf(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? p;
}

export const mibText = (bytes: number): string => `${oneDecimal(bytes, MB)} MB`;

/** The text of a stored draft; anything that is not a record with a non-empty text is none. */
export function draftTextOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const text = (answer as { text?: unknown }).text;
  return typeof text === 'string' && text !== '' ? text.slice(0, MAX_TEXT) : null;
}

/** A failed upload in words; "canceled" is no error at all. */
export function sendErrText(t: Texts, code: string): string {
  return code === 'rate_limited' ? t.fbSend429 : fill(t.fbSendFail, { code });
}

/** The pack result's file line and the sentence under it. */
export function packedLines(t: Texts, r: Extract<FeedbackPackResult, { ok: true }>): { file: string; note: string } {
  const name = fileNameOf(r.file);
  return {
    file: `${r.onDesktop ? name : r.file} (${mibText(r.bytes)})`,
    note: r.onDesktop ? fill(t.fbPackedOk, { file: name }) : t.fbPackedElsewhere,
  };
}

/** The fault-code line: only with a code, "-" for a missing version or product. */
export function metaLine(t: Texts, ver: string, product: string | null, errCode: string | null): string | null {
  if (!errCode) return null;
  return fill(t.fbMeta, { ver: ver || '-', product: product || '-', code: errCode });
}
