// The feedback folder's small store: the window capture, the customer's own
// picture and the draft, plus the stamp that names feedback zips.
import * as path from 'node:path';
import type { FeedbackShot, PastedImageResult } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import type { DesktopWindow } from '../../desktop/types.ts';
import { clock } from '../floor/clock.ts';
import { errText, fsx, isMissing } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { feedbackDir } from '../host/settings.ts';
import { isJsonWithin, isRecord } from '../floor/jsonFile.ts';
import { writeJsonAtomic } from '../floor/atomicFile.ts';
import { tutorialWindows } from '../host/tutorials.ts';
import { sharpEncoder, type ShotEncoder, encodeShot } from './shotEncoding.ts';

export const MAX_SHOT_BYTES = 1024 * 1024;
export const MAX_MYSHOT_BYTES = 3 * 1024 * 1024;
export const DRAFT_TTL_MS = 24 * 60 * 60 * 1000;
/** The dialog's draft is one short text; anything larger is not a draft. */
export const MAX_DRAFT_BYTES = 64 * 1024;
/** The file around the draft: its time stamp and the JSON about it. */
const DRAFT_FILE_MAX = MAX_DRAFT_BYTES + 256;
export const CAPTURE_TIMEOUT_MS = 8000;

export const SHOT_NAME = 'shot.jpg';
export const DRAFT_NAME = 'draft.json';

export const shotPath = (): string => path.join(feedbackDir(), SHOT_NAME);
const draftPath = (): string => path.join(feedbackDir(), DRAFT_NAME);

let encoder: ShotEncoder = sharpEncoder;

/** Swaps the JPEG encoder (tests); answers the function that puts it back. */
export function useShotEncoder(e: ShotEncoder): () => void {
  const prev = encoder;
  encoder = e;
  return () => {
    encoder = prev;
  };
}

function mainWindow(): DesktopWindow | null {
  const tutorials = new Set(tutorialWindows());
  return (
    desktop()
      .windows.all()
      .find((w) => !tutorials.has(w)) ?? null
  );
}

export async function captureForFeedback(): Promise<FeedbackShot> {
  const win = mainWindow();
  if (!win || win.isDestroyed()) return { ok: false, msg: 'no-window' };
  try {
    const cap = await win.capture('png');
    if (cap.width === 0 || cap.height === 0 || cap.data.length === 0)
      return { ok: false, msg: 'empty-capture', w: cap.width, h: cap.height };
    // The adapter's sizes are CSS pixels; the answer names the picture's own.
    const { w, h } = await encoder.size(cap.data);
    if (w === 0 || h === 0) return { ok: false, msg: 'empty-capture', w, h };
    const jpeg = await encodeShot(cap.data, encoder, MAX_SHOT_BYTES);
    const file = shotPath();
    fsx.writeFileSync(file, jpeg);
    log.info(`[feedback] 截图 ${w}x${h} -> ${jpeg.length} bytes`);
    return { ok: true, file, w, h, bytes: jpeg.length };
  } catch (e) {
    log.error(`[feedback] 截图失败 ${errText(e)}`);
    return { ok: false, msg: errText(e) };
  }
}

/** The capture under its time limit; a late capture still replaces the file. */
export function feedbackCaptureHandler(): Promise<FeedbackShot> {
  const c = clock();
  return new Promise((resolve) => {
    const timer = c.setTimeout(() => resolve({ ok: false, msg: 'capture-timeout' }), CAPTURE_TIMEOUT_MS);
    void captureForFeedback().then((r) => {
      c.clearTimeout(timer);
      resolve(r);
    });
  });
}

export function feedbackSaveImage(bytes: unknown, ext: unknown): PastedImageResult {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { ok: false, msg: 'empty' };
  if (bytes.length > MAX_MYSHOT_BYTES) return { ok: false, msg: 'too-big', bytes: bytes.length };
  const name = typeof ext === 'string' && ext.toLowerCase() === '.jpg' ? 'pasted.jpg' : 'pasted.png';
  const file = path.join(feedbackDir(), name);
  try {
    fsx.writeFileSync(file, bytes);
  } catch (e) {
    log.error(`[feedback] 存粘贴图失败 ${errText(e)}`);
    return { ok: false, msg: errText(e) };
  }
  log.info(`[feedback] 客户粘/拖了一张图 ${bytes.length} bytes -> ${file}`);
  return { ok: true, file, bytes: bytes.length };
}

export function saveDraft(data: unknown): boolean {
  if (data !== undefined && !isJsonWithin(data, MAX_DRAFT_BYTES)) {
    log.warn(`[feedback] 草稿不是 JSON 数据或超过 ${MAX_DRAFT_BYTES} 字节，没有保存`);
    return false;
  }
  try {
    writeJsonAtomic(draftPath(), { at: clock().now(), data });
    return true;
  } catch (e) {
    log.warn(`[feedback] 草稿存不下 ${errText(e)}`);
    return false;
  }
}

export function loadDraft(): unknown {
  try {
    // A draft file past the bound was not written by this launcher; it is not read.
    if (fsx.statSync(draftPath()).size > DRAFT_FILE_MAX) return null;
    const d: unknown = JSON.parse(fsx.readFileSync(draftPath(), 'utf8'));
    if (!isRecord(d) || typeof d.at !== 'number') return null;
    if (clock().now() - d.at > DRAFT_TTL_MS) return null;
    return d.data ?? null;
  } catch {
    return null;
  }
}

export function clearDraft(): boolean {
  try {
    fsx.unlinkSync(draftPath());
    return true;
  } catch (e) {
    return isMissing(e);
  }
}

/** The bridge's draft member: "save", "clear", anything else reads. */
export function feedbackDraft(op: unknown, data: unknown): unknown {
  if (op === 'save') return saveDraft(data);
  if (op === 'clear') return clearDraft();
  return loadDraft();
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYYMMDD-HHMMSS. */
export function stampNow(d: Date = new Date(clock().now())): string {
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}-${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
}
