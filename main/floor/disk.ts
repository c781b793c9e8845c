// File helpers shared by the download, the install and the integrity check:
// free space and drive names, and telling disk-full and antivirus-type failures
// apart from the rest.
import * as path from 'node:path';
import { desktop } from '../../desktop/index.ts';
import { clock } from './clock.ts';
import { harnessEnv, harnessNum } from './devswitch.ts';
import { errCode, errText, fsx } from './fsx.ts';
import { log } from './logger.ts';

export const SPACE_MARGIN = 32 * 1024 * 1024;
export const AV_RETRY_WAITS_MS = [500, 1000, 2000] as const;
export const AV_RETRY_WINDOW_MS = 30000;

const AV_CODES = new Set(['ENOENT', 'EPERM', 'EACCES', 'EBUSY', 'UNKNOWN']);

export function isDiskFull(e: unknown): boolean {
  return errCode(e) === 'ENOSPC' || errText(e).includes('ENOSPC');
}

/** The code of a failure an antivirus scan typically causes, else null. */
export function avFsCode(e: unknown): string | null {
  const c = errCode(e);
  return AV_CODES.has(c) ? c : null;
}

export type MkdirFail = 'noDrive' | 'noWrite' | 'writeFail';

export function mkdirFailReason(code: string): MkdirFail {
  if (code === 'ENOENT' || code === 'ENODEV') return 'noDrive';
  if (['ENOTDIR', 'EEXIST', 'EACCES', 'EPERM', 'EROFS'].includes(code)) return 'noWrite';
  return 'writeFail';
}

/** The path itself or its nearest existing ancestor (at most 64 steps up). */
export function nearestExisting(p: string): string {
  let cur = path.resolve(p);
  for (let i = 0; i < 64 && !fsx.existsSync(cur); i++) {
    const up = path.dirname(cur);
    if (up === cur) break;
    cur = up;
  }
  return cur;
}

/** Free bytes the launcher may use under `dir`, or null when that cannot be read. */
export function freeBytesOf(dir: string): number | null {
  try {
    const test = harnessEnv('DISK_FREE_TEST').trim();
    if (test === 'throw') throw new Error('DISK_FREE_TEST=throw');
    if (test !== '' && Number.isFinite(Number(test))) return Number(test);
    return desktop().volumes.freeBytes(nearestExisting(dir));
  } catch (e) {
    log.warn(`[update] 读不到 ${dir} 的剩余空间，不拦下载：${errText(e)}`);
    return null;
  }
}

/** What the "drive=" of a space message names. */
export function driveOf(p: string): string {
  return desktop().volumes.driveOf(p);
}

function sameVolume(a: string, b: string): boolean {
  try {
    return fsx.statSync(nearestExisting(a)).dev === fsx.statSync(nearestExisting(b)).dev;
  } catch {
    return false;
  }
}

/** Null when both folders have room for the package, else "need=<n> free=<n> drive=<d>". */
export function spaceShortfall(dlDir: string, instDir: string, total: number, resumeFrom: number): string | null {
  const needDl = Math.max(0, total - resumeFrom);
  const needs: [string, number][] = sameVolume(dlDir, instDir)
    ? [[dlDir, needDl + total + SPACE_MARGIN]]
    : [
        [dlDir, needDl + SPACE_MARGIN],
        [instDir, total + SPACE_MARGIN],
      ];
  for (const [dir, need] of needs) {
    const free = freeBytesOf(dir);
    if (free !== null && free < need) return `need=${need} free=${free} drive=${driveOf(dir)}`;
  }
  return null;
}

/** Runs `fn`, again and again while an antivirus scan seems to hold the file, within the window. */
export async function retryWhileLocked<T>(step: string, product: string, fn: () => Promise<T>): Promise<T> {
  const window = harnessNum('AV_RETRY_WINDOW_MS_TEST', AV_RETRY_WINDOW_MS);
  const start = clock().now();
  for (let n = 0; ; n++) {
    try {
      return await fn();
    } catch (e) {
      const code = avFsCode(e);
      const wait = AV_RETRY_WAITS_MS[Math.min(n, AV_RETRY_WAITS_MS.length - 1)]!;
      if (code === null || code === 'ENOENT' || clock().now() - start + wait > window) throw e;
      log.warn(`[update] ${product} ${step} 被占用(${code})，第 ${n + 1} 次，${wait}ms 后再试`);
      await clock().sleep(wait);
    }
  }
}
