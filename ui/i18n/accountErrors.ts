// The words for failed account and sign-up operations. The back end answers codes only.
import { fill, netErrMsg, type Lang, type TextKey, type Texts } from './index.ts';

/**
 * A Map, so an inherited name such as "constructor" finds nothing; matching is exact in case.
 * "account_disabled", "neterr" and "timeout" are absent because acctErrMsg handles them in code.
 */
const ACCOUNT_CODES: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['unauthorized', 'aeUnauthorized'],
  ['bad_request', 'aeBadRequest'],
  ['email_taken', 'aeEmailTaken'],
  ['email_unverified', 'aeEmailUnverified'],
  ['bad_credentials', 'aeBadCredentials'],
  ['locked', 'aeLocked'],
  ['maintenance', 'aeMaintenance'],
  ['rate_limited', 'denyRateLimited'],
  ['not_found', 'aeNotFound'],
  ['upstream', 'aeUpstream'],
  ['no_token', 'aeNoToken'],
  ['no_base', 'aeNoBase'],
]);

const PASSWORD_CODES: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['reauth_required', 'pwNeedCur'],
  ['bad_credentials', 'pwErrCur'],
  ['password_pwned', 'pwPwned'],
  ['bad_request', 'pwErrLen'],
]);

const SIGNUP_CODES: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['username_taken', 'reUserTaken'],
  ['email_taken', 'reEmailTaken'],
  ['password_pwned', 'rePwPwned'],
  ['bad_invite_code', 'reInviteBad'],
]);

const SIGNUP_BAD_REQUEST: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['username_invalid', 'reUserBad'],
  ['email_invalid', 'reEmailBad'],
  ['email_blocked', 'reEmailBlocked'],
  ['password_length', 'rePwLen'],
]);

const SIGNUP_RATE: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['invite_cap', 'reInviteCap'],
  ['daily_cap', 'reDayFull'],
]);

/**
 * Codes and messages arrive untyped; anything but a string counts as empty, so 42 ends up as "?"
 * in the unknown-code text.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The server's own message reaches the customer only in the Chinese UI, and only for a
 * disabled account or a code the table lacks.
 */
export function acctErrMsg(t: Texts, lang: Lang, code?: unknown, msg?: unknown): string {
  const c = textOf(code);
  const m = textOf(msg).trim();
  if (c === 'account_disabled') return lang === 'zh' && m !== '' ? m : t.aeAcctDisabled;
  const key = ACCOUNT_CODES.get(c);
  if (key) return t[key];
  if (c === 'neterr' || c === 'timeout') return netErrMsg(t);
  // Stays after the table and the network codes, so a message cannot displace a known wording.
  if (lang === 'zh' && m !== '') return m;
  return fill(t.aeUnknown, { code: c === '' ? '?' : c });
}

export function regErrMsg(t: Texts, lang: Lang, code?: unknown, reason?: unknown, msg?: unknown): string {
  const c = textOf(code);
  const r = textOf(reason);
  // The code decides first, then the reason under it. rate_limited always gets a sign-up text,
  // "reRate" when the reason is unknown; bad_request with an unknown reason yields no key and
  // takes the account table's aeBadRequest.
  const key =
    SIGNUP_CODES.get(c) ??
    (c === 'bad_request' ? SIGNUP_BAD_REQUEST.get(r) : undefined) ??
    (c === 'rate_limited' ? (SIGNUP_RATE.get(r) ?? 'reRate') : undefined);
  return key ? t[key] : acctErrMsg(t, lang, c, msg);
}

/** The password form's replies: a wrong current password is not a wrong sign-in. */
export function pwErrMsg(t: Texts, lang: Lang, code?: unknown, msg?: unknown): string {
  // Looked up before the account table, which words bad_credentials and bad_request differently.
  const key = PASSWORD_CODES.get(textOf(code));
  return key ? t[key] : acctErrMsg(t, lang, code, msg);
}
