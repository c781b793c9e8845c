// The back end's one HTTP client for the maker's servers. Text and JSON
// exchanges have a time-out that covers the body and a cap on its size; the
// package download gets the response as a stream; an upload streams a body of
// known length. Redirects are never followed: a reply must come from the
// address that was asked (and must not carry a nonce or a token elsewhere).
// Failures come back as results with one style of text, never as throws.
import * as http from 'node:http';
import * as https from 'node:https';
import { clock, type Clock } from './clock.ts';
import { errText } from './fsx.ts';

/** What a text or JSON exchange reads of a body at most, unless the caller says otherwise. */
export const TEXT_BODY_MAX_BYTES = 8 * 1024 * 1024;
/**
 * What a reply of the update server may weigh. The largest legitimate one, ten
 * versions with 20,000-character notes, is far below; an endless body is cut here.
 */
export const UPDATE_REPLY_MAX_BYTES = 16 * 1024 * 1024;
/** The detail a reader of the update server answers for a reply past that. */
export const REPLY_TOO_BIG = '回包太大';
/** What an upload lets wait in the socket before it waits for it to drain. */
const QUEUED_MAX = 256 * 1024;

export type HttpHeaders = Record<string, string>;

export type HttpText =
  | { ok: true; status: number; headers: HttpHeaders; body: string; ms: number }
  | { ok: false; err: string; timedOut: boolean; ms: number; tooBig?: true };

export type TextOptions = {
  /** The whole exchange, body included. */
  timeoutMs: number;
  maxBytes?: number;
  headers?: HttpHeaders;
  /** Statuses whose body is of no use: it is cancelled unread and answered as "". */
  skipBody?: (status: number) => boolean;
};

/**
 * An address on a server: `base` (no trailing "/") with a path and a query
 * whose values are encoded in the given order; undefined values are left out.
 * No base gives "", which every call here answers as an unusable address.
 */
export function addressOf(base: string, pathAndQuery: string, query: Record<string, string | undefined> = {}): string {
  if (!base) return '';
  let q = '';
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    q += `${q || pathAndQuery.includes('?') ? '&' : '?'}${encodeURIComponent(k)}=${encodeURIComponent(v)}`;
  }
  return base + pathAndQuery + q;
}

const usable = (url: string): boolean => /^https?:\/\//i.test(url);

function badAddress(url: string): Error {
  return new Error(`无法连接服务器（地址不可用：${url || '空'}）`);
}

/** The failure text of an exchange; fetch hides the socket's own error (ECONNREFUSED ...) behind "fetch failed". */
export function failText(e: unknown, timedOut: boolean, timeoutMs: number): string {
  if (timedOut) return `超时(${timeoutMs}ms)`;
  const cause = (e as { cause?: unknown } | null)?.cause;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return code ? `${errText(e)} (${code})` : errText(e);
}

class BodyTooBig extends Error {}

function tooBig(maxBytes: number): Error {
  return new BodyTooBig(`回包过大(超过 ${maxBytes} 字节)`);
}

const tooBigFlag = (e: unknown): { tooBig?: true } => (e instanceof BodyTooBig ? { tooBig: true } : {});

/** Reads a fetch body up to the cap; decoded as UTF-8 the way fetch's own text() does. */
async function cappedText(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooBig(maxBytes);
  }
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooBig(maxBytes);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

function headersOf(h: Headers): HttpHeaders {
  const out: HttpHeaders = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

async function exchange(url: string, init: RequestInit, o: TextOptions): Promise<HttpText> {
  const c = clock();
  const t0 = c.now();
  const ac = new AbortController();
  let timedOut = false;
  const timer = c.setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, o.timeoutMs);
  try {
    if (!usable(url)) throw badAddress(url);
    const res = await fetch(url, { ...init, signal: ac.signal, redirect: 'manual' });
    let body = '';
    if (o.skipBody?.(res.status)) await res.body?.cancel().catch(() => {});
    else body = await cappedText(res, o.maxBytes ?? TEXT_BODY_MAX_BYTES);
    return { ok: true, status: res.status, headers: headersOf(res.headers), body, ms: c.now() - t0 };
  } catch (e) {
    return { ok: false, err: failText(e, timedOut, o.timeoutMs), timedOut, ms: c.now() - t0, ...tooBigFlag(e) };
  } finally {
    c.clearTimeout(timer);
  }
}

/** GET a text reply. A redirect answers as its own status. */
export function getText(url: string, o: TextOptions): Promise<HttpText> {
  return exchange(url, { method: 'GET', headers: o.headers }, o);
}

/** POST a JSON body; the reply is answered as text for the caller to parse. */
export function postJson(url: string, body: unknown, o: TextOptions): Promise<HttpText> {
  const headers = { 'content-type': 'application/json', ...o.headers };
  return exchange(url, { method: 'POST', headers, body: JSON.stringify(body) }, o);
}

function transportOf(u: URL): typeof http | typeof https | null {
  return u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
}

export type StreamOptions = {
  /** Ask for the body from this byte on ("Range: bytes=<n>-"); 0 or absent asks for all of it. */
  rangeFrom?: number;
  /** An abort fails the request, or ends the body, with the signal's reason. */
  signal: AbortSignal;
};

/**
 * GET as a stream, answered once the headers are in. Plain node:http, so the
 * body arrives as sent: no compression is asked for (Content-Length must
 * count the file's own bytes) and each chunk can be written before the next
 * is read. The time limits are the caller's, through the signal.
 */
export function getStream(url: string, o: StreamOptions): Promise<http.IncomingMessage> {
  const { signal } = o;
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(badAddress(url));
      return;
    }
    const mod = transportOf(u);
    if (!mod) {
      reject(badAddress(url));
      return;
    }
    const why = (): Error => (signal.reason instanceof Error ? signal.reason : new Error('请求被中止'));
    if (signal.aborted) {
      reject(why());
      return;
    }
    const headers: HttpHeaders = { 'accept-encoding': 'identity' };
    if (o.rangeFrom && o.rangeFrom > 0) headers.range = `bytes=${o.rangeFrom}-`;
    const req = mod.get(u, { headers });
    const onAbort = (): void => {
      req.destroy(why());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.once('error', (e) => {
      signal.removeEventListener('abort', onAbort);
      reject(e);
    });
    req.once('response', (res) => {
      signal.removeEventListener('abort', onAbort);
      // From here an abort ends the body with the same reason.
      const onBodyAbort = (): void => {
        res.destroy(why());
      };
      signal.addEventListener('abort', onBodyAbort, { once: true });
      res.once('close', () => signal.removeEventListener('abort', onBodyAbort));
      resolve(res);
    });
  });
}

export type UploadOptions = {
  method?: 'POST' | 'PUT';
  headers?: HttpHeaders;
  /** The exact number of bytes `body` yields; sent as Content-Length. */
  length: number;
  /** A time limit of the module's own over the whole exchange; none when absent (the caller's signal rules). */
  timeoutMs?: number;
  /** An abort ends the request, or the reply, at once with a failure. */
  signal?: AbortSignal;
  /** A reply past this many bytes fails the exchange. */
  maxBytes?: number;
  /**
   * Instead of failing past a size: chunks are kept while fewer than this many
   * bytes came before them, and the rest of the reply is read and dropped.
   */
  keepBytes?: number;
};

/**
 * Streams a body of known length (a multipart form, say) and answers the reply
 * as text. A body that yields more or fewer bytes than announced fails the
 * exchange instead of sending a request the server would misread. A reply that
 * comes before the body is all sent ends the sending: the body's source is
 * closed at once, as it is on every failure.
 */
export function uploadStream(url: string, body: AsyncIterable<Uint8Array>, o: UploadOptions): Promise<HttpText> {
  const c = clock();
  const t0 = c.now();
  const maxBytes = o.maxBytes ?? TEXT_BODY_MAX_BYTES;
  const limitMs = o.timeoutMs ?? 0;
  return new Promise<HttpText>((resolve) => {
    let settled = false;
    let timedOut = false;
    let sentAll = false;
    let req: http.ClientRequest | null = null;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const onAbort = (): void => failed(o.signal?.reason instanceof Error ? o.signal.reason : new Error('请求被中止'));
    const done = (r: HttpText): void => {
      if (settled) return;
      settled = true;
      c.clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      if (!sentAll) req?.destroy();
      resolve(r);
    };
    function failed(e: unknown): void {
      req?.destroy();
      done({ ok: false, err: failText(e, timedOut, limitMs), timedOut, ms: c.now() - t0, ...tooBigFlag(e) });
    }
    if (o.signal?.aborted) {
      onAbort();
      return;
    }
    o.signal?.addEventListener('abort', onAbort, { once: true });
    if (o.timeoutMs !== undefined) {
      timer = c.setTimeout(() => {
        timedOut = true;
        failed(new Error('timeout'));
      }, o.timeoutMs);
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      failed(badAddress(url));
      return;
    }
    const mod = transportOf(u);
    if (!mod || !usable(url)) {
      failed(badAddress(url));
      return;
    }
    req = mod.request(u, {
      method: o.method ?? 'POST',
      headers: { ...o.headers, 'content-length': String(o.length), 'accept-encoding': 'identity' },
    });
    req.once('error', failed);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (b: Buffer) => {
        if (o.keepBytes !== undefined) {
          if (size < o.keepBytes) chunks.push(b);
          size += b.length;
          return;
        }
        size += b.length;
        if (size > maxBytes) {
          res.destroy();
          failed(tooBig(maxBytes));
        } else chunks.push(b);
      });
      res.once('error', failed);
      res.once('close', () => {
        if (!res.complete) failed(new Error('回包中途断开'));
      });
      res.once('end', () => {
        const headers: HttpHeaders = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        done({
          ok: true,
          status: res.statusCode ?? 0,
          headers,
          body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
          ms: c.now() - t0,
        });
      });
    });
    const r = req;
    const drained = (): Promise<void> =>
      new Promise<void>((ok) => {
        const go = (): void => {
          r.off('drain', go);
          r.off('close', go);
          ok();
        };
        r.on('drain', go);
        r.on('close', go);
      });
    void (async () => {
      let sent = 0;
      try {
        for await (const chunk of body) {
          if (settled) return;
          sent += chunk.byteLength;
          if (sent > o.length) throw new Error(`上传的内容比声明的 ${o.length} 字节多`);
          // One piece may wait in the socket while the next is read: the reads and the sending overlap.
          if (!r.write(chunk) && r.writableLength > QUEUED_MAX) await drained();
        }
        if (settled) return;
        if (sent !== o.length) throw new Error(`上传的内容只有 ${sent} 字节，声明的是 ${o.length}`);
        sentAll = true;
        r.end();
      } catch (e) {
        failed(e);
      }
    })();
  });
}
