// How the stand-in account server answers, and the faults that can replace or
// spoil any answer: a status with any body, an HTML page, a raw body, success
// fields replaced or dropped, a Retry-After header, a delay or a hold, a body
// that stalls, a connection dropped.
import type { ServerResponse } from 'node:http';

export type AccountFault = {
  /** How many requests it applies to; every one when absent. */
  times?: number;
  /** Answer this status with `body` (JSON), `rawBody` or `html` instead of the route's answer. */
  status?: number;
  body?: unknown;
  rawBody?: string;
  html?: boolean;
  /** Success fields replaced; a field given as undefined is dropped. */
  fields?: Record<string, unknown>;
  retryAfter?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** The answer waits until this settles. */
  hold?: Promise<unknown>;
  /** The headers and half the body go out, then nothing. */
  stallBody?: boolean;
  /** The connection is destroyed before the answer, or half-way through its body. */
  drop?: 'beforeReply' | 'midBody';
};

export type Answer = { status: number; body: unknown; headers?: Record<string, string> };

export const HTML_404 = '<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';

/** Whether the fault takes the place of the route's own answer, so the route does not run. */
export function replacesAnswer(f: AccountFault | undefined): boolean {
  return !!f && (f.status !== undefined || f.body !== undefined || f.rawBody !== undefined || f.html === true);
}

function withFields(body: unknown, fields: Record<string, unknown> | undefined): unknown {
  if (!fields || body === null || typeof body !== 'object' || (body as { ok?: unknown }).ok !== true) return body;
  const out: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

export async function send(
  res: ServerResponse,
  a: Answer,
  f: AccountFault | undefined,
  later: (ms: number) => Promise<void>,
): Promise<void> {
  if (f?.delayMs) await later(f.delayMs);
  if (f?.hold) await f.hold.catch(() => {});
  if (res.destroyed) return;
  if (f?.drop === 'beforeReply') {
    res.socket?.destroy();
    return;
  }
  let status = a.status;
  let type = 'application/json; charset=utf-8';
  let text: string;
  if (replacesAnswer(f)) {
    status = f!.status ?? (f!.html ? 404 : 200);
    if (f!.html) {
      type = 'text/html; charset=utf-8';
      text = HTML_404;
    } else text = f!.rawBody ?? JSON.stringify(f!.body ?? { ok: false, code: 'fault', msg: `status ${status}` });
  } else text = JSON.stringify(withFields(a.body, f?.fields));
  const headers: Record<string, string> = { 'content-type': type, ...a.headers, ...f?.headers };
  if (f?.retryAfter !== undefined) headers['retry-after'] = f.retryAfter;
  const bytes = Buffer.from(text, 'utf8');
  if (f?.stallBody || f?.drop === 'midBody') {
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
    res.write(bytes.subarray(0, Math.max(1, bytes.length >> 1)));
    if (f.drop === 'midBody') setImmediate(() => res.socket?.destroy());
    return;
  }
  res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  res.end(bytes);
}
