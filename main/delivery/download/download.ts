// Brings one package from the update server into "dl_tmp" and hands back a zip
// whose SHA-256 is the signed one. The address and the hash come only from a
// fresh signed check made right here; a partial file of the same package is
// resumed, a busy server is waited out, and the body is streamed to disk.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream';
import * as path from 'node:path';
import type { DownloadReason, InstallProgress } from '../../../bridge/records.ts';
import { serverBase } from '../../host/basecfg.ts';
import { clock, type TimerId } from '../../floor/clock.ts';
import { harnessNum } from '../../floor/devswitch.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { fileTagOf, isProductInstalled, productByKey } from '../../host/products.ts';
import { productState } from '../../host/settings.ts';
import { fetchCheckReply } from '../update/checkReply.ts';
import { markDeltaTried } from '../update/deltaOff.ts';
import { pctOf, RateMeter, rangeStartOf, retryAfterSeconds } from './dlRules.ts';
import { avFsCode, isDiskFull, retryWhileLocked, spaceShortfall } from '../../floor/disk.ts';
import { sha256OfFile } from '../../floor/fileHash.ts';
import {
  clearPart,
  dlTmpDir,
  fileVerOf,
  partPathsOf,
  resumeOffsetOf,
  sizeOf,
  sweepOtherVersions,
  warnMetaWrite,
  writePartMeta,
} from './partFiles.ts';
import { pinnedVerOf } from '../update/pin.ts';
import { downloadEnded, type DownloadHandle, downloadStarted, isDownloading } from '../inflight.ts';
import { textOf } from '../../floor/readers.ts';
import { addressOf, getStream } from '../../floor/http.ts';
import { offerVerdict, type Offer } from './offerVerdict.ts';
import { QueuedWriter } from './queuedWriter.ts';

/**
 * One allowance for waiting on response headers, summed over the attempts of a run. The seconds
 * slept between busy answers are not charged to it.
 */
export const DL_CONNECT_BUDGET_MS = 180000;
export const DL_IDLE_TIMEOUT_MS = 60000;
export const DL_MAX_DURATION_MS = 4 * 3600 * 1000;
/**
 * Three retries mean four requests: a 503 at attempt 3 ends the run with the detail "503 x4". A
 * restart after a 416 uses up an attempt as well.
 */
export const BUSY_RETRY_MAX = 3;
const HEARTBEAT_MS = 1000;
/**
 * Kept below the beat interval: an event sent by one beat is about 1000 ms old at the next, so a
 * little timer jitter does not make that beat skip its turn.
 */
const HEARTBEAT_QUIET_MS = 900;

/**
 * Without `spaceFor`, or when the offer carries no size, the disk space check is skipped. Delta
 * packages are considered only when `allowDelta` is exactly true.
 */
export type DownloadOptions = { spaceFor?: string; allowDelta?: boolean };

export type DownloadSuccess = { ok: true; tmpFile: string; version: string; note: string | null; delta?: { from: string } };
export type DownloadFailure = {
  ok: false;
  reason: DownloadReason;
  detail?: string;
  /** The partial file this download used, once it had chosen one. */
  partFile?: string;
};
export type DownloadResult = DownloadSuccess | DownloadFailure;
export type ProgressSend = (p: InstallProgress) => void;

const fail = (reason: DownloadReason, detail?: string, partFile?: string): DownloadFailure => ({
  ok: false,
  reason,
  ...(detail !== undefined ? { detail } : {}),
  ...(partFile !== undefined ? { partFile } : {}),
});

/**
 * Settles the check as either an offer or a failure. The caller tells the two apart by the
 * presence of an `ok` key, so an Offer must not gain a field of that name.
 */
async function checkAndChoose(product: string, ver: string, send: ProgressSend, opts: DownloadOptions): Promise<Offer | DownloadFailure> {
  const def = productByKey(product);
  const want = def ? pinnedVerOf(product) : '';
  const sigFail = (detail: string): DownloadFailure => {
    log.error(`[update] ${product} ${detail}`);
    send({ phase: 'error' });
    return fail('badSig', detail);
  };
  const m = await fetchCheckReply(product, ver, want);
  switch (m.kind) {
    case 'fetchFail':
      return fail(m.httpStatus === 429 ? 'rateLimited' : 'checkFail', m.err);
    case 'replay':
      log.error(`[update] ${product} 下载前的检查回包 nonce 对不上，可能是重放`);
      return fail('badSig', '清单校验失败(nonce)');
    case 'noKey':
      return sigFail('没有可用的服务器公钥(server.json 的 pubkey)，不能下载');
    case 'badVsig':
      return sigFail('清单签名验证失败');
    case 'accepted':
      break;
  }
  // The installed version is looked up only when the caller passes no `ver` and the product is
  // known and installed.
  const v = offerVerdict({
    product,
    reply: m.reply,
    ver,
    want,
    installedVer: !ver && def && isProductInstalled(def) ? textOf(productState(product).installedVer) : '',
    allowDelta: opts.allowDelta === true,
  });
  // Logged before the verdict is looked at, so a refused offer leaves its notes in the log too.
  for (const n of v.notes) log[n.level](n.text);
  if ('fail' in v) return v.fail === 'badSig' ? sigFail(v.detail ?? '') : fail(v.fail);
  // Marked before a byte is fetched, so the mark stands even if this delta later breaks off or
  // fails its hash.
  if (v.offer.delta) markDeltaTried(product);
  return v.offer;
}

/**
 * Runs in a fixed order: check, choose the part file, transfer, then hash and rename. Expected
 * failures come back as a DownloadFailure with a reason; `partFile` is absent when the call ended
 * before a part file was chosen.
 */
export async function downloadAndVerify(
  product: string,
  ver: string,
  send: ProgressSend,
  opts: DownloadOptions = {},
): Promise<DownloadResult> {
  if (isDownloading(product)) {
    log.warn(`[update] ${product} 已经在下载，不重复开始`);
    return fail('inProgress', '该产品正在下载中');
  }
  log.info(`[update] ${product} 准备下载 ver=${ver || '-'}`);
  send({ phase: 'checking' });
  const offer = await checkAndChoose(product, ver, send, opts);
  if ('ok' in offer) return offer;
  const { version, sha256, total } = offer;

  const dir = dlTmpDir();
  fsx.mkdirSync(dir, { recursive: true }); // raised: the caller fails the request as an internal error
  const tag = fileTagOf(product);
  const fileVer = fileVerOf(version, offer.delta?.from);
  const { part, meta } = partPathsOf(dir, tag, fileVer);
  sweepOtherVersions(dir, tag, fileVer);
  // Without a known size there is nothing to measure a part against, so the download starts at 0.
  // A zero offset also clears the old part and meta, so no leftover bytes precede the new ones.
  let resumeFrom = total > 0 ? resumeOffsetOf(part, meta, version, sha256, total) : 0;
  if (resumeFrom > 0) log.info(`[update] ${product} 接着上次的 ${resumeFrom}/${total} 字节续传`);
  else clearPart(part, meta);
  log.debug(`[update] ${product} 下载 ${version} total=${total} resume=${resumeFrom}`);
  if (opts.spaceFor && total > 0) {
    // Checked before connecting. The part is left in place, so a later try can still resume it
    // once space has been freed.
    const short = spaceShortfall(dir, opts.spaceFor, total, resumeFrom);
    if (short) {
      log.warn(`[update] ${product} 磁盘空间不够：${short}`);
      return fail('diskFull', short, part);
    }
  }

  // Registered only after the check, so until here there is no handle for a pause or cancel to act
  // on. Transfer swaps in a new controller for each attempt, and `stop` records which of the two
  // was asked for.
  const handle: DownloadHandle = { ctl: new AbortController(), stop: null };
  downloadStarted(product, handle);
  const t = new Transfer(product, offer, part, meta, handle, send);
  let end: TransferEnd;
  try {
    end = await t.run(resumeFrom);
  } catch (e) {
    // Turned into a value so that a thrown error passes through the same stop handling below as
    // the other endings.
    end = { kind: 'error', error: e };
  } finally {
    // The file must be closed before the product is reported as free, or a new download could open
    // a part that is still held here.
    await t.cleanup();
    downloadEnded(product);
  }
  // A pause that lands after the whole body arrived is too late to keep a resumable
  // part (a full-length part cannot resume): the download stands. A cancel still clears.
  const lateToPause = end.kind === 'done' && handle.stop === 'pause';
  // A stop overrides an error, an overrun and, for a cancel, even a finished body. A failure
  // already decided from the HTTP answer stands. The new error is only a carrier: stopOrFailure
  // reads `handle.stop` before it looks at the error.
  if (handle.stop && end.kind !== 'result' && !lateToPause) end = { kind: 'error', error: new Error('stop') };
  if (end.kind === 'result') return end.result;
  if (end.kind === 'overrun') {
    log.error(`[update] ${product} 服务端发来的内容超过签名的大小 ${total} 字节，丢弃`);
    // More bytes than were signed cannot match the signed hash, so the part is dropped rather than
    // resumed.
    clearPart(part, meta);
    return fail('badHash', `下载内容超过声明大小(${total} 字节)`, part);
  }
  if (end.kind === 'error') return stopOrFailure(product, handle, end.error, part, meta);
  return verifyAndPlace(product, offer, send, dir, tag, fileVer, part, meta);
}

/**
 * The stop flag is tested first because stopping aborts the request, and the resulting error would
 * otherwise read as a network failure. Of the four endings only a cancel deletes the part.
 */
function stopOrFailure(product: string, handle: DownloadHandle, e: unknown, part: string, meta: string): DownloadFailure {
  if (handle.stop === 'cancel') {
    clearPart(part, meta);
    log.info(`[update] ${product} 下载已取消，删掉了残留文件`);
    return fail('canceled', '用户取消', part);
  }
  if (handle.stop === 'pause') {
    // Read from disk after cleanup has closed the file, so the number reported is what a
    // resumption will find.
    const kept = sizeOf(part) ?? 0;
    log.info(`[update] ${product} 下载已暂停，留着 ${kept} 字节`);
    return fail('paused', String(kept), part);
  }
  if (isDiskFull(e)) {
    log.error(`[update] ${product} 写下载文件时磁盘满了：${errText(e)}`);
    return fail('diskFull', errText(e), part);
  }
  // Remaining errors end as `neterr`, local ones included: an EACCES on a write lands here, with
  // its code visible only in the detail.
  log.warn(`[update] ${product} 下载中断，留着已下的部分以便续传：${errText(e)}`);
  return fail('neterr', errText(e), part);
}

/**
 * Hashes the closed part and gives it its zip name only after a match, so a ".zip" of this run is
 * a verified one. Each failure here deletes the part: it is full length and could not be resumed
 * anyway.
 */
async function verifyAndPlace(
  product: string,
  offer: Offer,
  send: ProgressSend,
  dir: string,
  tag: string,
  fileVer: string,
  part: string,
  meta: string,
): Promise<DownloadResult> {
  const { version, sha256 } = offer;
  send({ phase: 'verifying', version });
  const t0 = clock().now();
  let got: string;
  try {
    got = await retryWhileLocked('读包算哈希', product, () => sha256OfFile(part));
  } catch (e) {
    clearPart(part, meta);
    // A file held or taken by another program is reported as `avBlocked`, apart from an ordinary
    // read error, which counts as a bad hash.
    const code = avFsCode(e);
    if (code) {
      log.error(`[update] ${product} 下载文件被占用或被拿走，算不了哈希：${errText(e)}`);
      return fail('avBlocked', `hash ${code} ${errText(e)}`, part);
    }
    log.error(`[update] ${product} 读取下载文件失败：${errText(e)}`);
    return fail('badHash', `读取下载文件失败: ${errText(e)}`, part);
  }
  log.debug(`[update] ${product} 哈希 ${clock().now() - t0}ms size=${sizeOf(part) ?? '-'} match=${got === sha256}`);
  // A plain string comparison, so the signed hash must be in the same letter case as the computed
  // one.
  if (got !== sha256) {
    log.error(`[update] ${product} 下载文件哈希不对：期望 ${sha256.slice(0, 12)} 实得 ${got.slice(0, 12)}`);
    clearPart(part, meta);
    return fail('badHash', `期望 ${sha256.slice(0, 12)} 实得 ${got.slice(0, 12)}`, part);
  }
  // Six random bytes give 12 hex digits, so repeated downloads of one version get different names.
  // The zip stays in the part's own directory, which keeps the rename on one volume.
  const zip = path.join(dir, `${tag}_${fileVer}_${randomBytes(6).toString('hex')}.zip`);
  try {
    await retryWhileLocked('改名', product, () => fsx.rename(part, zip));
  } catch (e) {
    clearPart(part, meta);
    const code = avFsCode(e);
    if (code) {
      log.error(`[update] ${product} 下载文件改名被拦：${errText(e)}`);
      return fail('avBlocked', `rename ${code} ${errText(e)}`, part);
    }
    log.warn(`[update] ${product} 下载文件改名失败：${errText(e)}`);
    return fail('writeFail', `重命名下载文件失败: ${errText(e)}`, part);
  }
  try {
    fsx.rmSync(meta, { force: true });
  } catch {
    // a stale ".meta" without its ".part" is never resumed
  }
  const from = offer.delta?.from;
  log.info(`[update] ${product} ${version} 下载完成并校验通过${from !== undefined ? `（差量，基于 ${from}）` : ''}`);
  return { ok: true, tmpFile: zip, version, note: offer.note, ...(from !== undefined ? { delta: { from } } : {}) };
}

/**
 * `result` is a failure settled from the connection phase, before any body is read. `overrun` is
 * separate from `error` because it deletes the part, while an error normally keeps it.
 */
type TransferEnd = { kind: 'done' } | { kind: 'overrun' } | { kind: 'result'; result: DownloadFailure } | { kind: 'error'; error: unknown };

/** The connection attempts and the body, while the download is registered. */
class Transfer {
  private connTimer: TimerId | undefined;
  private idleTimer: TimerId | undefined;
  private beat: TimerId | undefined;
  /**
   * The latest response, kept so that cleanup can destroy it if its body was not read to the end.
   */
  private res: IncomingMessage | null = null;
  /**
   * Set while this object owes a close. Whoever closes the file sets this to null first, so it is
   * not closed twice.
   */
  private file: Awaited<ReturnType<typeof fsx.open>> | null = null;

  constructor(
    private product: string,
    private offer: Offer,
    private part: string,
    private meta: string,
    private handle: DownloadHandle,
    private send: ProgressSend,
  ) {}

  private result(reason: DownloadReason, detail: string): TransferEnd {
    return { kind: 'result', result: fail(reason, detail, this.part) };
  }

  /**
   * Repeats the request until the answer is neither a busy 503 nor a refused range, then decides
   * whether the body extends the part or replaces it. Stops and connection errors are thrown to
   * the caller.
   */
  async run(resumeFrom: number): Promise<TransferEnd> {
    const { product, offer } = this;
    const c = clock();
    const budgetMs = harnessNum('DL_CONNECT_MS_TEST', DL_CONNECT_BUDGET_MS);
    const address = addressOf(serverBase(), offer.url);
    let spent = 0;
    let res: IncomingMessage;
    for (let attempt = 0; ; attempt++) {
      if (this.handle.stop) throw new Error('stop');
      // With 180000 ms in total, a first answer that took 20000 ms leaves 160000 ms for the next
      // attempt.
      const budget = budgetMs - spent;
      if (budget <= 0) return this.result('neterr', '连接超时(总预算用尽)');
      // An aborted controller cannot be used again, so each attempt gets its own. The handle must
      // point at the new one, or a stop would abort a request that is already over.
      const ctl = new AbortController();
      this.handle.ctl = ctl;
      this.connTimer = c.setTimeout(() => ctl.abort(new Error(`连接超时(等了 ${budget}ms 没有响应)`)), budget);
      const t0 = c.now();
      res = await getStream(address, { rangeFrom: resumeFrom, signal: ctl.signal });
      this.res = res;
      spent += c.now() - t0;
      const status = res.statusCode ?? 0;
      // Can happen once per run: the offset becomes 0 here, so a further 416 is treated as a
      // server error. The unread body is drained to let the connection go.
      if (status === 416 && resumeFrom > 0) {
        log.warn(`[update] ${product} 服务端不接受续传的起点 ${resumeFrom}(416)，从头下载`);
        res.resume();
        c.clearTimeout(this.connTimer);
        clearPart(this.part, this.meta);
        resumeFrom = 0;
        continue;
      }
      if (status !== 503) break;
      c.clearTimeout(this.connTimer);
      res.resume();
      if (attempt >= BUSY_RETRY_MAX) {
        log.warn(`[update] ${product} 服务端一直忙(503)，放弃`);
        return this.result('busy', `503 x${attempt + 1}`);
      }
      // The current time is passed along because Retry-After may hold a date instead of a number
      // of seconds.
      const wait = retryAfterSeconds(headerText(res, 'retry-after'), c.now());
      log.info(`[update] ${product} 服务端忙(503)，${wait} 秒后再试`);
      // Slept one second at a time, so the page can count down and a stop is noticed before the
      // next second begins.
      for (let s = wait; s >= 1; s--) {
        if (this.handle.stop) throw new Error('stop');
        this.send({ phase: 'busy', retryInS: s, version: offer.version });
        await c.sleep(1000);
      }
    }

    const status = res.statusCode ?? 0;
    // This and the 429 return leave the connection timer armed; cleanup clears it.
    if (status === 401) {
      log.warn(`[update] ${product} 下载地址要求登录(401)，多半是网络门户或代理拦住了`);
      return this.result('neterr', 'HTTP 401');
    }
    if (status === 429) {
      log.warn(`[update] ${product} 下载请求太频繁(429)`);
      return this.result('rateLimited', 'HTTP 429');
    }
    c.clearTimeout(this.connTimer);
    const cl = headerText(res, 'content-length');
    const cr = headerText(res, 'content-range');
    log.debug(`[update] ${product} 下载响应 ${status} content-length=${cl || '-'} content-range=${cr || '-'} 连接 ${spent}ms`);
    // 204 and 205 are successes without a body, so they cannot deliver a package and are refused
    // with the other statuses.
    if (status < 200 || status > 299 || status === 204 || status === 205) {
      log.warn(`[update] ${product} 下载地址返回 HTTP ${status}`);
      return this.result(status === 404 || status === 410 ? 'pkgMissing' : 'serverError', `HTTP ${status}`);
    }

    let append = false;
    if (resumeFrom > 0) {
      // Appending needs a 206 that starts exactly at the requested offset. After asking for 400,
      // "bytes 400-999/1000" is appended; a 200 carries the file from byte 0 and would spoil the
      // part if it were.
      if (status === 206 && rangeStartOf(cr) === resumeFrom) append = true;
      else if (status === 206) log.warn(`[update] ${product} 续传回包的起点(${cr || '-'})不是 ${resumeFrom}，从头写`);
      else log.info(`[update] ${product} 服务端不支持续传(HTTP ${status})，从头下载`);
      if (!append) resumeFrom = 0;
    }
    if (!append) clearPart(this.part, this.meta);
    // A missing or unreadable Content-Length becomes 0, which `body` takes as unknown.
    return this.body(res, resumeFrom, append, Number(cl) > 0 ? Number(cl) : 0);
  }

  private async body(res: IncomingMessage, resumeFrom: number, append: boolean, contentLength: number): Promise<TransferEnd> {
    const { product, offer } = this;
    const c = clock();
    const version = offer.version;
    const total = offer.total;
    // Content-Length only stands in for progress figures. It equals the whole size there, since
    // nothing is resumed without an offer size. The overrun guard uses `total` alone.
    const totalKnown = total > 0 ? total : contentLength;
    const startPct = pctOf(resumeFrom, total);
    const withTotal = totalKnown > 0 ? { totalBytes: totalKnown } : {};
    this.send({ phase: 'downloading', percent: startPct, version, bytes: resumeFrom, ...withTotal });
    let lastSent = c.now();
    try {
      // Written before the first byte, so a part cut off at any point already has its version,
      // hash and size beside it. The download goes on if this fails.
      writePartMeta(this.meta, { version, sha256: offer.sha256, size: total });
    } catch (e) {
      warnMetaWrite(product, e);
    }
    this.file = await fsx.open(this.part, append ? 'a' : 'w');

    const started = c.now();
    const idleMs = harnessNum('DL_IDLE_MS_TEST', DL_IDLE_TIMEOUT_MS);
    const hardEnd = started + harnessNum('DL_MAX_MS_TEST', DL_MAX_DURATION_MS);
    // Re-arming a timer for every chunk would be wasteful, so it happens at most once per step:
    // 1000 ms for the 60-second limit. A chunk 900 ms after arming leaves the timer alone, which
    // then fires 59.1 seconds after that chunk.
    const step = Math.max(1, Math.min(1000, idleMs / 10));
    let armedAt = -Infinity;
    const abort = (why: string): void => {
      log.warn(`[update] ${product} ${why}，中止下载`);
      this.handle.ctl.abort(new Error(why));
    };
    // One timer serves both limits: with 20 seconds left of the maximum duration it is armed for
    // 20 seconds, not 60. The remaining time is also tested here, so a steady stream cannot outrun
    // the limit.
    const bumpIdle = (): void => {
      const now = c.now();
      if (now - armedAt < step) return;
      armedAt = now;
      const left = hardEnd - now;
      c.clearTimeout(this.idleTimer);
      if (left <= 0) return abort('下载超过时长上限');
      this.idleTimer = c.setTimeout(
        () => {
          abort(c.now() >= hardEnd ? '下载超过时长上限' : `下载 ${Math.round(idleMs / 1000)} 秒没有收到数据`);
        },
        Math.min(idleMs, left),
      );
    };

    let done = resumeFrom;
    let pct = startPct;
    const rate = new RateMeter(started, resumeFrom);
    const dlSend = (p: number): void => {
      const now = c.now();
      lastSent = now;
      this.send({ phase: 'downloading', percent: p, version, bytes: done, ...withTotal, bps: rate.add(now, done) });
    };
    bumpIdle();
    // Repeats the current percent with fresh bytes and speed when nothing was sent lately, as on a
    // large package where one percent takes several seconds.
    this.beat = c.setInterval(() => {
      if (c.now() - lastSent >= HEARTBEAT_QUIET_MS) dlSend(pct);
    }, HEARTBEAT_MS);

    // Limits the log to one line per ten percent: a resumption at 37 starts with 3 and first logs
    // at 40 or above.
    let tens = Math.floor(startPct / 10);
    // Counted once its bytes are in the file, chunk by chunk as they came.
    const written = (len: number): void => {
      done += len;
      // Bytes still count after a stop, but no further percent events go out. With no known size,
      // progress comes from the heartbeat alone.
      if (totalKnown <= 0 || this.handle.stop) return;
      const p = pctOf(done, totalKnown);
      if (p === pct) return;
      pct = p;
      dlSend(p);
      if (Math.floor(p / 10) === tens) return;
      tens = Math.floor(p / 10);
      const secs = (c.now() - started) / 1000;
      const mb = (done - resumeFrom) / 1048576;
      log.debug(
        `[update] ${product} ${p}% ${(done / 1048576).toFixed(1)}/${(totalKnown / 1048576).toFixed(1)}MB ${secs.toFixed(1)}s ${(secs > 0 ? mb / secs : 0).toFixed(1)}MB/s`,
      );
    };
    const w = new QueuedWriter(this.file, written);
    // Waiting for our own disk is not the network going quiet.
    const forDisk = (): Promise<void> => {
      c.clearTimeout(this.idleTimer);
      return w.flushed();
    };
    // Counts bytes accepted from the network, while `done` counts those written. The overrun test
    // needs this one, because queued chunks are not in `done` yet.
    let received = resumeFrom;
    let overrun = false;
    try {
      // Data events rather than an async iterator: a promise per chunk costs a tenth of the transfer.
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer): void => {
          bumpIdle();
          let buf = chunk;
          const over = total > 0 && received + buf.length > total;
          // With 900 of 1000 bytes received, a 200-byte chunk is cut to 100 and flagged. A chunk
          // that ends exactly at 1000 is no overrun.
          if (over) buf = buf.subarray(0, total - received);
          received += buf.length;
          w.push(buf);
          if (over) {
            overrun = true;
            res.off('data', onData);
            res.pause();
            forDisk().then(resolve, reject);
          } else if (w.full()) {
            // Holds the network back while the write queue is full, so memory use does not grow
            // with a slow disk.
            res.pause();
            forDisk().then(() => {
              if (res.destroyed) return;
              // Forces the idle timer to be armed again. forDisk cleared it, and a recent
              // `armedAt` would make bumpIdle return early and leave the stream unwatched.
              armedAt = -Infinity;
              bumpIdle();
              res.resume();
            }, reject);
          }
        };
        // A failed write ends the transfer at once instead of waiting for the network to finish.
        void w.failed.then(reject);
        res.on('data', onData);
        // A clean end of the response is not yet the end of the work: the promise resolves only
        // after the queued writes are flushed.
        finished(res, (err) => {
          if (overrun) return;
          if (err) reject(err);
          else forDisk().then(resolve, reject);
        });
      });
      if (overrun) return { kind: 'overrun' };
    } finally {
      res.removeAllListeners('data');
      // The file is closed only once no write is under way.
      await w.settled();
    }
    this.stopTimers();
    const f = this.file;
    // Given up before closing so that cleanup does not close it again. A close error here fails
    // the download, whereas cleanup ignores one.
    this.file = null;
    await f.close();
    return { kind: 'done' };
  }

  private stopTimers(): void {
    const c = clock();
    c.clearTimeout(this.connTimer);
    c.clearTimeout(this.idleTimer);
    c.clearInterval(this.beat);
  }

  async cleanup(): Promise<void> {
    this.stopTimers();
    // An incomplete response still holds its connection, so it is destroyed; a complete one needs
    // nothing.
    if (this.res && !this.res.complete) this.res.destroy();
    const f = this.file;
    this.file = null;
    if (f) await f.close().catch(() => {});
  }
}

function headerText(res: IncomingMessage, name: string): string {
  const v = res.headers[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}
