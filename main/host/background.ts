// The customer's background picture or video: picked, copied into the data
// folder under "bg" + its extension, and recorded in the settings.
import * as path from 'node:path';
import { WHOLE_MAX } from '../../bridge/byteRange.ts';
import type { PickBgImageResult } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import type { FileFilter } from '../../desktop/types.ts';
import { bgAddress } from './bgScheme.ts';
import { errCode, errText, fsx } from '../floor/fsx.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { bgDir, ensureDirs, writeSettings, writeSettingsOutcome } from './settings.ts';

export const BG_PICK_TITLE = '选一张图片或一段视频当背景';
export const VIDEO_EXT: readonly string[] = ['.mp4', '.webm', '.mkv', '.mov'];
const IMAGE_TYPES = ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'];
const VIDEO_TYPES = ['mp4', 'webm', 'mkv', 'mov'];
export const BG_FILTERS: readonly FileFilter[] = [
  { name: '图片或视频', extensions: [...IMAGE_TYPES, ...VIDEO_TYPES] },
  { name: '图片', extensions: IMAGE_TYPES },
  { name: '视频', extensions: VIDEO_TYPES },
];

/** The stored extension: lower case with its dot, ".png" when the file has none. */
export function bgExtOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return ext === '' || ext === '.' ? '.png' : ext;
}

/** A failing final settings write fails the request. */
export async function pickBgImage(): Promise<PickBgImageResult> {
  try {
    ensureDirs();
  } catch {
    // the copy below reports it
  }
  const picked = await desktop().dialogs.openFile({ title: BG_PICK_TITLE, filters: [...BG_FILTERS] });
  if (!picked) return { ok: false, canceled: true };
  const ext = bgExtOf(picked);
  const kind = VIDEO_EXT.includes(ext) ? 'video' : 'image';
  // A picture is asked for whole, never by ranges as a video is: one the scheme would not answer shows as nothing.
  if (kind === 'image') {
    let size = -1;
    try {
      size = (await fsx.stat(picked)).size;
    } catch {
      // the copy below reports it
    }
    if (size > WHOLE_MAX) {
      log.warn(`[settings] 背景图片太大，没有换 ext=${ext} size=${size} 上限=${WHOLE_MAX}`);
      return { ok: false, code: 'tooBig', size, limit: WHOLE_MAX };
    }
  }
  const file = `bg${ext}`;
  const dest = path.join(bgDir(), file);
  // Through a temporary file: a copy that fails removes what it wrote to, which must not be the background shown now.
  const tmp = `${dest}.tmp`;
  try {
    await fsx.copyFile(picked, tmp);
    await fsx.rename(tmp, dest);
  } catch (e) {
    await fsx.rm(tmp, { force: true }).catch(() => {});
    log.warn(`[settings] 背景文件没放进来 ext=${ext} code=${errCode(e) || 'unknown'}`);
    return { ok: false, code: 'copyFail' };
  }
  const st = fsx.statSync(dest);
  const { written } = writeSettingsOutcome({ bgImage: file, bgKind: kind });
  return { ok: true, saved: written, file, kind, size: st.size, url: bgAddress(file, st) };
}

/** The file stays; the answer is ok even when the settings could not be written. */
export function clearBgImage(): { ok: true } {
  try {
    writeSettings({ bgImage: null, bgKind: null });
  } catch (e) {
    log.warn(`[settings] 清除背景没写进设置 ${errText(e)}`);
  }
  return { ok: true };
}

/** The settings family's background members. */
export function registerBackgroundIpc(): void {
  handle('pickBgImage', () => pickBgImage());
  handle('clearBgImage', () => clearBgImage());
}
