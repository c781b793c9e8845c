// The invite page's words and rules, apart from the page: dates, reward rows and statuses, the
// cash offer, the invite message, the reseller hint and what each request's outcome says.
import type { InviteCodeInfo, PlatformResult, InviteSetResult, CashOutResult, RebateEntry } from '../../../bridge/records.ts';
import { SITE_URL } from '../../../bridge/buildSettings.ts';
import { acctErrMsg } from '../../i18n/accountErrors.ts';
import { fill, type Lang, type TextKey, type Texts } from '../../i18n/index.ts';

export type Tone = 'ok' | 'warn' | 'info' | 'dim';

/** A line whose words are chosen when it is drawn, so it follows a change of language. */
export type Say = (t: Texts, lang: Lang) => string;
export type Outcome = { ok: boolean; say: Say };

/** Holds a copy mark after a successful copy. */
export const COPIED_MS = 1600;
/** The reseller hint counts down to this many invites. */
export const AGENT_AT = 5;

/** A short local date: "3月7日" or "3/7", without leading zeros. */
export function md(lang: Lang, seconds: number): string {
  const d = new Date(seconds * 1000);
  const m = d.getMonth() + 1;
  const day = d.getDate();
  return lang === 'en' ? `${m}/${day}` : `${m}月${day}日`;
}

const ROW_KEYS: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['R1', 'ivRowR1'],
  ['R2', 'ivRowR2'],
  ['R4', 'ivRowR4'],
  ['R6', 'ivRowR6'],
  ['R7', 'ivRowR7'],
  ['R8', 'ivRowR8'],
]);

const DOT = '\u00b7';

/** The rule row a reward comes from: a known code in words, else the server's own text after its last "·". */
export function rowText(t: Texts, row: string): string {
  const first = row.indexOf(DOT);
  const key = ROW_KEYS.get(first < 0 ? row : row.slice(0, first));
  if (key) return t[key];
  const last = row.lastIndexOf(DOT);
  const tail = last < 0 ? '' : row.slice(last + 1).trim();
  return tail !== '' ? tail : row;
}

export function statusText(t: Texts, lang: Lang, e: RebateEntry, now: number): { text: string; tone: Tone } {
  switch (e.status) {
    case 'granted':
      // A declined cash request says so even while the days are still waiting.
      if (e.rejectedAt > 0) return { text: t.ivStCashRejected, tone: 'warn' };
      if (e.availableAt > now) return { text: fill(t.ivStHolding, { d: md(lang, e.availableAt) }), tone: 'warn' };
      return { text: t.ivStReady, tone: 'ok' };
    case 'redeemed':
      return { text: t.ivStRedeemed, tone: 'dim' };
    case 'pending':
      return e.acceptedAt > 0 ? { text: t.ivStCashAccepted, tone: 'info' } : { text: t.ivStCashPending, tone: 'info' };
    case 'paid':
      return { text: t.ivStCashPaid, tone: 'ok' };
    case 'void':
      return { text: t.ivStVoid, tone: 'dim' };
    default:
      return { text: e.status, tone: 'dim' };
  }
}

/** Whole yuan, a half rounding up: 150 cents read as 2. */
export function yuanOf(cents: number): number {
  return Math.floor((cents + 50) / 100);
}

/** A declined request leaves the entry granted with nothing used, so it offers cash again. */
export function offersCash(e: RebateEntry): boolean {
  return e.cashOption > 0 && e.status === 'granted' && e.redeemedDays === 0;
}

/** The cash button of an entry: its amount, and the date it waits for while disabled; null without an offer. */
export function cashButton(t: Texts, lang: Lang, e: RebateEntry, now: number): { yuan: number; enabled: boolean; tip: string } | null {
  if (!offersCash(e)) return null;
  const enabled = e.availableAt <= now;
  return { yuan: yuanOf(e.cashOption), enabled, tip: enabled ? '' : fill(t.ivStHolding, { d: md(lang, e.availableAt) }) };
}

/** The ready-made message: the code stands as it is in the text and percent-encoded in the link. */
export function inviteMessage(t: Texts, code: string): string {
  return fill(t.ivInviteText, { url: `${SITE_URL}/download?ref=${encodeURIComponent(code)}`, code });
}

/** The reseller hint of the invite-code record; null once the count is reached without the server's word. */
export function agentLine(t: Texts, info: Pick<InviteCodeInfo, 'agentHint' | 'invitedCount'>): { text: string; accent: boolean } | null {
  if (info.agentHint === true) return { text: t.ivAgentHint, accent: true };
  if (info.invitedCount < AGENT_AT) return { text: fill(t.ivAgentLeft, { n: AGENT_AT - info.invitedCount }), accent: false };
  return null;
}

const textOf =
  (key: TextKey): Say =>
  (t) =>
    t[key];

const SET_FAILS: ReadonlyMap<string, { key: TextKey; reload: boolean }> = new Map([
  ['bad_invite_code', { key: 'ivErrBadCode', reload: false }],
  ['self_invite', { key: 'ivErrSelf', reload: false }],
  ['already', { key: 'ivSetAlready', reload: true }],
  ['already_invited', { key: 'ivSetAlready', reload: true }],
  ['cycle', { key: 'ivErrCycle', reload: false }],
  ['not_allowed', { key: 'ivSetNotAllowed', reload: true }],
]);

/** What naming an inviter ended with, and whether the page loads again; null is a call that failed. */
export function setOutcome(r: PlatformResult<InviteSetResult> | null): Outcome & { reload: boolean } {
  if (r?.ok === true) return { ok: true, reload: true, say: textOf(r.already === true ? 'ivSetAlready' : 'ivSetOk') };
  const code = r ? r.code : 'neterr';
  const known = SET_FAILS.get(code);
  if (known) return { ok: false, reload: known.reload, say: textOf(known.key) };
  const msg = r ? r.msg : '';
  return { ok: false, reload: false, say: (t, lang) => acctErrMsg(t, lang, code, msg) };
}

const CASH_FAILS: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['holding', 'ivErrCashHolding'],
  ['no_cash_option', 'ivErrNoCash'],
  ['already_redeemed', 'ivErrCashRedeemed'],
  ['bad_payee_ref', 'ivErrPayee'],
  ['bad_payee_qr', 'ivQrBad'],
]);

/** What a cash-out request ended with; null is a call that failed. */
export function cashOutcome(id: string, r: PlatformResult<CashOutResult> | null): Outcome {
  if (r?.ok === true) return { ok: true, say: (t) => fill(t.ivCashOk, { no: id.slice(0, 8).toUpperCase() }) };
  const code = r ? r.code : 'neterr';
  const key = CASH_FAILS.get(code);
  if (key) return { ok: false, say: textOf(key) };
  const msg = r ? r.msg : '';
  return { ok: false, say: (t, lang) => acctErrMsg(t, lang, code, msg) };
}

/** The check before a cash-out is sent: the payee to send, or the line that stops it. */
export function payeeCheck(payee: string, again: string, hasPicture: boolean): { payee: string } | { stop: Outcome } {
  const p = payee.trim();
  if (p !== '' && p !== again.trim()) return { stop: { ok: false, say: textOf('ivCashMismatch') } };
  if (p === '' && !hasPicture) return { stop: { ok: false, say: textOf('ivNeedPayee') } };
  return { payee: p };
}
