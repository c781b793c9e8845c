// The invite page's records as the bridge delivers them, with chosen fields over them.
import type { InviteCodeInfo, RebateEntry, RebateList } from '../bridge/records.ts';

/**
 * `over` is spread last, so a chosen field wins, even one passed explicitly as undefined.
 */
export function rebateEntry(over: Partial<RebateEntry> = {}): RebateEntry {
  return {
    id: 'rw_abcdefgh12',
    time: 1_799_913_600,
    status: 'granted',
    kind: 'invite',
    row: 'R1',
    rewardDays: 30,
    redeemedDays: 0,
    cashOption: 0,
    rewardCents: 0,
    inviteeMask: 'b***',
    product: 'VELK(AI)',
    dur: 'month',
    paidAt: 0,
    availableAt: 0,
    acceptedAt: 0,
    rejectedAt: 0,
    rejectReason: '',
    ...over,
  };
}

/**
 * The `invitedCount` of 3 matches the default in `rebateList`; a test that changes one and shows
 * both should change the other.
 */
export function inviteCodeInfo(over: Partial<InviteCodeInfo> = {}): InviteCodeInfo {
  return {
    ok: true,
    code: 'INV0001',
    invitedCount: 3,
    agentHint: false,
    hasInviter: false,
    canSetInviter: true,
    inviterOk: true,
    rebateProducts: ['VELK(AI)'],
    ...over,
  };
}

/**
 * Counts are not derived from `entries`: `rebateList({ balanceDays: 0 })` still says 3 invited
 * with an empty list.
 */
export function rebateList(over: Partial<RebateList> = {}): RebateList {
  return { ok: true, invitedCount: 3, balanceDays: 12, holdingDays: 0, registeredUnpaid: 0, entries: [], ...over };
}
