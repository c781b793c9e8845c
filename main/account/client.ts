// The one road to the account server. `call` adds the JSON headers and the
// bearer token, bounds the whole exchange by a time-out and turns every outcome
// into a result; it also ends the sign-in when the server says it has ended.
import type { PlatformFailure, PlatformResult } from '../../bridge/records.ts';
import { addressOf, getText, postJson, type HttpHeaders } from '../floor/http.ts';
import { broadcast } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { platformBase } from './base.ts';
import { num, textField } from './readers.ts';
import { clearPlatformToken, heldToken } from './tokenStore.ts';

export { DEFAULT_PLATFORM_BASE, platformBase, platformBaseSettled, platformBaseVerdict } from './base.ts';
export { TOKEN_PREFIX } from './tokenPrefix.ts';

/** The time-out of every account request that names none of its own. */
export const TIMEOUT_MS = 8000;
/**
 * What an account reply may weigh; a 600-entry reward list with long reasons
 * stays under 1 MB. Past it the reply counts as not received.
 */
export const ACCOUNT_REPLY_MAX_BYTES = 4 * 1024 * 1024;

export type PlatformRequest = {
  path: string;
  method: 'GET' | 'POST';
  body?: Record<string, unknown>;
  auth: boolean;
  /** A 404 means the server does not offer this operation yet. */
  notOpenOn404?: boolean;
  timeoutMs?: number;
};

/** Builds an operation's success fields from a reply known to be an object with `ok` true. */
export type Shape<S extends { ok: true }> = (reply: Record<string, unknown>) => Omit<S, 'ok'>;

export const MSG = {
  noToken: '还没登录',
  noBase: '这一版还没配好账号服务器地址',
  notOpen: '账号服务器还没开这个接口(404)',
  badJson: '服务器回的不是合法 JSON',
  neterr: '连不上服务器',
} as const;

export function timeoutMsg(ms: number): string {
  return `连接超时(${Math.floor(ms / 1000)}秒)`;
}

export function fail(code: string, msg: string, httpStatus = 0): PlatformFailure {
  return { ok: false, code, msg, httpStatus };
}

export function isAccountDisabled(r: PlatformResult<{ ok: true }>): boolean {
  return !r.ok && r.httpStatus === 403 && r.code === 'account_disabled';
}

export function shouldClearToken(r: PlatformResult<{ ok: true }>): boolean {
  return (!r.ok && r.httpStatus === 401 && r.code === 'unauthorized') || isAccountDisabled(r);
}

/** The header's seconds when they read as a number above 0, else the body's number. */
export function retryAfterOf(header: string | undefined, body: unknown): number | undefined {
  const h = header === undefined || header.trim() === '' ? NaN : Number(header.trim());
  if (Number.isFinite(h) && h > 0) return h;
  return typeof body === 'number' && Number.isFinite(body) ? body : undefined;
}

export function failureOf(reply: Record<string, unknown>, status: number, headers: HttpHeaders): PlatformFailure {
  const f: PlatformFailure = fail(textField(reply.code) || 'bad_json', textField(reply.msg), status);
  const ra = retryAfterOf(headers['retry-after'], reply.retry_after);
  if (ra !== undefined) f.retryAfter = ra;
  if (typeof reply.attempts_left === 'number') f.attemptsLeft = num(reply.attempts_left);
  if (typeof reply.reason === 'string') f.reason = reply.reason;
  return f;
}

/** Ends the sign-in when the server says it has ended, unless it has already changed meanwhile. */
function applySignInLost(req: PlatformRequest, sent: string | null, f: PlatformFailure): void {
  if (!shouldClearToken(f)) return;
  if (req.auth && heldToken() !== sent) {
    log.info(`[platform] 旧令牌的请求回 ${f.httpStatus} ${f.code}，期间登录已变，不清`);
    return;
  }
  log.info(`[platform] 服务器明确说登录失效(${f.httpStatus} ${f.code})，清掉本机令牌`);
  clearPlatformToken();
  if (req.path !== '/api/logout') broadcast('onSessionLost', f.code, f.msg);
}

export async function call<S extends { ok: true }>(req: PlatformRequest, shape: Shape<S>): Promise<PlatformResult<S>> {
  if (req.auth && heldToken() === null) return fail('no_token', MSG.noToken);
  const sent = heldToken();
  const base = platformBase();
  if (base === '') return fail('no_base', MSG.noBase);
  const timeoutMs = req.timeoutMs ?? TIMEOUT_MS;
  const headers: HttpHeaders = { 'content-type': 'application/json' };
  if (req.auth && sent !== null) headers.authorization = `Bearer ${sent}`;
  const url = addressOf(base, req.path);
  const opts = {
    timeoutMs,
    headers,
    maxBytes: ACCOUNT_REPLY_MAX_BYTES,
    skipBody: req.notOpenOn404 ? (s: number) => s === 404 : undefined,
  };
  const r = req.method === 'GET' ? await getText(url, opts) : await postJson(url, req.body ?? {}, opts);
  // Bytes that never arrived, a dropped connection or a reply past the cap: no reply was read.
  if (!r.ok) return r.timedOut ? fail('timeout', timeoutMsg(timeoutMs)) : fail('neterr', MSG.neterr);
  if (req.notOpenOn404 && r.status === 404) return fail('no_base', MSG.notOpen, 404);
  let reply: unknown;
  try {
    reply = JSON.parse(r.body);
  } catch {
    return fail('bad_json', MSG.badJson, r.status);
  }
  if (!isRecord(reply)) return fail('bad_json', MSG.badJson, r.status);
  if (reply.ok === true) {
    try {
      return { ...shape(reply), ok: true } as S;
    } catch {
      return fail('bad_json', MSG.badJson, r.status);
    }
  }
  const f = failureOf(reply, r.status, r.headers);
  applySignInLost(req, sent, f);
  return f;
}
