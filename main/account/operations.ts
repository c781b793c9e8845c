// The account operations: sign-up, sign-in, account data, the automatic
// sign-in at start, sign-out and the password change. Each checks what it can,
// goes through `call` once and changes the sign-in where its outcome demands.
import type {
  AccountInfo,
  PasswordChangeResult,
  PlatformFailure,
  PlatformResult,
  SignInResult,
  SignUpResult,
} from '../../bridge/records.ts';
import { log } from '../floor/logger.ts';
import { settleBase, type WaitBase } from './base.ts';
import { call, fail, MSG } from './client.ts';
import { maskLogin, logStr, num, str } from './readers.ts';
import { TOKEN_PREFIX } from './tokenPrefix.ts';
import { whileSending } from './logMask.ts';
import {
  adoptToken,
  clearPlatformToken,
  currentSession,
  hasPlatformToken,
  heldToken,
  isPersisted,
  refreshSession,
  tokenStorageMode,
} from './tokenStore.ts';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 72;

const failLine = (f: PlatformFailure): string => `code=${f.code} http=${f.httpStatus}`;

/** A sign-in as the server hands it over; the token never leaves this module. */
type Minted = { ok: true; token: string; custRef: string; exp: number; username: string };

const minted = (b: Record<string, unknown>): Omit<Minted, 'ok'> => ({
  token: str(b.token),
  custRef: str(b.cust_ref),
  exp: num(b.exp),
  username: str(b.username),
});

export async function platformRegister(
  username: string,
  email: string,
  password: string,
  persist = true,
  invite = '',
): Promise<PlatformResult<SignUpResult>> {
  const body: Record<string, unknown> = { username, password };
  if (email !== '') body.email = email;
  if (invite !== '') body.invite = invite;
  const r = await whileSending([password], () =>
    call<Minted & { inviteResult: string }>({ path: '/api/register', method: 'POST', body, auth: false, notOpenOn404: true }, (b) => ({
      ...minted(b),
      inviteResult: str(b.invite_result),
    })),
  );
  if (!r.ok) {
    const reason = r.reason !== undefined ? ` reason=${logStr(r.reason)}` : '';
    log.info(`[platform] 注册失败 ${maskLogin(username)} ${failLine(r)}${reason}${invite ? ' 带了邀请码' : ''}`);
    return r;
  }
  // A server that creates accounts without handing out a token has its account features not open yet.
  if (!r.token.startsWith(TOKEN_PREFIX)) {
    log.warn('[platform] 注册回了成功但没有令牌（官网还是老形状），当账号功能还没开放');
    return fail('no_base', '注册接口还是老形状，没给令牌', 201);
  }
  const name = r.username || username;
  const inviteResult = r.inviteResult || 'skipped';
  adoptToken(r.token, r.custRef, name, email.toLowerCase(), r.exp, persist);
  log.info(
    `[platform] 注册成功 ${maskLogin(name)} cust=${r.custRef} tokenPresent=true storage=${tokenStorageMode()} invite=${invite ? logStr(inviteResult) : 'no'}`,
  );
  return { ok: true, custRef: r.custRef, exp: r.exp, username: name, inviteResult };
}

export async function platformLogin(login: string, password: string, persist = true): Promise<PlatformResult<SignInResult>> {
  const r = await whileSending([password], () =>
    call<Minted>({ path: '/api/login', method: 'POST', body: { login, password }, auth: false, notOpenOn404: true }, minted),
  );
  // Sent as given; a login that is no text (from a hostile page) is shown as none.
  const shown = typeof login === 'string' ? login : '';
  if (!r.ok) {
    log.info(`[platform] 登录失败 ${maskLogin(shown)} ${failLine(r)}`);
    return r;
  }
  // Reported as a success it would leave every later request without a token, and an older "token.bin" in place.
  if (r.token === '') {
    log.warn('[platform] 登录回了成功但没有令牌（官网还是老形状），当账号功能还没开放');
    return fail('no_base', '登录接口还是老形状，没给令牌', 200);
  }
  const typed = shown.trim();
  const email = typed.indexOf('@') > 0 ? typed.toLowerCase() : '';
  adoptToken(r.token, r.custRef, r.username, email, r.exp, persist);
  log.info(`[platform] 登录成功 ${maskLogin(shown)} cust=${r.custRef} tokenPresent=true storage=${tokenStorageMode()}`);
  return { ok: true, custRef: r.custRef, exp: r.exp };
}

const accountInfo = (b: Record<string, unknown>): Omit<AccountInfo, 'ok'> => ({
  custRef: str(b.cust_ref),
  username: str(b.username),
  email: str(b.email),
  status: str(b.status) || 'unverified',
  exp: num(b.exp),
  mustChangePassword: b.must_change_password === true,
});

export async function platformMe(): Promise<PlatformResult<AccountInfo>> {
  const sent = heldToken();
  const r = await call<AccountInfo>({ path: '/api/me', method: 'GET', auth: true, notOpenOn404: true }, accountInfo);
  // A slow reply for an earlier sign-in must not rewrite a newer one.
  if (r.ok && sent !== null && heldToken() === sent) {
    refreshSession({ custRef: r.custRef, username: r.username, email: r.email, exp: r.exp });
  }
  return r;
}

export async function platformResume(waitBase: WaitBase): Promise<PlatformResult<AccountInfo>> {
  if (!hasPlatformToken()) return fail('no_token', '没有记住的登录');
  // A freshly started launcher may learn the address only from the pushed value.
  await settleBase(waitBase);
  const r = await platformMe();
  log.info(`[platform] 自动登录 ${r.ok ? `成功 cust=${r.custRef}` : `没成 ${failLine(r)}`}`);
  return r;
}

export async function platformLogout(): Promise<PlatformResult<{ ok: true }>> {
  const r = await call<{ ok: true }>({ path: '/api/logout', method: 'POST', body: {}, auth: true }, () => ({}));
  clearPlatformToken();
  log.info('[platform] 已登出');
  return r;
}

/** Other sign-ins the change ended; the re-sign-in just made is not one of them. */
export function othersSignedOutOf(v: unknown, signedInAgain: boolean): number {
  const n = Math.floor(num(v));
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, n - (signedInAgain ? 1 : 0));
}

export async function platformChangePassword(newPw: string, curPw?: string): Promise<PlatformResult<PasswordChangeResult>> {
  // Counted in UTF-16 units, as the forms count.
  if (newPw.length < PASSWORD_MIN || newPw.length > PASSWORD_MAX) return fail('bad_request', '新密码要 8~72 个字符');
  let again = false;
  if (typeof curPw === 'string') {
    const s = currentSession();
    const login = s?.username || s?.email || '';
    if (login === '') return fail('no_token', MSG.noToken);
    const li = await platformLogin(login, curPw, isPersisted());
    if (!li.ok) return li;
    again = true;
  }
  const r = await whileSending([newPw], () =>
    call<PasswordChangeResult>({ path: '/api/change_password', method: 'POST', body: { new_password: newPw }, auth: true }, (b) => ({
      othersSignedOut: othersSignedOutOf(b.others_signed_out, again),
    })),
  );
  const how = r.ok ? `成功 others=${r.othersSignedOut}` : `没成 ${failLine(r)}`;
  log.info(`[platform] 改密码 ${how}${again ? '（先拿当前密码重登了一次）' : ''}`);
  return r;
}
