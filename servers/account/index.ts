// A stand-in of the maker's account server on loopback, for tests and manual runs.
import type { IncomingMessage } from 'node:http';
import { mergeServerJson } from '../shared/serverJson.ts';
import { faultBook, listenLoopback } from '../shared/standIn.ts';
import { Accounts } from './accounts.ts';
import { replacesAnswer, send, type AccountFault } from './reply.ts';
import { ROUTES, UNAUTHORIZED } from './routes.ts';

export type { Account, RewardEntry, SignIn } from './accounts.ts';
export { rewardEntry } from './accounts.ts';
export type { AccountFault } from './reply.ts';

/** A cash-out with a picture is about 390 KB of JSON; the limit leaves room above 1 MB. */
export const BODY_LIMIT = 2 * 1024 * 1024;

/**
 * One request as the server saw it, recorded before routing, so a call refused with 404, 405 or
 * 413 is here too.
 */
export type AccountRequest = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or the raw text when it was not JSON. */
  body: unknown;
};

export type AccountServerOptions = { port?: number; now?: () => number };

export type AccountServer = {
  url: string;
  port: number;
  accounts: Accounts;
  requests: AccountRequest[];
  /** Sets a route's fault, replacing the one before; `times` limits it to the next requests. */
  setFault(route: string, fault: AccountFault): void;
  clearFaults(): void;
  /** Writes "platform_base" into "server.json" of a launcher whose data folder is `dir`, keeping the other keys. */
  writeServerJson(dir: string): string;
  close(): Promise<void>;
};

/**
 * Resolves only at the end of the request, even past the limit: the excess is read and thrown
 * away, so memory stays bounded and the client can finish sending before it gets its 413.
 */
function readBody(req: IncomingMessage): Promise<{ text: string } | { tooBig: true }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > BODY_LIMIT) over = true;
      else chunks.push(b);
    });
    req.once('end', () => resolve(over ? { tooBig: true } : { text: Buffer.concat(chunks).toString('utf8') }));
    req.once('error', reject);
  });
}

/**
 * An empty body counts as {} so that a GET passes the handler's object check; text that is not
 * JSON comes back as a string, which that check refuses with 400.
 */
function parse(text: string): unknown {
  try {
    return text === '' ? {} : JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startAccountServer(opts: AccountServerOptions = {}): Promise<AccountServer> {
  const accounts = new Accounts(opts.now ?? Date.now);
  const faults = faultBook<AccountFault>();
  const requests: AccountRequest[] = [];
  // Names `srv` ahead of its declaration, which works because it runs only while a request is
  // being answered. A close cancels the timer, and the promise then never settles.
  const later = (ms: number): Promise<void> => new Promise((resolve) => srv.later(resolve, ms));

  const srv = await listenLoopback(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const got = await readBody(req);
    const body = 'text' in got ? parse(got.text) : '(too big)';
    requests.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body });
    const route = ROUTES.find((r) => r.path === url.pathname);
    if (!route) return send(res, { status: 404, body: { ok: false, code: 'not_found', msg: '没有这个接口' } }, undefined, later);
    if (req.method !== route.method)
      return send(res, { status: 405, body: { ok: false, code: 'bad_method', msg: '方法不对' } }, undefined, later);
    if ('tooBig' in got) return send(res, { status: 413, body: { ok: false, code: 'too_large', msg: '请求太大' } }, undefined, later);
    // Taken after the 404, 405 and 413 answers, so calls refused that way do not use up one of the
    // fault's `times`.
    const fault = faults.take(route.name);
    // A replacing fault answers ahead of the body and sign-in checks, so it needs no valid token
    // and leaves the accounts untouched.
    if (replacesAnswer(fault)) return send(res, { status: 200, body: null }, fault, later);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return send(res, { status: 400, body: { ok: false, code: 'bad_request', msg: '请求体不是 JSON 对象' } }, fault, later);
    }
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const signIn = auth ? (accounts.signIns.get(auth[1]!) ?? null) : null;
    if (route.auth && !signIn) return send(res, UNAUTHORIZED, fault, later);
    // The route changes the accounts before `send` applies a delay, hold or drop: a client that
    // loses the answer to a cash-out still finds its reward pending.
    const answer = route.handle({ body: body as Record<string, unknown>, signIn, accounts });
    return send(res, answer, fault, later);
  }, opts.port);

  return {
    url: srv.url,
    port: srv.port,
    accounts,
    requests,
    setFault: faults.set,
    clearFaults: faults.clear,
    writeServerJson(dir) {
      return mergeServerJson(dir, { platform_base: srv.url });
    },
    close: srv.close,
  };
}
