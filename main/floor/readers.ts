// Readers of values that arrive unchecked: bridge arguments from the page and
// fields of server replies. Each answers a safe value instead of throwing.

/** A text field, or "" when it is absent or not a text. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const safeCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Any value as text, the way String() writes it; nothing, or a record whose "toString" does not work, is "". */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}
