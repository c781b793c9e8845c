// Feedback straight to the maker: the server's feedback status, the video
// pick and the one multipart upload with cancel and time limit. From the first
// refusal to the start of the request nothing awaits, so a second send or a
// cancel never slips in between.
import * as path from 'node:path';
import type { FeedbackPayload, FeedbackSendResult, FeedbackServerState, VideoPickResult } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import type { DesktopWindow } from '../../desktop/types.ts';
import { appVersion } from '../floor/appVersion.ts';
import { serverBase } from '../host/basecfg.ts';
import { clock, type TimerId } from '../floor/clock.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { addressOf, getText, uploadStream, type HttpHeaders } from '../floor/http.ts';
import { log } from '../floor/logger.ts';
import { feedbackDir, readSettings } from '../host/settings.ts';
import { echoOf } from '../floor/echo.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { asText } from '../floor/readers.ts';
import { fbMultipart, type FormPart } from './multipart.ts';
import { buildCheckedPack, MAX_TEXT } from './pack.ts';
import { insideFeedbackDir } from './paths.ts';
import { MAX_MYSHOT_BYTES, MAX_SHOT_BYTES, shotPath } from './store.ts';

export const FB_STATUS_TIMEOUT_MS = 5000;
export const FB_SEND_TIMEOUT_MS = 150 * 1000;
export const FB_SEND_VIDEO_TIMEOUT_MS = 16 * 60 * 1000;
export const FB_VIDEO_CAP_MB = 50;
export const FB_LOGS_MAX = 4 * 1024 * 1024;
export const FB_IDEM = /^[0-9a-f]{16,64}$/;
export const REPLY_KEEP_BYTES = 64 * 1024;
const MiB = 1024 * 1024;

type PickedVideo = { path: string; bytes: number; mp4: boolean };

// Module state, lost at exit.
let fbMaxVideoMb = 0;
let fbVideo: PickedVideo | null = null;
let fbSending: AbortController | null = null;
let fbCanceled = false;

export const maxVideoMb = (): number => fbMaxVideoMb;
export const pickedVideo = (): Readonly<PickedVideo> | null => fbVideo;
export const isSending = (): boolean => fbSending !== null;

/** Back to the state at start (tests). */
export function resetFeedbackUpload(): void {
  fbSending?.abort();
  fbMaxVideoMb = 0;
  fbVideo = null;
  fbSending = null;
  fbCanceled = false;
}

/** One line of a form field: control characters as blanks, trimmed, cut to n UTF-16 units. */
export function fbLine(value: unknown, n: number): string {
  const text = asText(value);
  return text
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, n);
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** The video limit in MiB from the status reply's field; absent is undefined. */
export function videoLimitOf(raw: unknown): number {
  let n: number;
  if (raw === null || raw === '') n = 0;
  else if (typeof raw === 'number') n = raw;
  else if (typeof raw === 'string' && DECIMAL.test(raw)) n = Number(raw);
  else n = NaN;
  if (!Number.isFinite(n) || n < 0) return FB_VIDEO_CAP_MB;
  return Math.min(Math.trunc(n), FB_VIDEO_CAP_MB);
}

const CLOSED: FeedbackServerState = { open: false, maxVideoMb: 0 };

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function feedbackStatus(): Promise<FeedbackServerState> {
  fbMaxVideoMb = 0;
  const base = serverBase();
  if (!base) return CLOSED;
  const r = await getText(addressOf(base, '/feedback'), { timeoutMs: FB_STATUS_TIMEOUT_MS });
  if (!r.ok || r.status !== 200) return CLOSED;
  const j = parseJson(r.body);
  if (!isRecord(j) || j.ok !== true || j.state !== 'open') return CLOSED;
  const limit = videoLimitOf('max_video_mb' in j ? j.max_video_mb : undefined);
  fbMaxVideoMb = limit;
  return { open: true, maxVideoMb: limit };
}

const VIDEO_FILTER = [{ name: 'Video', extensions: ['mp4', 'mov', 'webm', 'mkv'] }];

/** MP4 ("ftyp" at 4) or Matroska (the EBML header); null for neither or a file under 16 bytes. */
export function videoKind(head: Uint8Array, size: number): 'mp4' | 'webm' | null {
  if (size < 16 || head.length < 12) return null;
  if (Buffer.from(head.subarray(4, 8)).toString('latin1') === 'ftyp') return 'mp4';
  if (Buffer.from(head).readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

function readHead(file: string): Buffer {
  const fd = fsx.openSync(file, 'r');
  try {
    const b = Buffer.alloc(12);
    const n = fsx.readSync(fd, b, 0, 12, 0);
    return b.subarray(0, n);
  } finally {
    fsx.closeSync(fd);
  }
}

/** The window the picker is attached to, so it never opens behind the launcher: the focused one, else the first. */
function pickerOwner(): DesktopWindow | null {
  const open = desktop()
    .windows.all()
    .filter((w) => !w.isDestroyed());
  return open.find((w) => w.isFocused()) ?? open[0] ?? null;
}

export async function feedbackPickVideo(): Promise<VideoPickResult> {
  const picked = await desktop().dialogs.openFile({ title: '选择视频', filters: VIDEO_FILTER, owner: pickerOwner() });
  if (!picked) return { ok: false, code: 'canceled' };
  let bytes: number;
  let head: Buffer;
  try {
    const st = fsx.statSync(picked);
    if (!st.isFile()) return { ok: false, code: 'unreadable' };
    bytes = st.size;
    if (fbMaxVideoMb === 0 || bytes > fbMaxVideoMb * MiB) return { ok: false, code: 'too_big', bytes };
    head = readHead(picked);
  } catch {
    return { ok: false, code: 'unreadable' };
  }
  const kind = videoKind(head, bytes);
  if (!kind) return { ok: false, code: 'bad_type', bytes };
  fbVideo = { path: picked, bytes, mp4: kind === 'mp4' };
  log.info(`[feedback] 选了视频 ${kind} ${bytes} bytes`);
  return { ok: true, name: path.basename(picked), bytes };
}

export function feedbackClearVideo(): true {
  fbVideo = null;
  return true;
}

export function feedbackCancelSend(): boolean {
  if (!fbSending) return false;
  fbCanceled = true;
  fbSending.abort();
  return true;
}

const isJpegOrPng = (b: Uint8Array): boolean =>
  (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) || (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47);

/** A picture's bytes when it exists, is within its limit and starts as a JPEG or PNG; else nothing. */
function pictureOf(file: string, limit: number): Buffer | null {
  try {
    const st = fsx.statSync(file);
    if (!st.isFile() || st.size > limit) return null;
    const b = fsx.readFileSync(file);
    return b.length <= limit && isJpegOrPng(b) ? b : null;
  } catch {
    return null;
  }
}

/**
 * The logs zip of the upload: the bytes its read-back checked, so a scanner holding the fresh
 * file cannot take the logs away. The file is deleted at once; null when it was not built.
 */
function logsZip(p: FeedbackPayload, text: string): Buffer | null {
  const built = buildCheckedPack({ ...p, text, withShot: false, myShot: null }, { outDir: path.join(feedbackDir(), 'up') });
  if (!built.result.ok) return null;
  try {
    fsx.unlinkSync(built.result.file);
  } catch (e) {
    log.warn(`[feedback] 日志包删不掉 ${errText(e)}`);
  }
  return built.zip;
}

type Refusal = Extract<FeedbackSendResult, { ok: false }>;

/** Everything up to the request, synchronous; a refusal or the parts and the time limit. */
function prepare(p: FeedbackPayload): Refusal | { parts: FormPart[]; withVideo: boolean } {
  const text = asText(p.text).trim().slice(0, MAX_TEXT);
  if (!text) return { ok: false, code: 'empty' };
  const idem = asText(p.idem);
  if (!FB_IDEM.test(idem)) return { ok: false, code: 'bad_idem' };
  const video = p.withVideo === true ? fbVideo : null;

  const fields: [string, unknown, number, boolean][] = [];
  const product = fbLine(p.product, 64);
  const installed = product ? fbLine(readSettings().products?.[asText(p.product)]?.installedVer, 32) : '';
  fields.push(
    ['product', product, 64, false],
    ['product_ver', installed, 32, false],
    ['launcher_ver', appVersion(), 32, true],
    ['page', p.page, 32, false],
    ['err_code', p.errCode, 128, false],
    ['rules_ver', p.rulesVer, 32, true],
    ['account', p.account, 128, false],
  );
  const parts: FormPart[] = [
    { name: 'text', value: text },
    { name: 'idem', value: idem },
  ];
  for (const [name, value, cap, always] of fields) {
    const v = fbLine(value, cap);
    if (always || v) parts.push({ name, value: v });
  }

  if (p.withShot !== false) {
    const shot = pictureOf(shotPath(), MAX_SHOT_BYTES);
    if (shot) parts.push({ name: 'shot', filename: 'shot.jpg', bytes: shot });
  }
  if (typeof p.myShot === 'string' && p.myShot && insideFeedbackDir(p.myShot)) {
    const own = pictureOf(p.myShot, MAX_MYSHOT_BYTES);
    if (own) parts.push({ name: 'user_img', filename: own[0] === 0x89 ? 'img1.png' : 'img1.jpg', bytes: own });
  }
  if (p.withLogs !== false) {
    const zip = logsZip(p, text);
    if (zip && zip.length > FB_LOGS_MAX) return { ok: false, code: 'logs_too_big' };
    if (zip) parts.push({ name: 'logs', filename: 'logs.zip', bytes: zip });
  }
  if (video) {
    let size: number;
    try {
      const st = fsx.statSync(video.path);
      // Replaced by a pipe since the pick: opening it would wait for a writer.
      if (!st.isFile()) return { ok: false, code: 'unreadable' };
      size = st.size;
    } catch {
      return { ok: false, code: 'unreadable' };
    }
    if (size > fbMaxVideoMb * MiB) return { ok: false, code: 'too_big' };
    parts.push({ name: 'video', filename: video.mp4 ? 'video.mp4' : 'video.webm', file: video.path, size });
  }
  return { parts, withVideo: video !== null };
}

export type PostReply = { status: number; text: string };

/** POSTs the body; a failure of the request, the reply or the body stream throws, and so does an abort. */
export async function fbPost(
  url: string,
  headers: HttpHeaders,
  body: { length: number; body: AsyncIterable<Uint8Array> },
  abort: AbortSignal,
): Promise<PostReply> {
  const r = await uploadStream(url, body.body, { headers, length: body.length, signal: abort, keepBytes: REPLY_KEEP_BYTES });
  if (!r.ok) throw new Error(r.err);
  return { status: r.status, text: r.body };
}

export async function feedbackSend(payload: unknown): Promise<FeedbackSendResult> {
  if (fbSending) return { ok: false, code: 'sending' };
  const base = serverBase();
  if (!base) return { ok: false, code: 'nobase' };
  const p: FeedbackPayload = isRecord(payload) ? (payload as FeedbackPayload) : {};
  const ready = prepare(p);
  if ('code' in ready) return ready;
  const { withVideo } = ready;
  const mp = fbMultipart(ready.parts);
  const ac = new AbortController();
  fbSending = ac;
  fbCanceled = false;
  const c = clock();
  const timer: TimerId = c.setTimeout(() => ac.abort(new Error('timeout')), withVideo ? FB_SEND_VIDEO_TIMEOUT_MS : FB_SEND_TIMEOUT_MS);
  const t0 = c.now();
  const headers = { 'content-type': `multipart/form-data; boundary=${mp.boundary}`, 'content-length': String(mp.length) };
  try {
    const reply = await fbPost(addressOf(base, '/feedback'), headers, mp, ac.signal);
    const ms = c.now() - t0;
    const j = parseJson(reply.text);
    const rec = isRecord(j) ? j : {};
    if (reply.status === 200 && rec.ok === true) {
      const already = rec.already === true;
      log.info(`[feedback] 直发成功 http=200 video=${withVideo} already=${already} ms=${ms}`);
      const out: FeedbackSendResult = { ok: true, id: asText(rec.id), already };
      if (typeof rec.video === 'string') out.video = rec.video;
      return out;
    }
    const code =
      reply.status === 429 ? 'rate_limited' : typeof rec.code === 'string' && rec.code !== '' ? echoOf(rec.code) : `http_${reply.status}`;
    log.info(`[feedback] 直发没成 http=${reply.status} code=${code} video=${withVideo} ms=${ms}`);
    return { ok: false, code, http: reply.status };
  } catch (e) {
    const code = fbCanceled ? 'canceled' : ac.signal.aborted ? 'timeout' : 'neterr';
    log.info(`[feedback] 直发没成 ${code} video=${withVideo} ms=${c.now() - t0} ${errText(e).slice(0, 120)}`);
    return { ok: false, code };
  } finally {
    c.clearTimeout(timer);
    fbSending = null;
  }
}
