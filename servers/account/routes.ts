// The nine endpoints of the stand-in account server, in the shape the launcher
// reads them: JSON bodies, `ok`, and on failure `code`, `msg` and the extras.
import type { Accounts, Account, SignIn } from './accounts.ts';
import { LOCK_SECONDS, MAX_FAILS } from './accounts.ts';
import type { Answer } from './reply.ts';

/**
 * `signIn` is non-null whenever the route has `auth: true`, because the server answers 401 before
 * calling it; other routes must allow for null.
 */
export type RouteCtx = { body: Record<string, unknown>; signIn: SignIn | null; accounts: Accounts };
/**
 * `name` is the key faults are set under, not the path. `handle` is synchronous, so two requests
 * never interleave inside a route.
 */
export type Route = { name: string; method: 'GET' | 'POST'; path: string; auth: boolean; handle(c: RouteCtx): Answer };

const ok = (body: Record<string, unknown>, status = 200): Answer => ({ status, body: { ok: true, ...body } });
const no = (status: number, code: string, msg: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  body: { ok: false, code, msg, ...extra },
});
/**
 * A missing or non-string field becomes '', so the routes' own checks refuse it and nothing
 * throws.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Passwords count in UTF-16 units, as the launcher counts them. */
const passwordFits = (p: string): boolean => p.length >= 8 && p.length <= 72;
/**
 * Has no "@", while EMAIL requires one, so a registered name can never equal a registered address
 * and `find` may search both with one string.
 */
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * One object shared by many answers; `send` copies a body before replacing fields, so it must stay
 * unmodified here too.
 */
export const UNAUTHORIZED = no(401, 'unauthorized', '登录已失效，请重新登录');
const DISABLED = no(403, 'account_disabled', '账号已停用，请联系客服');

/**
 * Only for routes with `auth: true`. The lookup relies on accounts and sign-ins being cleared
 * together, so that no token outlives its account.
 */
function accountOf(c: RouteCtx): Account {
  return c.accounts.byRef.get(c.signIn!.custRef)!;
}

/**
 * Adds a sign-in and leaves the account's earlier ones live.
 */
function minted(c: RouteCtx, acc: Account, status: number, extra: Record<string, unknown> = {}): Answer {
  const s = c.accounts.signIn(acc);
  return ok({ token: s.token, cust_ref: acc.custRef, exp: s.exp, username: acc.username, ...extra }, status);
}

const register: Route = {
  name: 'register',
  method: 'POST',
  path: '/api/register',
  auth: false,
  // All checks come before `add`, so a refused registration stores nothing and leaves the
  // inviter's count alone.
  handle(c) {
    const username = text(c.body.username);
    const email = text(c.body.email).trim().toLowerCase();
    const password = text(c.body.password);
    const invite = text(c.body.invite);
    if (!USERNAME.test(username)) return no(400, 'bad_request', '用户名不合规', { reason: 'username_invalid' });
    if (email !== '' && !EMAIL.test(email)) return no(400, 'bad_request', '邮箱不合规', { reason: 'email_invalid' });
    if (!passwordFits(password)) return no(400, 'bad_request', '密码长度不对', { reason: 'password_length' });
    // `find` ignores case: with "Ann" registered, "ann" is taken.
    if (c.accounts.find(username)) return no(409, 'username_taken', '用户名已被占用');
    if (email !== '' && c.accounts.find(email)) return no(409, 'email_taken', '邮箱已被占用');
    const inviter = invite ? c.accounts.byInvite(invite) : undefined;
    if (invite && !inviter) return no(400, 'bad_invite_code', '邀请码不存在');
    const acc = c.accounts.add({ username, email, password, status: email ? 'unverified' : 'active', inviter: inviter?.custRef ?? null });
    if (inviter) inviter.registeredUnpaid++;
    return minted(c, acc, 201, { invite_result: inviter ? 'ok' : 'skipped' });
  },
};

const login: Route = {
  name: 'login',
  method: 'POST',
  path: '/api/login',
  auth: false,
  handle(c) {
    const acc = c.accounts.find(text(c.body.login));
    // In milliseconds: counted in whole seconds, a lock set late in one second would answer 899 in the next.
    const now = c.accounts.nowMs();
    // Tested before the password, so even the right one is refused during a lock. Rounding up
    // keeps the wait at 1 or more: 899,500 ms left answers 900, and 1 ms left answers 1.
    if (acc && acc.lockedUntil > now) {
      const wait = Math.ceil((acc.lockedUntil - now) / 1000);
      return { ...no(429, 'locked', '尝试太多次，稍后再试', { retry_after: wait }), headers: { 'retry-after': String(wait) } };
    }
    if (!acc || acc.password !== text(c.body.password)) {
      if (!acc) return no(401, 'bad_credentials', '账号或密码不对');
      acc.fails++;
      const left = Math.max(0, MAX_FAILS - acc.fails);
      // The fifth wrong password still answers 401, with 0 attempts left; 429 starts with the next
      // request. Resetting the count here gives a fresh five once the lock ends.
      if (left === 0) {
        acc.fails = 0;
        acc.lockedUntil = now + LOCK_SECONDS * 1000;
      }
      return no(401, 'bad_credentials', '账号或密码不对', { attempts_left: left });
    }
    // Comes after the password check, so only a caller with the right password learns that the
    // account is disabled.
    if (acc.disabled) return DISABLED;
    acc.fails = 0;
    return minted(c, acc, 200);
  },
};

const me: Route = {
  name: 'me',
  method: 'GET',
  path: '/api/me',
  auth: true,
  handle(c) {
    const acc = accountOf(c);
    if (acc.disabled) return DISABLED;
    return ok({
      cust_ref: acc.custRef,
      username: acc.username || null,
      email: acc.email || null,
      status: acc.status,
      exp: c.signIn!.exp,
      must_change_password: acc.mustChangePassword,
    });
  },
};

const logout: Route = {
  name: 'logout',
  method: 'POST',
  path: '/api/logout',
  auth: true,
  handle(c) {
    c.accounts.signIns.delete(c.signIn!.token);
    return ok({});
  },
};

const changePassword: Route = {
  name: 'change_password',
  method: 'POST',
  path: '/api/change_password',
  auth: true,
  handle(c) {
    const acc = accountOf(c);
    const pw = text(c.body.new_password);
    if (!passwordFits(pw)) return no(400, 'bad_request', '密码长度不对', { reason: 'password_length' });
    const { reauthAfterSec } = c.accounts;
    // The limit itself still passes: with 300 set, a sign-in 300 seconds old may change the
    // password and one of 301 may not. The password is untouched on refusal.
    if (reauthAfterSec > 0 && c.accounts.nowSec() - c.signIn!.issuedAt > reauthAfterSec)
      return no(401, 'reauth_required', '请先输入当前密码');
    acc.password = pw;
    acc.mustChangePassword = false;
    return ok({ others_signed_out: c.accounts.endOthers(acc.custRef, c.signIn!.token) });
  },
};

const inviteCode: Route = {
  name: 'invite_code',
  method: 'GET',
  path: '/api/invite_code',
  auth: true,
  handle(c) {
    const acc = accountOf(c);
    // Counted afresh from the other accounts' `inviter`, so it needs no counter kept in step.
    const invited = [...c.accounts.byRef.values()].filter((a) => a.inviter === acc.custRef).length;
    return ok({
      code: acc.inviteCode,
      invited_count: invited,
      agent_hint: invited >= 5,
      has_inviter: acc.inviter !== null,
      can_set_inviter: acc.inviter === null,
      inviter_ok: true,
      rebate_products: ['VELK(AI)', '4370DUO'],
    });
  },
};

const inviteSet: Route = {
  name: 'invite_set',
  method: 'POST',
  path: '/api/invite_set',
  auth: true,
  // The order decides the answer: an account that already has an inviter gets "already" only for a
  // valid code of someone else, and 400 for an unknown code or its own.
  handle(c) {
    const acc = accountOf(c);
    const inviter = c.accounts.byInvite(text(c.body.invite));
    if (!inviter) return no(400, 'bad_invite_code', '邀请码不存在');
    if (inviter === acc) return no(400, 'self_invite', '不能填自己的邀请码');
    if (acc.inviter !== null) return ok({ code: 'already', already: true });
    // If A invited B, A may not then name B.
    if (inviter.inviter === acc.custRef) return no(400, 'cycle', '不能互相邀请');
    acc.inviter = inviter.custRef;
    return ok({ code: 'ok', already: false });
  },
};

const myRebates: Route = {
  name: 'my_rebates',
  method: 'GET',
  path: '/api/my_rebates',
  auth: true,
  // `entries` is the account's own array, turned into JSON only in `send`, so a delayed answer
  // shows reward changes made during the wait.
  handle(c) {
    const acc = accountOf(c);
    const invited = [...c.accounts.byRef.values()].filter((a) => a.inviter === acc.custRef).length;
    return ok({
      invited_count: invited,
      balance_days: acc.balanceDays,
      holding_days: acc.holdingDays,
      registered_unpaid: acc.registeredUnpaid,
      entries: acc.rewards,
    });
  },
};

/**
 * Bare Base64 only: a "data:" prefix fails on its colon.
 */
const PAYEE_QR = /^[A-Za-z0-9+/]+={0,2}$/;

const rebateCash: Route = {
  name: 'rebate_cash_request',
  method: 'POST',
  path: '/api/rebate_cash_request',
  auth: true,
  handle(c) {
    const acc = accountOf(c);
    const entry = acc.rewards.find((e) => e.id === text(c.body.id));
    const payee = text(c.body.payee_ref);
    const qr = text(c.body.payee_qr);
    if (!entry) return no(404, 'not_found', '没有这条奖励');
    if (!payee && !qr) return no(400, 'bad_payee_ref', '缺少收款方式');
    if (qr && !PAYEE_QR.test(qr)) return no(400, 'bad_payee_qr', '收款码图片读不了');
    if (entry.status !== 'granted') return no(409, 'already_redeemed', '这条奖励已经用过了');
    // Both sides are in seconds; a reward whose time is exactly now can be cashed.
    if (entry.available_at > c.accounts.nowSec()) return no(409, 'holding', '奖励还在等待期');
    if (!(entry.cash_option > 0)) return no(409, 'no_cash_option', '这条奖励不能换现金');
    // Leaving "granted" is what makes a second request for the same reward answer 409.
    entry.status = 'pending';
    return ok({ code: 'ok', cents: entry.cash_option, msg: '已收到申请，审核后转账' });
  },
};

/**
 * The server finds a route by path alone and checks the method afterwards, so each path may appear
 * here once.
 */
export const ROUTES: Route[] = [register, login, me, logout, changePassword, inviteCode, inviteSet, myRebates, rebateCash];
