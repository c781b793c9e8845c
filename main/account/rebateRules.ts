// The referral programme's rules from the update server: checked strictly,
// answered whole or not at all, and a good answer kept for ten minutes.
import type { RebateRules } from '../../bridge/records.ts';
import { serverBase } from '../host/basecfg.ts';
import { clock } from '../floor/clock.ts';
import { errText } from '../floor/fsx.ts';
import { addressOf, getText } from '../floor/http.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { isRecord } from '../floor/jsonFile.ts';

export const TIMEOUT_MS = 8000;
export const CACHE_MS = 10 * 60 * 1000;
/** A whole set of rules is a few hundred bytes; a reply far past that is not one. */
export const RULES_REPLY_MAX_BYTES = 1024 * 1024;

const DAYS_MAX = 365;
const CENTS_MAX = 1_000_000;
const RENEW_DAYS_MAX = 20;

let cache: { rules: RebateRules; at: number } | null = null;

/** Forgets the cached rules, as a fresh back end has them. */
export function resetRebateRulesCache(): void {
  cache = null;
}

/** A JSON number without a fraction from 0 to `max`, else null. */
export function int(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : null;
}

/** The first 32 texts of 1 to 64 characters, as they are; an empty list for anything but a list. */
export function strs(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const m of v) {
    if (out.length >= 32) break;
    if (typeof m === 'string' && m.length >= 1 && m.length <= 64) out.push(m);
  }
  return out;
}

export function normRebateRules(reply: unknown): RebateRules | null {
  if (!isRecord(reply) || reply.ok !== true || typeof reply.enabled !== 'boolean') return null;
  const inviter = isRecord(reply.inviter) ? reply.inviter : {};
  const invitee = isRecord(reply.invitee) ? reply.invitee : {};
  const nums = {
    firstMonth: int(inviter.first_month, DAYS_MAX),
    firstWeek: int(inviter.first_week, DAYS_MAX),
    renewMonth: int(inviter.renew_month, DAYS_MAX),
    upgrade: int(inviter.upgrade, DAYS_MAX),
    firstMonthCashCents: int(inviter.first_month_cash_cents, CENTS_MAX),
    month: int(invitee.month, DAYS_MAX),
    week: int(invitee.week, DAYS_MAX),
    streakGraceDays: int(reply.streak_grace_days, DAYS_MAX),
    holdDays: int(reply.hold_days, DAYS_MAX),
  };
  if (Object.values(nums).some((n) => n === null)) return null;
  const wire = Array.isArray(reply.renew_days) ? (reply.renew_days as unknown[]) : [];
  if (wire.length === 0 || wire.length > RENEW_DAYS_MAX) return null;
  const renewDays = wire.map((d) => int(d, DAYS_MAX));
  if (renewDays.some((d) => d === null)) return null;
  const n = nums as { [K in keyof typeof nums]: number };
  return {
    enabled: reply.enabled,
    rebateProducts: strs(reply.rebate_products),
    inviter: {
      firstMonth: n.firstMonth,
      firstWeek: n.firstWeek,
      renewMonth: n.renewMonth,
      upgrade: n.upgrade,
      firstMonthCashCents: n.firstMonthCashCents,
      cashProducts: strs(inviter.cash_products),
    },
    invitee: { month: n.month, week: n.week },
    renewDays: renewDays as number[],
    streakGraceDays: n.streakGraceDays,
    holdDays: n.holdDays,
  };
}

/** Never raises; null on every kind of failure. */
export async function fetchRebateRules(): Promise<RebateRules | null> {
  const now = clock().now();
  // An age below zero is a clock set back: the rules count as expired.
  if (cache && now - cache.at >= 0 && now - cache.at < CACHE_MS) return cache.rules;
  try {
    const r = await getText(addressOf(serverBase(), '/rebate/rules'), { timeoutMs: TIMEOUT_MS, maxBytes: RULES_REPLY_MAX_BYTES });
    if (!r.ok) throw new Error(r.err);
    if (r.status === 404) return null;
    if (r.status < 200 || r.status > 299) {
      log.warn(`[rebateRules] HTTP ${r.status}`);
      return null;
    }
    const rules = normRebateRules(JSON.parse(r.body));
    if (!rules) {
      log.warn('[rebateRules] 回包形状不对，整份不用');
      return null;
    }
    cache = { rules, at: clock().now() };
    return rules;
  } catch (e) {
    log.warn(`[rebateRules] 读不到 ${errText(e)}`);
    return null;
  }
}

export function registerRebateRulesIpc(): void {
  handle('rebateRules', () => fetchRebateRules());
}
