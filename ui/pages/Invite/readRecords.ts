// The two records as the page keeps them. The back end shapes them, but the page draws from
// them directly, so a field of the wrong type or a figure that is not finite is read as missing
// instead of breaking the page.
import type { InviteCodeInfo, RebateEntry, RebateList } from '../../../bridge/records.ts';

type Loose = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const flag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const record = (v: unknown): Loose => (typeof v === 'object' && v !== null ? (v as Loose) : {});

export function readCodeInfo(v: unknown): InviteCodeInfo {
  const r = record(v);
  const products = Array.isArray(r.rebateProducts) ? r.rebateProducts.filter((p): p is string => typeof p === 'string') : [];
  return {
    ok: true,
    code: text(r.code),
    invitedCount: figure(r.invitedCount),
    agentHint: r.agentHint === true,
    hasInviter: flag(r.hasInviter),
    canSetInviter: flag(r.canSetInviter),
    inviterOk: flag(r.inviterOk),
    rebateProducts: products.length ? products : null,
  };
}

function readEntry(v: unknown): RebateEntry {
  const e = record(v);
  return {
    id: text(e.id),
    time: figure(e.time),
    status: text(e.status),
    kind: text(e.kind),
    row: text(e.row),
    rewardDays: figure(e.rewardDays),
    redeemedDays: figure(e.redeemedDays),
    cashOption: figure(e.cashOption),
    rewardCents: figure(e.rewardCents),
    inviteeMask: text(e.inviteeMask),
    product: text(e.product),
    dur: text(e.dur),
    paidAt: figure(e.paidAt),
    availableAt: figure(e.availableAt),
    acceptedAt: figure(e.acceptedAt),
    rejectedAt: figure(e.rejectedAt),
    rejectReason: text(e.rejectReason),
  };
}

export function readRebateList(v: unknown): RebateList {
  const r = record(v);
  const unpaid = r.registeredUnpaid;
  return {
    ok: true,
    invitedCount: figure(r.invitedCount),
    balanceDays: figure(r.balanceDays),
    holdingDays: figure(r.holdingDays),
    registeredUnpaid: typeof unpaid === 'number' && Number.isFinite(unpaid) ? unpaid : null,
    entries: Array.isArray(r.entries) ? r.entries.map(readEntry) : [],
  };
}
