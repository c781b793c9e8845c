// Readers for the account server's reply fields, and the masking of logins and
// server texts for log lines. A missing or mistyped field never fails a reply.

/** A figure that is not finite (a server's 1e400 parses as Infinity) counts as missing. */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Null for a field that older servers do not send. */
export function bool3(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

/** The first 20 non-blank texts of a list, trimmed and cut to 40 characters; null when none. */
export function strList(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const out: string[] = [];
  for (const m of v) {
    if (out.length >= 20) break;
    if (typeof m !== 'string' || m.trim() === '') continue;
    out.push(m.trim().slice(0, 40));
  }
  return out.length ? out : null;
}

/** A server's code or message as text: a number arrives as its digits. */
export function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

// The first code point, so a login that starts outside the BMP is not cut in half.
const firstChar = (s: string): string => String.fromCodePoint(s.codePointAt(0)!);

export function maskEmail(e: string): string {
  const at = e.indexOf('@');
  if (at <= 0) return '***';
  return `${firstChar(e)}***${e.slice(at)}`;
}

export function maskLogin(login: string): string {
  if (login === '') return '***';
  if (login.indexOf('@') > 0) return maskEmail(login);
  return `${firstChar(login)}***`;
}

/** A server text made one line and cut to 40 characters, for log lines. */
export function logStr(v: string): string {
  return v.replace(/[\r\n]+/g, ' ').slice(0, 40);
}
