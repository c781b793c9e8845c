// The referral programme's operations for a signed-in customer: the own invite
// code, naming an inviter, the reward list and cash-out requests, with the
// payee picture picked, reduced and held in memory here.
import type {
  CashOutResult,
  InviteCodeInfo,
  InviteSetResult,
  PayeeQrPickResult,
  PlatformResult,
  RebateEntry,
  RebateList,
} from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { log } from '../floor/logger.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { call, fail } from './client.ts';
import { encodePayeeQr, previewOf } from './payeePicture.ts';
import { bool3, logStr, num, str, strList } from './readers.ts';

export { QR_MAX, encodePayeeQr, onWhite } from './payeePicture.ts';

export const ENTRIES_MAX = 500;
export const REJECT_REASON_MAX = 120;
export const PAYEE_REF_MAX = 200;
export const INVITE_MAX = 32;
/** A cash-out that carries the picture has this long instead of the usual time-out. */
export const CASH_WITH_QR_TIMEOUT_MS = 30_000;
export const PICK_TITLE = '选择支付宝收款码图片';
const ENTRY_ID = /^[A-Za-z0-9_-]{4,64}$/;

/** The picked picture as base64 of its JPEG; memory only, never logged. */
let payeeQr: string | null = null;

/** Every white-space character out (Unicode spaces too), upper case, at most 32 characters. */
export function normInvite(v: string): string {
  return v.replace(/\s+/gu, '').toUpperCase().slice(0, INVITE_MAX);
}

const failLine = (r: { code: string; httpStatus: number }): string => ` 没成 code=${logStr(r.code)} http=${r.httpStatus}`;

export function platformInviteCode(): Promise<PlatformResult<InviteCodeInfo>> {
  return call<InviteCodeInfo>({ path: '/api/invite_code', method: 'GET', auth: true }, (b) => ({
    code: str(b.code),
    invitedCount: num(b.invited_count),
    agentHint: b.agent_hint === true,
    hasInviter: bool3(b.has_inviter),
    canSetInviter: bool3(b.can_set_inviter),
    inviterOk: bool3(b.inviter_ok),
    rebateProducts: strList(b.rebate_products),
  }));
}

export async function platformInviteSet(invite: string): Promise<PlatformResult<InviteSetResult>> {
  const r = await call<InviteSetResult>({ path: '/api/invite_set', method: 'POST', body: { invite }, auth: true }, (b) => ({
    code: str(b.code) || 'ok',
    already: b.already === true || b.code === 'already',
  }));
  log.info(`[platform] 补填邀请码${r.ok ? ` 成功 already=${r.already}` : failLine(r)}`);
  return r;
}

/** One line, cut to what the page shows. */
const oneLine = (v: unknown, max: number): string =>
  str(v)
    .replace(/[\r\n]+/g, ' ')
    .slice(0, max);

export function rebateEntry(e: Record<string, unknown>): RebateEntry {
  return {
    id: str(e.id),
    time: num(e.time),
    status: str(e.status),
    kind: str(e.kind),
    row: str(e.row),
    rewardDays: num(e.reward_days),
    redeemedDays: num(e.redeemed_days),
    cashOption: num(e.cash_option),
    rewardCents: num(e.reward_cents),
    inviteeMask: str(e.invitee_mask),
    product: str(e.product),
    dur: str(e.dur),
    paidAt: num(e.paid_at),
    availableAt: num(e.available_at),
    acceptedAt: num(e.accepted_at),
    rejectedAt: num(e.rejected_at),
    rejectReason: oneLine(e.reject_reason, REJECT_REASON_MAX),
  };
}

export function platformMyRebates(): Promise<PlatformResult<RebateList>> {
  return call<RebateList>({ path: '/api/my_rebates', method: 'GET', auth: true }, (b) => {
    const unpaid = b.registered_unpaid;
    // Cut first, then skip what is no record: the page never gets more than the first 500 the server sent.
    const wire = Array.isArray(b.entries) ? (b.entries as unknown[]).slice(0, ENTRIES_MAX) : [];
    return {
      invitedCount: num(b.invited_count),
      balanceDays: num(b.balance_days),
      holdingDays: num(b.holding_days),
      registeredUnpaid: typeof unpaid === 'number' && Number.isFinite(unpaid) && unpaid >= 0 ? Math.floor(unpaid) : null,
      entries: wire.filter(isRecord).map(rebateEntry),
    };
  });
}

const canceled = (): PayeeQrPickResult => ({ ok: false, code: 'canceled', msg: '没选图片', httpStatus: 0 });
const unreadable = (): PayeeQrPickResult => ({ ok: false, code: 'bad_payee_qr', msg: '图片读不了', httpStatus: 0 });

/** A canceled or failed pick keeps the picture picked before. */
export async function pickPayeeQr(): Promise<PayeeQrPickResult> {
  let file: string | null;
  try {
    file = await desktop().dialogs.openFile({ title: PICK_TITLE, filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg'] }] });
  } catch {
    file = null;
  }
  if (!file) return canceled();
  const jpeg = await encodePayeeQr(file);
  let preview = '';
  try {
    if (jpeg) preview = await previewOf(jpeg);
  } catch {
    preview = '';
  }
  if (!jpeg || !preview) {
    log.warn('[platform] 收款码读不了或压不到 280KB 以内');
    return unreadable();
  }
  payeeQr = jpeg.toString('base64');
  const kb = Math.round(jpeg.length / 1024);
  log.info(`[platform] 收款码已选好 ${kb}KB`);
  return { ok: true, preview, kb };
}

export function clearPayeeQr(): void {
  payeeQr = null;
}

/** Whether a picture is held; for tests and the log scan. */
export function heldPayeeQr(): string | null {
  return payeeQr;
}

export async function platformRebateCash(id: string, payeeRef: string, withQr = false): Promise<PlatformResult<CashOutResult>> {
  const qr = withQr === true ? payeeQr : null;
  if (!ENTRY_ID.test(id) || payeeRef.length > PAYEE_REF_MAX || (payeeRef === '' && qr === null)) {
    return fail('bad_payee_ref', '收款账号或申请编号不对');
  }
  const body: Record<string, unknown> = { id };
  if (payeeRef !== '') body.payee_ref = payeeRef;
  if (qr !== null) body.payee_qr = qr;
  const r = await call<CashOutResult>(
    {
      path: '/api/rebate_cash_request',
      method: 'POST',
      body,
      auth: true,
      ...(qr !== null ? { timeoutMs: CASH_WITH_QR_TIMEOUT_MS } : {}),
    },
    (b) => ({ code: str(b.code) || 'ok', cents: num(b.cents), msg: str(b.msg) }),
  );
  const outcome = r.ok ? ` code=${logStr(r.code)}` : failLine(r);
  log.info(`[platform] 申请换现金 id=${id.slice(0, 8)}${qr !== null ? ' 带收款码' : ''}${outcome}`);
  // A picture picked anew while this one was on its way stays.
  if (r.ok && qr !== null && payeeQr === qr) payeeQr = null;
  return r;
}

/** Forgets the picture, as a fresh back end has it. */
export function resetReferral(): void {
  payeeQr = null;
}
