// GET /update/download?product=&ver=[&from=]: a release's package (or its delta
// from `from`) with "Range: bytes=N-" support, and the ways a real server or
// the road to it goes wrong, settable per request.
import type { Delta, Release } from '../fixture.ts';
import type { Ctx, ReplyFault, Route } from '../router.ts';

export type DownloadFault = ReplyFault & {
  /** A "Retry-After" to send with a `status` of 503. */
  retryAfter?: string;
  /** The same as an HTTP date this many seconds after the server's now. */
  retryAfterDateInS?: number;
  /** Answer 200 with the whole file although a range was asked for. */
  ignoreRange?: boolean;
  /** Answer 206 from this offset instead of the asked one. */
  wrongStart?: number;
  /** After this many bytes of the body, send nothing more and keep the socket open. */
  stallAfter?: number;
  /** After `after` bytes, send `chunk` bytes every `everyMs`. */
  trickle?: { after: number; chunk: number; everyMs: number };
  /** Destroy the socket after this many bytes of the body. */
  dropAfter?: number;
  /** A well-formed reply that lacks the file's last `shortBy` bytes. */
  shortBy?: number;
  /** A well-formed reply with this many bytes past the end of the file. */
  extra?: number;
  /** One fault per request, in order; requests past the end get none. */
  each?: (DownloadFault | undefined)[];
};

function packageOf(ctx: Ctx): { file: Buffer } | null {
  const q = ctx.query;
  const rel: Release | undefined = ctx.state.fixture.find(q.get('product') ?? '', q.get('ver') ?? '');
  if (!rel) return null;
  if (q.has('from')) {
    const d: Delta | undefined = rel.deltas.find((x) => x.from === q.get('from'));
    return d?.file ? { file: d.file } : null;
  }
  return rel.file ? { file: rel.file } : null;
}

/** The start of a "bytes=N-" request, or null. */
function rangeStart(h: string | undefined): number | null {
  const m = /^bytes=(\d+)-$/.exec((h ?? '').trim());
  return m ? Number(m[1]) : null;
}

// How long a cut waits for the client to hold what was sent.
const HOLD_WAIT_MS = 10_000;
const HOLD_POLL_MS = 5;

/** `start` is the body's offset in the file. */
function sendBody(ctx: Ctx, body: Buffer, start: number, f: DownloadFault | undefined): void {
  const { res } = ctx;
  const cut = f?.dropAfter ?? f?.stallAfter ?? f?.trickle?.after;
  if (cut === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, cut));
  if (f?.dropAfter !== undefined) {
    // The bytes must reach the client before the socket goes.
    const held = start + Math.min(cut, body.length);
    let waited = 0;
    const drop = (): void => {
      if (res.destroyed) return;
      if (cut > 0 && !ctx.state.clientHolds(held) && waited < HOLD_WAIT_MS) {
        waited += HOLD_POLL_MS;
        ctx.state.later(drop, HOLD_POLL_MS);
        return;
      }
      res.socket?.destroy();
    };
    ctx.state.later(drop, HOLD_POLL_MS);
    return;
  }
  const t = f?.trickle;
  if (!t) return; // stalled: the client's idle time-out has to end it
  let at = cut;
  const next = (): void => {
    if (res.destroyed) return;
    const piece = body.subarray(at, at + t.chunk);
    at += piece.length;
    if (at >= body.length) res.end(piece);
    else {
      res.write(piece);
      ctx.state.later(next, t.everyMs);
    }
  };
  ctx.state.later(next, t.everyMs);
}

export const downloadRoute: Route = {
  name: 'download',
  path: '/update/download',
  handle(ctx) {
    const taken = ctx.state.takeFault<DownloadFault>('download');
    const f = taken?.each ? taken.each.shift() : taken;
    const go = (): void => {
      const { res, req } = ctx;
      if (res.destroyed) return;
      if (f?.status !== undefined) {
        const headers: Record<string, string> = { 'content-type': 'text/plain' };
        if (f.retryAfter !== undefined) headers['retry-after'] = f.retryAfter;
        if (f.retryAfterDateInS !== undefined)
          headers['retry-after'] = new Date(ctx.state.now() + f.retryAfterDateInS * 1000).toUTCString();
        res.writeHead(f.status, headers).end(`status ${f.status}`);
        return;
      }
      const pkg = packageOf(ctx);
      if (!pkg) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such package');
        return;
      }
      let file = pkg.file;
      if (f?.shortBy) file = file.subarray(0, Math.max(0, file.length - f.shortBy));
      if (f?.extra) file = Buffer.concat([file, Buffer.alloc(f.extra, 0x5a)]);
      const asked = f?.ignoreRange ? null : rangeStart(req.headers.range);
      if (asked === null) {
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': file.length, 'accept-ranges': 'bytes' });
        sendBody(ctx, file, 0, f);
        return;
      }
      if (asked >= file.length) {
        res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
        return;
      }
      const start = f?.wrongStart ?? asked;
      const body = file.subarray(start);
      res.writeHead(206, {
        'content-type': 'application/zip',
        'content-length': body.length,
        'content-range': `bytes ${start}-${file.length - 1}/${file.length}`,
      });
      sendBody(ctx, body, start, f);
    };
    if (f?.delayMs) ctx.state.later(go, f.delayMs);
    else go();
  },
};
