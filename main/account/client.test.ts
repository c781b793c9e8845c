/*
 * Sends requests through `call` to a local account server and checks what each kind of reply,
 * fault or silence turns into. Most cases are table rows: sign in, set a fault on one route, send
 * one request, then compare the result, the held token, the token file and the events that reached
 * the bridge windows. The separate tests after the table cover the headers, the order of the
 * checks made before sending, and a reply that outlives its sign-in. All cases share one
 * environment, so the sign-in helper empties the recorded requests and log lines before a case
 * starts counting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PlatformResult } from '../../bridge/records.ts';
import { useAccountEnv } from '../../test/accountEnv.ts';
import { flush } from '../../test/manualClock.ts';
import type { AccountFault } from '../../servers/account/index.ts';
import { mergeServerJson } from '../../servers/shared/serverJson.ts';
import { dataDir } from '../host/settings.ts';
import { call, TOKEN_PREFIX, type PlatformRequest } from './client.ts';
import { platformLogin } from './operations.ts';
import { heldToken } from './tokenStore.ts';

/**
 * The no_token test below signs nobody in and still expects no held token, so it depends on a
 * sign-in from an earlier test not carrying over.
 */
const env = useAccountEnv('acct-call-');

/**
 * With `notOpenOn404` a 404 is answered as no_base before its body is parsed, so even a JSON
 * failure in that body has no say.
 */
const ME: PlatformRequest = { path: '/api/me', method: 'GET', auth: true, notOpenOn404: true };
const LOGIN: PlatformRequest = {
  path: '/api/login',
  method: 'POST',
  auth: false,
  notOpenOn404: true,
  body: { login: 'ann', password: 'pw-123456' },
};
/**
 * Without `notOpenOn404` a 404 body is parsed like that of another status: the JSON code "gone"
 * comes through, and HTML ends as bad_json.
 */
const INVITE: PlatformRequest = { path: '/api/invite_code', method: 'GET', auth: true };
/**
 * The one path for which `call` clears a rejected token without telling the windows, since the
 * user is leaving anyway.
 */
const LOGOUT: PlatformRequest = { path: '/api/logout', method: 'POST', auth: true, body: {} };
/**
 * Its own time-out replaces the default of 8000 ms, and the message follows it: 30000 / 1000 gives
 * 30 seconds.
 */
const CASH: PlatformRequest = { path: '/api/rebate_cash_request', method: 'POST', auth: true, body: { id: 'x' }, timeoutMs: 30000 };

/**
 * Copies one reply field, so the row with status 500 can show that `ok: true` in the body
 * outweighs the status and that the shaper ran.
 */
const custRef = (b: Record<string, unknown>) => ({ custRef: b.cust_ref });

/**
 * Signs in with the remembered choice on, so that "token.bin" exists and a row can tell whether it
 * survived. Returns the token to compare with later.
 */
async function signedIn(): Promise<string> {
  env.srv.accounts.add({ username: 'ann', email: 'ann@example.com', password: 'pw-123456' });
  const r = await platformLogin('ann', 'pw-123456', true);
  assert.equal(r.ok, true);
  // The sign-in was itself a request. Left in the list, it would break the check for exactly one
  // request and end the loops that wait for the first one too early.
  env.srv.requests.length = 0;
  env.log.lines.length = 0;
  return heldToken()!;
}

/**
 * One case of the table. Without `req` the account data request is sent.
 */
type Row = {
  name: string;
  /**
   * Has to be the route that `req` calls; a fault set on another one would not be met and the
   * server would answer normally.
   */
  route: string;
  fault: AccountFault;
  req?: PlatformRequest;
  /** Milliseconds the clock moves once the request is on its way. */
  advance?: number;
  /**
   * Without it the shaper adds no fields, which is enough for the rows that expect a failure.
   */
  shape?: (b: Record<string, unknown>) => Record<string, unknown>;
  /**
   * Just the fields listed here are compared. A field listed as undefined must be missing from the
   * result, as `retryAfter` is when the body gives it as text. Without `ok` the row expects a
   * failure.
   */
  want: Partial<Record<string, unknown>>;
  /** The sign-in survives, and so does "token.bin"; otherwise both are gone. */
  kept: boolean;
  /** Events each bridge window gets. */
  events?: number;
};

/**
 * Ends the sign-in when it comes with status 401. The row that sends the same body with 403 keeps
 * the token, because status and code must both match.
 */
const unauthorized = { ok: false, code: 'unauthorized', msg: '令牌过期' };

/**
 * Two pairs end a sign-in: 401 with "unauthorized" and 403 with "account_disabled"; other failures
 * leave the token alone. For the wait time a header of 900 beats 60 in the body, while a header of
 * 0 or a date is no number above 0, so the body's 60 or 61 counts. The last row goes past the size
 * cap by the 18 characters of JSON around its 4 MiB of text, and so counts as no reply at all.
 */
const ROWS: Row[] = [
  {
    name: 'sign-in endpoint answering an HTML 404',
    route: 'login',
    req: LOGIN,
    fault: { html: true },
    want: { code: 'no_base', httpStatus: 404, msg: '账号服务器还没开这个接口(404)' },
    kept: true,
  },
  {
    name: 'a 404 to an operation not open is answered without waiting for its body',
    route: 'login',
    req: LOGIN,
    fault: { status: 404, rawBody: `<html>${'x'.repeat(4096)}`, stallBody: true },
    want: { code: 'no_base', httpStatus: 404 },
    kept: true,
  },
  {
    name: 'account data 404 with JSON and no code',
    route: 'me',
    fault: { status: 404, body: { ok: false } },
    want: { code: 'no_base', httpStatus: 404 },
    kept: true,
  },
  {
    name: 'invite code 404 with a JSON failure',
    route: 'invite_code',
    req: INVITE,
    fault: { status: 404, body: { ok: false, code: 'gone', msg: 'x' } },
    want: { code: 'gone', httpStatus: 404, msg: 'x' },
    kept: true,
  },
  {
    name: 'invite code 404 with HTML',
    route: 'invite_code',
    req: INVITE,
    fault: { html: true },
    want: { code: 'bad_json', httpStatus: 404, msg: '服务器回的不是合法 JSON' },
    kept: true,
  },
  {
    name: 'a raw body that is not JSON',
    route: 'me',
    fault: { status: 200, rawBody: 'hello' },
    want: { code: 'bad_json', httpStatus: 200 },
    kept: true,
  },
  {
    name: 'JSON that is a list',
    route: 'me',
    fault: { status: 200, rawBody: '[]' },
    want: { code: 'bad_json', httpStatus: 200 },
    kept: true,
  },
  {
    name: 'JSON that is null',
    route: 'me',
    fault: { status: 503, rawBody: 'null' },
    want: { code: 'bad_json', httpStatus: 503 },
    kept: true,
  },
  {
    name: 'a redirect is a reply, never followed',
    route: 'me',
    fault: { status: 307, rawBody: '', headers: { location: '/api/me' } },
    want: { code: 'bad_json', httpStatus: 307 },
    kept: true,
  },
  {
    name: '500 whose body says ok',
    route: 'me',
    fault: { status: 500, body: { ok: true, cust_ref: 'C9' } },
    shape: custRef,
    want: { ok: true, custRef: 'C9' },
    kept: true,
  },
  {
    name: 'a shaper that throws',
    route: 'me',
    fault: { status: 200, body: { ok: true } },
    // `call` runs the shaper inside a try, so an exception becomes bad_json with the reply's own
    // status instead of rejecting the caller's promise.
    shape: () => {
      throw new Error('x');
    },
    want: { code: 'bad_json', httpStatus: 200 },
    kept: true,
  },
  {
    name: 'Retry-After header over the body',
    route: 'me',
    fault: { status: 429, body: { ok: false, code: 'rate_limited', retry_after: 60 }, retryAfter: '900' },
    want: { code: 'rate_limited', retryAfter: 900 },
    kept: true,
  },
  {
    name: 'Retry-After 0 gives way to the body',
    route: 'me',
    fault: { status: 429, body: { ok: false, code: 'rate_limited', retry_after: 60 }, retryAfter: '0' },
    want: { retryAfter: 60 },
    kept: true,
  },
  {
    name: 'Retry-After as a date gives way to the body',
    route: 'me',
    fault: { status: 429, body: { ok: false, code: 'locked', retry_after: 61 }, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' },
    want: { retryAfter: 61 },
    kept: true,
  },
  {
    name: 'no Retry-After and a text retry_after',
    route: 'me',
    fault: { status: 429, body: { ok: false, code: 'locked', retry_after: '60' } },
    want: { retryAfter: undefined },
    kept: true,
  },
  {
    name: 'attempts and reason pass through',
    route: 'login',
    req: LOGIN,
    fault: { status: 401, body: { ok: false, code: 'bad_credentials', attempts_left: 3, reason: 'r1' } },
    want: { code: 'bad_credentials', attemptsLeft: 3, reason: 'r1', httpStatus: 401 },
    kept: true,
  },
  {
    name: 'a numeric code arrives as text',
    route: 'me',
    fault: { status: 400, body: { ok: false, code: 1234, msg: 5 } },
    want: { code: '1234', msg: '5' },
    kept: true,
  },
  {
    name: 'an empty code becomes bad_json with the message',
    route: 'me',
    fault: { status: 400, body: { ok: false, code: '', msg: 'm' } },
    want: { code: 'bad_json', msg: 'm', httpStatus: 400 },
    kept: true,
  },
  {
    name: 'ok as the text "true" is a failure',
    route: 'me',
    fault: { status: 200, body: { ok: 'true' } },
    want: { code: 'bad_json', msg: '', httpStatus: 200 },
    kept: true,
  },
  {
    name: '502 upstream',
    route: 'me',
    fault: { status: 502, body: { ok: false, code: 'upstream' } },
    want: { code: 'upstream', httpStatus: 502 },
    kept: true,
  },
  {
    name: '401 bad_credentials',
    route: 'me',
    fault: { status: 401, body: { ok: false, code: 'bad_credentials' } },
    want: { code: 'bad_credentials' },
    kept: true,
  },
  {
    name: '403 email_unverified',
    route: 'me',
    fault: { status: 403, body: { ok: false, code: 'email_unverified' } },
    want: { code: 'email_unverified' },
    kept: true,
  },
  {
    name: 'an HTML 401 keeps the sign-in',
    route: 'me',
    fault: { status: 401, rawBody: '<html>401</html>' },
    want: { code: 'bad_json', httpStatus: 401 },
    kept: true,
  },
  {
    name: '"unauthorized" with 403 is not the end',
    route: 'me',
    fault: { status: 403, body: unauthorized },
    want: { code: 'unauthorized', httpStatus: 403 },
    kept: true,
  },
  {
    name: '401 unauthorized ends the sign-in',
    route: 'me',
    fault: { status: 401, body: unauthorized },
    want: { code: 'unauthorized', httpStatus: 401, msg: '令牌过期' },
    kept: false,
    events: 1,
  },
  {
    name: '403 account_disabled ends the sign-in',
    route: 'invite_code',
    req: INVITE,
    fault: { status: 403, body: { ok: false, code: 'account_disabled', msg: '停用' } },
    want: { code: 'account_disabled' },
    kept: false,
    events: 1,
  },
  {
    name: 'sign-out answered 401 unauthorized: no event',
    route: 'logout',
    req: LOGOUT,
    fault: { status: 401, body: unauthorized },
    want: { code: 'unauthorized' },
    kept: false,
    events: 0,
  },
  {
    name: 'a sign-in without the token meets account_disabled',
    route: 'login',
    req: LOGIN,
    fault: { status: 403, body: { ok: false, code: 'account_disabled' } },
    want: { code: 'account_disabled' },
    kept: false,
    events: 1,
  },
  {
    name: 'a body that stalls until the time-out',
    route: 'me',
    fault: { stallBody: true },
    advance: 8000,
    want: { code: 'timeout', msg: '连接超时(8秒)', httpStatus: 0 },
    kept: true,
  },
  {
    name: 'no reply before a request time-out of its own',
    route: 'rebate_cash_request',
    req: CASH,
    fault: { hold: new Promise(() => {}) },
    advance: 30000,
    want: { code: 'timeout', msg: '连接超时(30秒)' },
    kept: true,
  },
  {
    name: 'a connection dropped mid-body',
    route: 'me',
    fault: { drop: 'midBody' },
    want: { code: 'neterr', msg: '连不上服务器', httpStatus: 0 },
    kept: true,
  },
  {
    name: 'a connection dropped before the reply',
    route: 'me',
    fault: { drop: 'beforeReply' },
    want: { code: 'neterr', httpStatus: 0 },
    kept: true,
  },
  {
    name: 'a reply past 4 MiB',
    route: 'me',
    fault: { status: 200, rawBody: `{"ok":true,"x":"${'a'.repeat(4 * 1024 * 1024)}"}` },
    want: { code: 'neterr' },
    kept: true,
  },
];

describe('call against the stand-in account server', () => {
  for (const row of ROWS) {
    it(row.name, async () => {
      const token = await signedIn();
      // Set after the sign-in: a fault on the login route would otherwise hit the helper's own
      // sign-in and fail there.
      env.srv.setFault(row.route, row.fault);
      // Not awaited yet, because the time-out rows must move the clock while the request is still
      // open.
      const pending = call(row.req ?? ME, row.shape ?? (() => ({})));
      if (row.advance) {
        // The time-out must not fire before the request has reached the server.
        while (env.srv.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
        await flush();
        // The clock is moved by hand, so the 8 and 30 second time-outs pass without a real wait of
        // that length.
        await env.clk.advance(row.advance);
      }
      const r = (await pending) as PlatformResult & Record<string, unknown>;
      // A row that expects success has to say `ok: true`; leaving it out means false.
      assert.equal(r.ok, row.want.ok ?? false);
      for (const [k, v] of Object.entries(row.want)) assert.deepEqual(r[k], v, k);
      // Compared with the token from this row's sign-in, so a cleared token and a replaced one
      // both count as not kept.
      assert.equal(heldToken() === token, row.kept, 'token');
      // The file must go the same way as the held token. A file left behind would bring a rejected
      // sign-in back at the next start.
      assert.equal(env.tokenFile(), row.kept, 'token.bin');
      const events = row.events ?? 0;
      // Taken from the result itself: a window must be told the same code and message as the
      // caller.
      const payload = [r.code, r.msg];
      // One list for each of the two windows. With one event both hold a single code and message
      // pair, with none both are empty.
      assert.deepEqual(env.lostEvents(), [Array(events).fill(payload), Array(events).fill(payload)]);
      // Also shows that the 307 was not followed, since its location would have brought a second
      // request, and that dropped connections are not retried.
      assert.equal(env.srv.requests.length, 1, 'one request, nothing re-sent');
    });
  }

  it('sends the JSON headers and the bearer token on a GET; a POST carries {} when it has no body', async () => {
    const token = await signedIn();
    await call(ME, () => ({}));
    await call({ path: '/api/logout', method: 'POST', auth: true }, () => ({}));
    // The calls were awaited one after the other, so the requests are listed in the order they
    // were made.
    const [get, post] = env.srv.requests;
    assert.equal(get!.headers['content-type'], 'application/json');
    assert.equal(get!.headers.authorization, `Bearer ${token}`);
    // If no body was received, the left side gives that missing value instead of text, and the
    // comparison with "{}" fails.
    assert.equal(post!.body && JSON.stringify(post!.body), '{}');
    assert.ok(token.startsWith(TOKEN_PREFIX) && token.length >= 12);
  });

  it('answers no_token before no_base, and no_base without sending', async () => {
    // A packaged build does not fall back to the default local address, so no_base can be reached.
    // The flag is read again for each request, so the change counts at once.
    (env.d.app as { isPackaged: boolean }).isPackaged = true;
    try {
      // Merging undefined takes the configured address out, which leaves nothing to name a server.
      mergeServerJson(dataDir(), { platform_base: undefined });
      // Both conditions fail here, no token and no address, and the token is looked at first. The
      // sign-in request below needs no token, so it gets as far as the address check.
      assert.deepEqual(await call(ME, () => ({})), { ok: false, code: 'no_token', msg: '还没登录', httpStatus: 0 });
      assert.deepEqual(await call(LOGIN, () => ({})), { ok: false, code: 'no_base', msg: '这一版还没配好账号服务器地址', httpStatus: 0 });
      assert.equal(env.srv.requests.length, 0);
    } finally {
      // Put back even when an assertion fails, because later tests use the same desktop and need a
      // development build.
      (env.d.app as { isPackaged: boolean }).isPackaged = false;
    }
  });

  it('a late 401 to a request sent before a new sign-in keeps the new sign-in and sends no event', async () => {
    const old = await signedIn();
    // A promise runs its function at once, so `release` is set by the time the fault has been
    // built.
    let release!: () => void;
    env.srv.setFault('me', { status: 401, body: unauthorized, hold: new Promise<void>((r) => (release = r)), times: 1 });
    const late = call(ME, () => ({}));
    // The new sign-in must start after the server has the old request, so that the 401 belongs to
    // a request sent earlier.
    while (env.srv.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal((await platformLogin('ann', 'pw-123456', true)).ok, true);
    const fresh = heldToken();
    // With equal tokens `call` could not tell the two sign-ins apart, and the checks below would
    // prove nothing.
    assert.notEqual(fresh, old);
    release();
    assert.equal((await late).ok, false);
    assert.equal(heldToken(), fresh);
    assert.equal(env.tokenFile(), true);
    assert.deepEqual(env.lostEvents(), [[], []]);
    // The log line shows that the 401 was recognised and set aside because the held token differs
    // from the one sent, not merely overlooked.
    assert.ok(env.log.texts('info').includes('[platform] 旧令牌的请求回 401 unauthorized，期间登录已变，不清'));
  });
});
