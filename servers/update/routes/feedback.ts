// GET /feedback: whether the maker takes feedback and how large a video may
// be. POST /feedback: the multipart upload, checked against the launcher's own
// limits and its Content-Length against the bytes that came; each upload is
// recorded, and a repeated idempotency key answers "already". The account
// field is only a hint of who sent it (no token comes along): it is kept as
// `accountHint` and nothing is counted or credited by it.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import type { Ctx, ReplyFault, Route } from '../router.ts';
import { reply } from '../router.ts';
import type { FeedbackDesk, FeedbackUpload } from '../feedbackDesk.ts';

const MiB = 1024 * 1024;
export const FIELD_CAPS: Record<string, number> = {
  text: 500,
  idem: 64,
  product: 64,
  product_ver: 32,
  launcher_ver: 32,
  page: 32,
  err_code: 128,
  rules_ver: 32,
  account: 128,
};
export const FILE_CAPS: Record<string, number> = { shot: 1 * MiB, user_img: 3 * MiB, logs: 4 * MiB };
const IDEM = /^[0-9a-f]{16,64}$/;

/** Faults of POST /feedback; the reply faults of every route count too. */
export type FeedbackFault = ReplyFault & {
  /** Answer this status with {ok false, code} once the body is in. */
  refuse?: { status: number; code?: unknown };
  /** Read the body this many bytes a second. */
  slowBytesPerSec?: number;
  /** Close the connection once this many body bytes came, without a reply. */
  closeAfterBytes?: number;
  /** Answer before reading the body, then close. */
  earlyReply?: { status: number; body: string };
  /** Read the body, then never answer. */
  stall?: boolean;
};

function statusReply(ctx: Ctx, desk: FeedbackDesk): void {
  const f = ctx.state.takeFault<ReplyFault>('feedback');
  const body: Record<string, unknown> = { ok: true, state: desk.state };
  if (desk.maxVideoMb !== undefined) body.max_video_mb = desk.maxVideoMb;
  reply(ctx, body, f, desk.statusCode);
}

function json(ctx: Ctx, status: number, body: unknown): void {
  if (ctx.res.destroyed) return;
  const text = JSON.stringify(body);
  ctx.res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  });
  ctx.res.end(text);
}

function upload(ctx: Ctx, desk: FeedbackDesk): void {
  const { req, res } = ctx;
  const f = ctx.state.takeFault<FeedbackFault>('feedbackPost');
  const contentLength = Number(req.headers['content-length'] ?? NaN);
  const rec: FeedbackUpload = { order: [], fields: {}, files: {}, contentLength, received: 0, accountHint: null, status: 0 };
  desk.uploads.push(rec);
  if (f?.earlyReply) {
    rec.status = f.earlyReply.status;
    res.writeHead(f.earlyReply.status, { 'content-type': 'application/json', connection: 'close' });
    res.end(f.earlyReply.body, () => req.socket.destroy());
    return;
  }
  const problems: string[] = [];
  let bb: busboy.Busboy;
  try {
    bb = busboy({ headers: req.headers, limits: { fieldSize: 4096, fields: 20, files: 4 } });
  } catch (e) {
    rec.status = 400;
    json(ctx, 400, { ok: false, code: 'bad_form', detail: String(e) });
    req.resume();
    return;
  }
  bb.on('field', (name, value) => {
    rec.order.push(name);
    rec.fields[name] = value;
    const cap = FIELD_CAPS[name];
    if (cap === undefined) problems.push(`unknown field ${name}`);
    else if (value.length > cap) problems.push(`${name} longer than ${cap}`);
  });
  bb.on('file', (name, stream, info) => {
    rec.order.push(name);
    const hash = createHash('sha256');
    let bytes = 0;
    const heads: Buffer[] = [];
    stream.on('data', (b: Buffer) => {
      if (bytes < 16) heads.push(b.subarray(0, 16));
      bytes += b.length;
      hash.update(b);
    });
    stream.on('end', () => {
      rec.files[name] = {
        filename: info.filename ?? '',
        type: info.mimeType ?? '',
        bytes,
        sha256: hash.digest('hex'),
        head: Buffer.concat(heads).subarray(0, 16),
      };
      const limit = name === 'video' ? videoLimitBytes(desk) : FILE_CAPS[name];
      if (limit === undefined) problems.push(`unknown file ${name}`);
      else if (bytes > limit) problems.push(`${name} over ${limit}`);
    });
  });
  bb.on('error', (e) => {
    rec.status = 400;
    json(ctx, 400, { ok: false, code: 'bad_form', detail: String(e) });
  });
  bb.on('close', () => {
    // A damaged form closes the parser after its error has been answered.
    if (rec.status !== 0) return;
    const answer = (): void => finish(ctx, desk, rec, problems, f);
    if (f?.delayMs) ctx.state.later(answer, f.delayMs);
    else answer();
  });
  let gate: Promise<void> = Promise.resolve();
  req.on('data', (b: Buffer) => {
    rec.received += b.length;
    if (f?.closeAfterBytes !== undefined && rec.received >= f.closeAfterBytes) {
      req.socket.destroy();
      return;
    }
    if (f?.slowBytesPerSec) {
      req.pause();
      const wait = (b.length / f.slowBytesPerSec) * 1000;
      gate = gate
        .then(() => new Promise<void>((ok) => ctx.state.later(ok, wait)))
        .then(() => {
          if (!req.destroyed) req.resume();
        });
    }
    bb.write(b);
  });
  req.on('end', () => bb.end());
}

function videoLimitBytes(desk: FeedbackDesk): number {
  const n = Number(desk.maxVideoMb);
  return Number.isFinite(n) && n >= 0 ? Math.min(Math.trunc(n), 50) * MiB : 50 * MiB;
}

function finish(ctx: Ctx, desk: FeedbackDesk, rec: FeedbackUpload, problems: string[], f: FeedbackFault | undefined): void {
  if (f?.stall) return;
  if (f?.status !== undefined || f?.rawBody !== undefined || f?.stallAfterHeaders) {
    rec.status = f.status ?? 200;
    reply(ctx, {}, f);
    return;
  }
  if (desk.state !== 'open') return refuse(ctx, rec, 403, 'closed');
  if (rec.received !== rec.contentLength) problems.push(`content-length ${rec.contentLength}, received ${rec.received}`);
  const text = (rec.fields.text ?? '').trim();
  if (!text) problems.push('empty text');
  const idem = rec.fields.idem ?? '';
  if (!IDEM.test(idem)) problems.push('bad idem');
  for (const must of ['text', 'idem', 'launcher_ver', 'rules_ver']) if (!(must in rec.fields)) problems.push(`missing ${must}`);
  if (problems.length > 0) return refuse(ctx, rec, 400, 'bad_request', problems);
  rec.accountHint = rec.fields.account ?? null;
  if (f?.refuse) {
    rec.status = f.refuse.status;
    rec.code = typeof f.refuse.code === 'string' ? f.refuse.code : undefined;
    return json(ctx, f.refuse.status, f.refuse.code === undefined ? { ok: false } : { ok: false, code: f.refuse.code });
  }
  const known = desk.seenIdem.get(idem);
  if (known) {
    rec.status = 200;
    return json(ctx, 200, { ok: true, id: known, already: true });
  }
  const id = `fb-${desk.seenIdem.size + 1}`;
  desk.seenIdem.set(idem, id);
  rec.status = 200;
  json(ctx, 200, { ok: true, id, already: false, ...(rec.files.video ? { video: 'ok' } : {}) });
}

function refuse(ctx: Ctx, rec: FeedbackUpload, status: number, code: string, detail?: string[]): void {
  rec.status = status;
  rec.code = code;
  json(ctx, status, { ok: false, code, ...(detail ? { detail } : {}) });
}

export const feedbackStatusRoute: Route = {
  name: 'feedback',
  path: '/feedback',
  handle: (ctx) => statusReply(ctx, ctx.state.fixture.feedback),
};

export const feedbackUploadRoute: Route = {
  name: 'feedbackPost',
  path: '/feedback',
  method: 'POST',
  handle: (ctx) => upload(ctx, ctx.state.fixture.feedback),
};
