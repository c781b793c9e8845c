// The install's download: automatic resumption after a network drop, pause
// and cancel by the customer, and the partial download left on disk.
import * as path from 'node:path';
import type { PartialDownload } from '../../../bridge/records.ts';
import { clock } from '../../floor/clock.ts';
import { harnessNum } from '../../floor/devswitch.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { fileTagOf, productByKey } from '../../host/products.ts';
import { isRetryable } from './dlRules.ts';
import { downloadAndVerify, type DownloadOptions, type DownloadResult, type ProgressSend } from './download.ts';
import { sha256OfFile } from '../../floor/fileHash.ts';
import { clearPart, cleanVer, dlTmpDir, partPathsOf, readPartMeta, sizeOf, tagFiles, writePartMeta } from './partFiles.ts';
import {
  downloadOf,
  isUpdateInflight,
  type RetryWait,
  retryWaitEnded,
  retryWaitOf,
  retryWaitStarted,
  type StopRequest,
} from '../inflight.ts';

/**
 * Seconds to wait before each resumption. The length is also the cap, so one call downloads at
 * most four times: at first, then after waits of 5, 15 and 30 seconds.
 */
export const NET_RETRY_WAITS_S = [5, 15, 30] as const;
/**
 * Counted from the first failure, not from the start of the download, and looked at only when an
 * attempt fails, so it does not cut short an attempt that is running.
 */
export const NET_RETRY_WINDOW_MS = 300000;
const COUNTDOWN_STEP_MS = 1000;

type Last = { percent: number; bytes: number; total: number; version?: string };

/** One countdown step, cut short by `wake`. */
function tick(w: RetryWait, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const id = clock().setTimeout(resolve, ms);
    // Each step installs its own `wake`. It must resolve as well as clear the timer, or the
    // countdown would wait forever on a timer that no longer fires.
    w.wake = () => {
      clock().clearTimeout(id);
      resolve();
    };
  });
}

/**
 * Runs downloadAndVerify until it succeeds, fails for good, or is stopped during a countdown.
 * Outcomes come back as results, and `partFile` names the latest partial file any attempt
 * reported.
 */
export async function downloadWithNetRetry(
  product: string,
  fromVer: string,
  send: ProgressSend,
  opts: DownloadOptions = {},
): Promise<DownloadResult> {
  const max = NET_RETRY_WAITS_S.length;
  let attempt = 0;
  let firstFailAt: number | null = null;
  let lastPart: string | undefined;
  const last: Last = { percent: 0, bytes: 0, total: 0 };
  for (;;) {
    // Reset for each attempt, so isRetryable is given the bytes this attempt reported, while
    // `last` carries over for the countdown to show.
    let firstBytes: number | null = null;
    let maxBytes = 0;
    const r = await downloadAndVerify(
      product,
      fromVer,
      (p) => {
        if (p.phase === 'downloading') {
          const bytes = typeof p.bytes === 'number' ? p.bytes : 0;
          if (firstBytes === null) firstBytes = bytes;
          maxBytes = Math.max(maxBytes, bytes);
          if (typeof p.percent === 'number') last.percent = p.percent;
          last.bytes = bytes;
          if (typeof p.totalBytes === 'number') last.total = p.totalBytes;
          if (typeof p.version === 'string') last.version = p.version;
        }
        send(p);
      },
      opts,
    );
    if (r.ok) {
      if (attempt > 0) log.info(`[update] ${product} 自动续传 ${attempt} 次后下载完成`);
      return r;
    }
    // A later attempt may fail before it picks its partial file; the earlier one's stays on disk.
    if (r.partFile) lastPart = r.partFile;
    const detail = r.detail ?? '';
    if (!isRetryable({ reason: r.reason, detail, firstBytes: firstBytes ?? 0, maxBytes }, attempt)) return r;
    const now = clock().now();
    firstFailAt ??= now;
    // With a first failure at 0 ms, a second at 300000 ms still gets its 15-second wait; at 300001
    // ms the loop gives up although two waits are left.
    if (attempt >= max || now - firstFailAt > NET_RETRY_WINDOW_MS) {
      log.warn(`[update] ${product} 自动续传 ${attempt} 次也没下完，请用户重试：${detail}`);
      return { ok: false, reason: 'neterr', detail: `${detail} retried=${attempt}`, ...(lastPart ? { partFile: lastPart } : {}) };
    }

    // The check above has returned for an `attempt` of 3 or more, so the index is 0 to 2 and the
    // entry exists.
    const wait = NET_RETRY_WAITS_S[attempt]!;
    const w: RetryWait = { stop: null, wake: () => {} };
    // Registered before the first step, so that controlDownload can find the countdown through
    // retryWaitOf and stop it.
    retryWaitStarted(product, w);
    log.warn(
      `[update] ${product} 网络断了，${wait} 秒后自动续传(第 ${attempt + 1}/${max} 次)，已下 ${(last.bytes / 1048576).toFixed(1)}MB：${detail}`,
    );
    const step = harnessNum('NET_RETRY_TICK_MS_TEST', COUNTDOWN_STEP_MS);
    try {
      // The first wait sends 5, 4, 3, 2, 1 and sleeps after each, so 0 is not sent. The test
      // override shortens the steps, not their number.
      for (let s = wait; s >= 1 && !w.stop; s--) {
        send({
          phase: 'netRetry',
          retryInS: s,
          attempt: attempt + 1,
          of: max,
          ...(last.version !== undefined ? { version: last.version } : {}),
          percent: last.percent,
          bytes: last.bytes,
          ...(last.total > 0 ? { totalBytes: last.total } : {}),
        });
        await tick(w, step);
      }
    } finally {
      // Runs even when `send` throws; otherwise a dead countdown would stay registered and
      // controlDownload would report that it had stopped something.
      retryWaitEnded(product);
    }
    if (w.stop === 'pause') {
      // The size on disk is preferred to the last reported count, which stands in when no partial
      // file is known or its size cannot be read.
      const kept = lastPart ? sizeOf(lastPart) : null;
      log.info(`[update] ${product} 倒计时中暂停，留着 ${kept ?? last.bytes} 字节`);
      return { ok: false, reason: 'paused', detail: String(kept ?? last.bytes), ...(lastPart ? { partFile: lastPart } : {}) };
    }
    if (w.stop === 'cancel') {
      discardPartial(product);
      log.info(`[update] ${product} 倒计时中取消`);
      return { ok: false, reason: 'canceled', detail: '用户取消' };
    }
    attempt++;
  }
}

/** Tells a running download or countdown of the product to stop; false when neither runs. */
export function controlDownload(product: string, action: StopRequest): boolean {
  const word = action === 'pause' ? '暂停' : '取消';
  const h = downloadOf(product);
  if (h) {
    // Set before the abort, because abort listeners run at once and must already find whether this
    // is a pause or a cancel.
    h.stop = action;
    h.ctl.abort(new Error(word));
    log.info(`[update] ${product} 下载${word}`);
    return true;
  }
  const w = retryWaitOf(product);
  if (w) {
    // `wake` ends only the current step; it is `stop` that keeps the loop from going on to the
    // next second and tells pause from cancel afterwards.
    w.stop = action;
    w.wake();
    log.info(`[update] ${product} 自动续传倒计时${word}`);
    return true;
  }
  return false;
}

/** Deletes the product's partial files (never its verified zips); true when any went. */
export function discardPartial(product: string): boolean {
  const dir = dlTmpDir();
  let n = 0;
  for (const name of tagFiles(dir, fileTagOf(product), ['.part', '.meta'])) {
    try {
      fsx.unlinkSync(path.join(dir, name));
      n++;
    } catch {
      // skipped; a later download replaces it
    }
  }
  if (n > 0) log.info(`[update] ${product} 删掉了 ${n} 个未下完的文件`);
  return n > 0;
}

export function partialDownloadOf(product: string): PartialDownload {
  if (!product || !productByKey(product) || isUpdateInflight(product)) return null;
  const dir = dlTmpDir();
  for (const name of tagFiles(dir, fileTagOf(product), ['.meta'])) {
    const m = readPartMeta(path.join(dir, name));
    if (!m) continue;
    const bytes = sizeOf(path.join(dir, `${name.slice(0, -'.meta'.length)}.part`));
    // The same bounds as resumeOffsetOf: of 100 bytes, 1 to 99 are offered for resumption, while
    // an empty or full-length ".part" is passed over.
    if (bytes !== null && bytes > 0 && bytes < m.size) return { version: m.version, size: m.size, bytes };
  }
  return null;
}

/**
 * Keeps a verified full package whose extraction found the disk full as a
 * partial download one byte short, so that the next install fetches one byte
 * and hashes the whole file again.
 */
export async function parkForResume(product: string, version: string, tmpZip: string): Promise<boolean> {
  const { part, meta } = partPathsOf(dlTmpDir(), fileTagOf(product), cleanVer(version));
  let moved = false;
  try {
    // Hash and size are taken before the cut, since the ".meta" must describe the whole package
    // for resumeOffsetOf to match it.
    const sha256 = await sha256OfFile(tmpZip);
    const size = fsx.statSync(tmpZip).size;
    // A one-byte file would be cut to nothing, and an empty ".part" cannot be resumed.
    if (size < 2) throw new Error(`文件只有 ${size} 字节`);
    await fsx.rename(tmpZip, part);
    moved = true;
    await fsx.truncate(part, size - 1);
    writePartMeta(meta, { version, sha256, size });
    log.warn(`[update] ${product} 已校验的安装包少一个字节留作续传，腾出空间后再装只需补下这一字节`);
    return true;
  } catch (e) {
    log.warn(`[update] ${product} 安装包没能留下来续传：${errText(e)}`);
    try {
      fsx.rmSync(tmpZip, { force: true });
    } catch {
      // nothing more to do
    }
    // Until the rename succeeds, a ".part" under this name is from an earlier download and is left
    // alone.
    if (moved) clearPart(part, meta);
    return false;
  }
}
