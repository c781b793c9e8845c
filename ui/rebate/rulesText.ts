// The referral rules in words: the invitee's bonus phrase, the rows of the rules table and
// the rules paragraph. Without rules the built-in texts stand; paused rules still word the paragraph.
import type { RebateRules } from '../../bridge/records.ts';
import { fill, listJoin, type Lang, type Texts } from '../i18n/index.ts';
import { productTextOf } from '../productText.ts';

/** The products the programme counts when neither the rules nor the caller name any. */
export const REBATE_PRODUCTS_FALLBACK: readonly string[] = Object.freeze(['4370DUO', 'VELK(AI)', 'LUMA FILTER']);

function nameOf(lang: Lang, key: string): string {
  return productTextOf(lang, key)?.name || key;
}

function namesOf(lang: Lang, keys: readonly string[]): string {
  return keys.map((k) => nameOf(lang, k)).join(' / ');
}

const positive = (n: unknown): n is number => typeof n === 'number' && n > 0;
const nonEmpty = (list: unknown): list is string[] => Array.isArray(list) && list.length > 0;

/** The extra days an invited customer's first purchase brings, or null when the rules promise none. */
export function inviteeBonus(t: Texts, lang: Lang, rules: RebateRules | null | undefined): string | null {
  if (!rules || !rules.enabled) return null;
  const parts: string[] = [];
  if (positive(rules.invitee?.month)) parts.push(fill(t.ivBonusMonth, { n: rules.invitee.month }));
  if (positive(rules.invitee?.week)) parts.push(fill(t.ivBonusWeek, { n: rules.invitee.week }));
  return parts.length ? listJoin(lang, parts) : null;
}

/** The table's rows, each "event|reward"; a reward may itself hold "|" (a product name), the event never. */
export function rulesTable(t: Texts, lang: Lang, rules: RebateRules | null | undefined): string[] {
  if (!rules) return t.ivTbl.split('\n');
  const { inviter, renewDays, holdDays } = rules;
  let first = fill(t.ivT1, { n: inviter.firstMonth });
  if (nonEmpty(inviter.cashProducts) && positive(inviter.firstMonthCashCents)) {
    first += fill(t.ivT1Cash, {
      n: inviter.firstMonth,
      p: namesOf(lang, inviter.cashProducts),
      // Whole yuan, a half rounding up: 250 cents read as 3.
      y: Math.floor((inviter.firstMonthCashCents + 50) / 100),
      h: holdDays,
    });
  }
  const rows = [
    first,
    fill(t.ivT2, { n: inviter.firstWeek }),
    fill(t.ivT4, { n: inviter.renewMonth }),
    fill(t.ivT6, { n: inviter.upgrade }),
    fill(t.ivT7, { k: renewDays.length, list: renewDays.join(' / '), last: renewDays[renewDays.length - 1] ?? 0 }),
  ];
  const bonus = inviteeBonus(t, lang, rules);
  if (bonus) rows.push(fill(t.ivT8, { x: bonus }));
  rows.push(t.ivT0);
  return rows;
}

/** The rules paragraph, lines joined by line feeds; `products` stands in when the rules name none. */
export function rulesText(t: Texts, lang: Lang, rules: RebateRules | null | undefined, products?: readonly string[] | null): string {
  const list = rules && nonEmpty(rules.rebateProducts) ? rules.rebateProducts : nonEmpty(products) ? products : REBATE_PRODUCTS_FALLBACK;
  const p = namesOf(lang, list);
  if (!rules) return fill(t.ivRules, { p });
  return fill(t.ivRulesV16, { h: rules.holdDays, g: rules.streakGraceDays, p });
}
