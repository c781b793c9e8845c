// A tiny router (GET, and POST where a route asks for it) plus the reply helpers every endpoint shares, with the
// faults that any reply can be given (an HTTP error, a raw body, a delay
// before the headers, a body that stalls after them).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fixture } from './fixture.ts';
import type { Signer } from './signer.ts';

/** Faults every endpoint honours. */
export type ReplyFault = {
  /** Answer this status with a short text body instead. */
  status?: number;
  /** Milliseconds before the headers go out. */
  delayMs?: number;
  /** Send this text as the whole body: "null", "42", "[]", "not json" ... */
  rawBody?: string;
  /** Send the headers and the start of the body, then nothing more. */
  stallAfterHeaders?: boolean;
  /** Send a body without end, as fast as the client reads it; the bytes sent are counted here. */
  endless?: { sent: number };
  /** How many requests the fault applies to; every one when absent. */
  times?: number;
};

export type RequestRecord = { path: string; query: Record<string, string>; headers: IncomingMessage['headers'] };

export type ServerState = {
  fixture: Fixture;
  signer: Signer;
  /** Milliseconds of Unix time; tests tie it to the launcher's clock. */
  now: () => number;
  requests: RequestRecord[];
  /** The fault set for a route, used up by one request. */
  takeFault<F extends ReplyFault>(route: string): F | undefined;
  /** Timers and sockets to end on close. */
  later(fn: () => void, ms: number): void;
  /** Whether the client holds a package up to this many bytes. */
  clientHolds: (bytes: number) => boolean;
};

export type Ctx = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: URLSearchParams;
  state: ServerState;
};

export type Route = {
  /** The name faults are set under. */
  name: string;
  path: string;
  /** GET when absent. */
  method?: 'GET' | 'POST';
  handle(ctx: Ctx): void | Promise<void>;
};

export function makeRouter(routes: Route[]): (ctx: Omit<Ctx, 'query'>) => Promise<void> {
  const byKey = new Map(routes.map((r) => [`${r.method ?? 'GET'} ${r.path}`, r]));
  const paths = new Set(routes.map((r) => r.path));
  return async (ctx) => {
    const route = byKey.get(`${ctx.req.method ?? ''} ${ctx.url.pathname}`);
    if (!route) {
      const known = paths.has(ctx.url.pathname) || (ctx.req.method !== 'GET' && ctx.req.method !== 'POST');
      ctx.res.writeHead(known ? 405 : 404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    await route.handle({ ...ctx, query: ctx.url.searchParams });
  };
}

/** A request's body, or null once it passes `maxBytes` (the connection is then cut). */
export function bodyOf(ctx: Ctx, maxBytes: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > maxBytes) {
        resolve(null);
        ctx.req.destroy();
      } else chunks.push(b);
    });
    ctx.req.once('end', () => resolve(Buffer.concat(chunks)));
    ctx.req.once('error', reject);
  });
}

/** Sends `body` as JSON unless the fault says otherwise. */
export function reply(ctx: Ctx, body: unknown, fault?: ReplyFault, status = 200): void {
  const send = () => {
    const { res } = ctx;
    if (res.destroyed) return;
    if (fault?.status !== undefined) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    if (fault?.endless) {
      const count = fault.endless;
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      res.writeHead(status, { 'content-type': 'application/json' });
      const pump = (): void => {
        while (!res.destroyed) {
          count.sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      pump();
      return;
    }
    const text = fault?.rawBody ?? JSON.stringify(body);
    if (fault?.stallAfterHeaders) {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      return;
    }
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  if (fault?.delayMs) ctx.state.later(send, fault.delayMs);
  else send();
}

/** Flips one character of a signature so that it no longer verifies but still decodes. */
export function corruptSig(sig: string): string {
  const c = sig[5] === 'A' ? 'B' : 'A';
  return sig.slice(0, 5) + c + sig.slice(6);
}
