// The one cleaning every text goes through before it enters a pack: known
// secrets, user names in paths, device-connection values, e-mail local parts,
// long token-like runs, authorization values and the values of secret-named keys,
// in that order (a later pass sees the earlier one's marks). Never fails on any text.
//
// Patterns that ignore case use "i" without "u": with both, [a-z] also matches
// the Kelvin sign and the long s.

export interface RedactStats {
  /** Credential masks: known secrets, long token-like runs, authorization and secret-named values. */
  cred: number;
  /** Privacy masks: user names, device-connection values, e-mail local parts, a product scrub's count. */
  priv: number;
}

export const MIN_SECRET_LEN = 12;
export const CRED_MARK = '[已隐藏]';
export const USER_MARK = '<用户名>';
export const DEVICE_MARK = '<已隐藏>';
export const MAIL_MARK = '<邮箱已隐藏>';
export const SCRUB_MARK = '***';

/** Held only while a pack is being built; longest first. */
let packSecrets: string[] = [];

/** Replaces the list: texts of at least MIN_SECRET_LEN characters, first of duplicates, longest first (stable). */
export function setPackSecrets(list: readonly unknown[]): void {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    if (typeof v !== 'string' || v.length < MIN_SECRET_LEN || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  packSecrets = out.sort((a, b) => b.length - a.length);
}

export function clearPackSecrets(): void {
  packSecrets = [];
}

/** How many secrets are held now; for the checks that the list is empty after a pack. */
export function packSecretCount(): number {
  return packSecrets.length;
}

// ---- pass 1: known secrets ----

/**
 * Every occurrence of every secret, overlapping ones included, is found; each
 * stretch of covered characters becomes one mark. Replacing longest first
 * without this would leave the tail of a shorter secret that overlaps a longer one.
 */
function maskKnown(text: string, st: RedactStats): string {
  if (packSecrets.length === 0) return text;
  const spans: [number, number][] = [];
  for (const s of packSecrets) {
    let runStart = -1;
    let runEnd = -1;
    for (let i = text.indexOf(s); i >= 0; i = text.indexOf(s, i + 1)) {
      if (runStart >= 0 && i <= runEnd) {
        runEnd = i + s.length;
        continue;
      }
      if (runStart >= 0) spans.push([runStart, runEnd]);
      runStart = i;
      runEnd = i + s.length;
    }
    if (runStart >= 0) spans.push([runStart, runEnd]);
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  const parts: string[] = [];
  let kept = 0;
  let cur = spans[0]!.slice() as [number, number];
  const flush = () => {
    parts.push(text.slice(kept, cur[0]), CRED_MARK);
    kept = cur[1];
    st.cred++;
  };
  for (let k = 1; k < spans.length; k++) {
    const sp = spans[k]!;
    if (sp[0] <= cur[1]) cur[1] = Math.max(cur[1], sp[1]);
    else {
      flush();
      cur = sp.slice() as [number, number];
    }
  }
  flush();
  parts.push(text.slice(kept));
  return parts.join('');
}

// ---- pass 2: user names in paths ----

// Up to four separators: a path escaped twice (JSON inside a JSON string) doubles its doubles.
// The name also ends at the characters Windows refuses in user names, so that it
// cannot run on over a second path of the same line; the Unix forms end at a blank too.
const USER_PATHS: RegExp[] = [
  // C:\Users\NAME
  /([a-z]:[\\/]{1,4}users[\\/]{1,4})([^\\/\r\n"'<>|:*?[\];=,+]{1,64})/gi,
  // \\HOST\Users\NAME and \\HOST\c$\Users\NAME
  /((?<![\\\w])\\{2,8}[a-z0-9._-]{1,63}(?:[\\/]{1,4}[a-z]\$)?[\\/]{1,4}users[\\/]{1,4})([^\\/\r\n"'<>|:*?[\];=,+]{1,64})/gi,
  // /c/Users/NAME, as MSYS names a drive
  /((?<![\w.])\/[a-z]\/users\/)([^\\/\s"'<>|:*?[\];=,+]{1,64})/gi,
  // /home/NAME
  /((?<![\w.])\/home\/)([^\\/\s"'<>|:*?[\];=,+]{1,64})/g,
];
const KEPT_USERS = /^(?:public|default|defaultuser0|all\s?users)$/i;

function maskUserNames(text: string, st: RedactStats): string {
  let t = text;
  for (const re of USER_PATHS)
    t = t.replace(re, (m, head: string, name: string) => {
      if (KEPT_USERS.test(name)) return m;
      st.priv++;
      return head + USER_MARK;
    });
  return t;
}

// ---- pass 3: device-connection values ----

const DEVICE_VALUE = /("?\bkmbox_(?:ip|uuid)\b"?\s*[:=]\s*")([^"\r\n]*)"/gi;

function maskDeviceValues(text: string, st: RedactStats): string {
  return text.replace(DEVICE_VALUE, (m, head: string, value: string) => {
    if (value === '') return m;
    st.priv++;
    return `${head}${DEVICE_MARK}"`;
  });
}

// ---- pass 4: e-mail local parts ----

const MAIL = /\b([A-Za-z0-9._%+*-]{1,64})@((?:[A-Za-z0-9-]{1,63}\.)+[A-Za-z0-9-]{1,63})\b/g;

function maskMailLocals(text: string, st: RedactStats): string {
  if (!text.includes('@')) return text;
  return text.replace(MAIL, (_m, _local: string, domain: string) => {
    st.priv++;
    return `${MAIL_MARK}@${domain}`;
  });
}

// ---- pass 5: long token-like runs ----

const LONG_RUN = 32;
const isRunChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 43 || c === 47 || c === 45;
const isEdgeChar = (c: number): boolean => c === 43 || c === 47 || c === 45;
const isWordChar = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const LETTERS_ONLY = /^[A-Za-z]+$/;
const GUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
/** How far back a URL's "://" is looked for before its host name ends. */
const HOST_MAX = 262;

/**
 * Whether what stands right before `at` starts a path: "/" or "\", a drive
 * letter and ":" (the letter not itself after a word character), or a URL's
 * "://" with its host name and an optional port. Only then may a run with "/"
 * be a path: base64 holds "/" as well.
 */
function startsPath(text: string, at: number): boolean {
  const prev = at > 0 ? text.charCodeAt(at - 1) : -1;
  if (prev === 47 || prev === 92) return true;
  if (prev === 58 && at >= 2 && isLetter(text.charCodeAt(at - 2)) && (at < 3 || !isWordChar(text.charCodeAt(at - 3)))) return true;
  // A URL: back over an optional ":" and port, then the host name, to "://".
  let i = at - 1;
  if (prev === 58) i--;
  const stop = Math.max(0, at - HOST_MAX);
  while (i >= stop) {
    const c = text.charCodeAt(i);
    if (isWordChar(c) || c === 45 || c === 46) {
      i--;
      continue;
    }
    break;
  }
  return i >= 2 && text.startsWith('://', i - 2) && text.charCodeAt(i) === 47;
}

// "_" and "-" are outside standard Base64 and "." ends a file name: with "/" beside them a run is a path.
const NOT_BASE64 = /[_-]/;

function keepsRun(text: string, core: string, at: number, end: number): boolean {
  if (LETTERS_ONLY.test(core) || GUID.test(core)) return true;
  if (!core.includes('/')) return false;
  const pathLike = startsPath(text, at) || NOT_BASE64.test(core) || text.charCodeAt(end) === 46 || text.charCodeAt(at - 1) === 46;
  return pathLike && core.split('/').every((part) => part.length < LONG_RUN);
}

/** One scan, no pattern: a pattern over one run of many MiB would overflow the stack. */
function maskLongRuns(text: string, st: RedactStats): string {
  const parts: string[] = [];
  let kept = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isRunChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < n && isRunChar(text.charCodeAt(i))) i++;
    // The length counts the edge "+", "/" and "-" too: trimmed first, a 32-character token starting with "+" would stay.
    if (i - start < LONG_RUN) continue;
    let a = start;
    let b = i;
    while (a < b && isEdgeChar(text.charCodeAt(a))) a++;
    while (b > a && isEdgeChar(text.charCodeAt(b - 1))) b--;
    if (a === b || keepsRun(text, text.slice(a, b), a, b)) continue;
    parts.push(text.slice(kept, a), CRED_MARK);
    kept = b;
    st.cred++;
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// ---- pass 6: authorization values ----

// The word, an optional backslash and quote (JSON and its escaped form), the separator, and an opening quote if any.
const AUTH_HEAD = /authorization(?:\\?["'])?\s*[:=]\s*(\\?["'])?/gi;
const BLANK_FREE = /[^ \t\r\n]+(?:[ \t]+[^ \t\r\n]+)?/y;

/** Where a quoted value ends: the matching closing quote, or the end of its line. */
function quotedEnd(text: string, from: number, quote: string, escaped: boolean): { end: number; closed: boolean } {
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n' || c === '\r') return { end: i, closed: false };
    if (escaped) {
      // The close is the quote behind exactly one backslash; three mark a quote inside the value.
      if (c === '\\' && text[i + 1] === quote && text[i - 1] !== '\\') return { end: i, closed: true };
      continue;
    }
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === quote) return { end: i, closed: true };
  }
  return { end: text.length, closed: false };
}

function maskAuthorization(text: string, st: RedactStats): string {
  const parts: string[] = [];
  let kept = 0;
  AUTH_HEAD.lastIndex = 0;
  for (let m = AUTH_HEAD.exec(text); m; m = AUTH_HEAD.exec(text)) {
    const from = m.index + m[0].length;
    let end: number;
    const opener = m[1];
    if (opener) {
      const q = quotedEnd(text, from, opener[opener.length - 1]!, opener.length === 2);
      end = q.end;
    } else {
      BLANK_FREE.lastIndex = from;
      const w = BLANK_FREE.exec(text);
      end = w ? from + w[0].length : from;
    }
    if (end === from) continue;
    parts.push(text.slice(kept, from), CRED_MARK);
    kept = end;
    st.cred++;
    AUTH_HEAD.lastIndex = end;
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// ---- pass 7: values of secret-named keys ----

// A whole word, an optional closing quote (JSON), the separator, and an opening quote if any.
const SECRET_KEY =
  /(?<![\w])(?:password|passwd|pwd|secret|client_secret|token|access_token|refresh_token|api_key|apikey|access_key)(?![\w])(?:\\?["'])?[ \t]*[:=][ \t]*(\\?["'])?/gi;
// Unquoted, a value ends at a blank, at "&" (the next query parameter) or at a quote.
const BARE_VALUE = /[^\s&"']+/y;

function maskSecretValues(text: string, st: RedactStats): string {
  const parts: string[] = [];
  let kept = 0;
  SECRET_KEY.lastIndex = 0;
  for (let m = SECRET_KEY.exec(text); m; m = SECRET_KEY.exec(text)) {
    const from = m.index + m[0].length;
    let end: number;
    const opener = m[1];
    if (opener) end = quotedEnd(text, from, opener[opener.length - 1]!, opener.length === 2).end;
    else {
      BARE_VALUE.lastIndex = from;
      const w = BARE_VALUE.exec(text);
      end = w ? from + w[0].length : from;
    }
    // What an earlier pass or a product's scrub masked is not masked twice.
    if (end === from || text.startsWith(CRED_MARK, from) || text.slice(from, end) === SCRUB_MARK) continue;
    parts.push(text.slice(kept, from), CRED_MARK);
    kept = end;
    st.cred++;
    SECRET_KEY.lastIndex = end;
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

/** The cleaned text and what was masked. */
export function redact(text: string): { text: string; stats: RedactStats } {
  const st: RedactStats = { cred: 0, priv: 0 };
  let t = String(text);
  t = maskKnown(t, st);
  t = maskUserNames(t, st);
  t = maskDeviceValues(t, st);
  t = maskMailLocals(t, st);
  t = maskLongRuns(t, st);
  t = maskAuthorization(t, st);
  t = maskSecretValues(t, st);
  return { text: t, stats: st };
}

// ---- the account-picker product's own scrub ----

const TRADE_NO = /(trade_?no=)[^&#\s"'<>]+/gi;
const PAY_PAGE = /(\/user\/pay\/[a-z]+\.)[^\s"'<>/?#]+/gi;
const LONG_DIGITS = /\d{18,}/g;
const PASSWORD_OR_CONTACT = /(["'])(password|contact)\1(\s*:\s*)(?:"((?:[^"\\\r\n]|\\[^\r\n])+)"|'((?:[^'\\\r\n]|\\[^\r\n])+)'|\d+)/gi;

/** Order numbers, payment-page ids, long numbers, password and contact values; the count goes to `priv`. */
export function scrubLuma(text: string): { text: string; count: number } {
  let count = 0;
  let t = String(text);
  t = t.replace(TRADE_NO, (_m, key: string) => {
    count++;
    return key + SCRUB_MARK;
  });
  t = t.replace(PAY_PAGE, (_m, head: string) => {
    count++;
    return head + SCRUB_MARK;
  });
  t = t.replace(LONG_DIGITS, () => {
    count++;
    return SCRUB_MARK;
  });
  t = t.replace(PASSWORD_OR_CONTACT, (_m, q: string, key: string, sep: string, dq: string | undefined, sq: string | undefined) => {
    count++;
    const value = dq !== undefined ? `"${SCRUB_MARK}"` : sq !== undefined ? `'${SCRUB_MARK}'` : SCRUB_MARK;
    return `${q}${key}${q}${sep}${value}`;
  });
  return { text: t, count };
}
