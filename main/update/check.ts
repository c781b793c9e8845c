// The update check: ask "/update/check", accept the reply only when it answers
// this request, is signed and fresh, then decide what the product is offered
// (pinned version, no downgrade, forced updates, a remembered pending version,
// a delta package) and record it in the product's state.
import type { UpdateCheckResult, UpdateCheckStatus } from '../../bridge/records.ts';
import { releasePubKey, serverBase } from '../basecfg.ts';
import { clock } from '../clock.ts';
import { errText } from '../fsx.ts';
import { log } from '../logger.ts';
import { getText } from '../net.ts';
import { takePushedPlatformBase } from '../platformPush.ts';
import { isProductInstalled, MAIN_PRODUCT, productByKey, type ProductDef } from '../products.ts';
import { LEGACY_PRODUCT, productState, writeProductState } from '../settings.ts';
import { isDeltaOff } from './deltaOff.ts';
import { dropPin, pinnedVerOf, recordNoteHistory } from './pin.ts';
import { bit, partOf, SHA256_HEX, sigOk, type PubKey } from '../shared/signedText.ts';
import { isNewerVer, sameVer } from '../shared/versionRule.ts';
import { textOf } from '../shared/readers.ts';
import { nonce, stampAge, withinWindow } from '../shared/signedReply.ts';

export const CHECK_TIMEOUT_MS = 8000;

/** The reply as parsed; every field is unchecked until a verifier has looked at it. */
export type UpdateCheckReply = Record<string, unknown>;
/**
 * The version and pin exactly as they went into the query; verifyVsig signs over them, which ties
 * a reply to this request.
 */
export type SentValues = { ver: string; want: string };
/**
 * Callers tell the two shapes apart by the presence of err. httpStatus is set only for a status
 * outside 2xx.
 */
export type ManifestFetch =
  | { err: string; httpStatus?: number }
  | { resp: UpdateCheckReply; pub: PubKey | null; sentNonce: string; sent: SentValues };
export type DeltaOffer = { from: string; sha256: string; size: number; url: string };
export type LaunchBlock = { code: 'updateRequired'; ver: string };

/**
 * An empty string counts as present. A vsig of "" is therefore a bad signature and gets refused,
 * not treated as left out.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * A product that is not installed reports "" even when its state still holds an installedVer.
 */
export function reportedCurrentVer(def: ProductDef): string {
  if (!isProductInstalled(def)) return '';
  return textOf(productState(def.key).installedVer);
}

export async function fetchManifest(product: string, ver: string, want?: string): Promise<ManifestFetch> {
  const sentNonce = nonce();
  const w = want ?? '';
  let q = `?product=${encodeURIComponent(product)}&ver=${encodeURIComponent(ver)}&nonce=${sentNonce}`;
  if (w) q += `&want=${encodeURIComponent(w)}`;
  const base = serverBase();
  // With no server base the address is "", which getText turns into a failed result, so a missing
  // base ends as an ordinary network error.
  const r = await getText(base ? `${base}/update/check${q}` : '', CHECK_TIMEOUT_MS);
  const tag = `product=${product} ver=${ver || '-'}`;
  if (!r.ok) {
    log.warn(`[update] 检查更新请求失败 ${tag} ${r.err}`);
    return { err: r.err };
  }
  log.debug(`[update] 检查更新 ${tag} HTTP ${r.status} ${r.ms}ms`);
  // A redirect arrives here with r.ok true and status 302, so this range test is what turns it
  // down.
  if (r.status < 200 || r.status > 299) {
    log.warn(`[update] 检查更新服务端返回 HTTP ${r.status} ${tag}`);
    return { err: `HTTP ${r.status}`, httpStatus: r.status };
  }
  let body: unknown;
  try {
    body = JSON.parse(r.body);
  } catch (e) {
    log.warn(`[update] 检查更新回包不是 JSON ${tag} ${errText(e)}`);
    return { err: errText(e) };
  }
  if (body === null || typeof body !== 'object') {
    log.warn(`[update] 检查更新回包正文不是对象 ${tag}`);
    return { err: 'HTTP 200 (正文不是对象)' };
  }
  return { resp: body as UpdateCheckReply, pub: releasePubKey(), sentNonce, sent: { ver, want: w } };
}

/**
 * Checks sig over the offered package. The parts are positional: adding, dropping or reordering
 * one makes valid replies fail.
 */
export function verifyManifest(resp: UpdateCheckReply, pub: PubKey | null, product: string): boolean {
  const { sig, version, sha256, url, ts } = resp;
  if (!nonEmpty(sig) || !nonEmpty(version) || !nonEmpty(sha256) || !nonEmpty(url) || !present(ts)) return false;
  const parts = ['update', product, version, sha256, bit(resp.force === true), textOf(resp.note), url, partOf(ts), textOf(resp.nonce)];
  return sigOk(parts, sig, pub);
}

export function verifyNoUpdateSig(resp: UpdateCheckReply, pub: PubKey | null, product: string): boolean {
  if (!nonEmpty(resp.sig) || !present(resp.ts)) return false;
  return sigOk(['update', product, '', '0', partOf(resp.ts), textOf(resp.nonce)], resp.sig, pub);
}

/**
 * Checks vsig, which unlike sig also covers the version and pin that were sent. Without an update,
 * version and url go in as empty text and force as false, whatever the reply holds in those
 * fields.
 */
export function verifyVsig(resp: UpdateCheckReply, pub: PubKey | null, product: string, sent: SentValues): boolean {
  if (!nonEmpty(resp.vsig) || !present(resp.ts)) return false;
  const has = resp.hasUpdate === true;
  const parts = [
    'vupdate', product, sent.ver, sent.want, '', '',
    bit(has),
    has ? textOf(resp.version) : '',
    bit(has && resp.force === true),
    has ? textOf(resp.url) : '',
    partOf(resp.ts), textOf(resp.nonce),
  ];
  return sigOk(parts, resp.vsig, pub);
}

/**
 * Null means the full package is used; a delta that fails a test never fails the check itself. Its
 * dsig covers the sent version and the offered one, so a delta is bound to one pair of versions.
 */
export function pickDelta(resp: UpdateCheckReply, pub: PubKey | null, product: string, sentVer: string): DeltaOffer | null {
  const d = resp.delta;
  if (d === null || typeof d !== 'object' || Array.isArray(d)) return null;
  if (!pub || !present(resp.dsig) || !nonEmpty(resp.version) || !present(resp.ts) || !sentVer) return null;
  const { from, sha256, size, url } = d as Record<string, unknown>;
  // A delta applies to one starting version, so it must begin at the version reported in this
  // request.
  if (from !== sentVer) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof url !== 'string' || !url.startsWith('/update/download?')) return null;
  const parts = ['vdelta', product, sentVer, resp.version, sha256, String(size), url, partOf(resp.ts), textOf(resp.nonce)];
  if (!sigOk(parts, resp.dsig, pub)) {
    log.warn(`[update] ${product} 差量包签名验不过，改下整包`);
    return null;
  }
  // Lower-cased only after the signature test, because the signature covers the digest as
  // received.
  return { from, sha256: sha256.toLowerCase(), size, url };
}

function failed(status: UpdateCheckStatus, detail: string, extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return { hasUpdate: false, status, version: null, size: null, note: null, force: false, verified: false, detail, ...extra };
}

function refused(status: UpdateCheckStatus, product: string, detail: string): UpdateCheckResult {
  log.error(`[update] ${product} ${detail}`);
  return failed(status, detail);
}

/**
 * Reports verified as true, so call it only once the reply's signatures have passed.
 */
function upToDate(extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return { hasUpdate: false, status: 'upToDate', version: null, size: null, note: null, force: false, verified: true, ...extra };
}

/**
 * force is passed in rather than read from the reply, because decide may raise it. A size or note
 * of the wrong type becomes null.
 */
function offered(resp: UpdateCheckReply, force: boolean, extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return {
    hasUpdate: true,
    status: 'hasUpdate',
    version: textOf(resp.version),
    size: typeof resp.size === 'number' ? resp.size : null,
    note: typeof resp.note === 'string' ? resp.note : null,
    force,
    verified: true,
    ...extra,
  };
}

/**
 * The order matters: nonce, key and signatures come first, and only then may the reply drop a pin
 * or lead to an offer. The pin is handled before the downgrade rule, so a pinned version may be
 * older than the current one.
 */
async function decide(product: string, ver: string | undefined): Promise<UpdateCheckResult> {
  const def = productByKey(product);
  // A version given by the caller wins, even an empty one.
  const curVer = typeof ver === 'string' ? ver : def ? reportedCurrentVer(def) : textOf(productState(product).installedVer);
  const want = def ? pinnedVerOf(product) : '';

  const m = await fetchManifest(product, curVer, want);
  if ('err' in m) {
    return failed('neterr', m.err, { neterr: true, ...(m.httpStatus === 429 ? { rateLimited: true } : {}) });
  }
  const { resp, pub, sentNonce, sent } = m;
  // The nonce is also among the signed parts, so the signature tests below confirm the value
  // compared here.
  if (textOf(resp.nonce) !== sentNonce) {
    log.error(`[update] ${product} 回包 nonce 对不上，可能是重放的旧回包`);
    return failed('replay', '清单校验失败(nonce)');
  }
  takePushedPlatformBase(resp, pub, sentNonce);
  if (!pub) return refused('badSig', product, '没有可用的服务器公钥(server.json 的 pubkey)，无法验证回包');

  const vOk = verifyVsig(resp, pub, product, sent);
  // A vsig that is there but wrong ends the check at once. A missing one is tolerated here, and
  // the branches below decide whether they need it.
  if (present(resp.vsig) && !vOk) return refused('badSig', product, 'vsig 验不过（请求或回包在路上被改过）');

  if (resp.hasUpdate !== true) {
    if (!vOk) return refused('badSig', product, '"无更新"回复没带 vsig');
    if (!verifyNoUpdateSig(resp, pub, product)) return refused('badSig', product, '"无更新"回复签名验证失败');
    // Reached only after both signatures hold, so an unverified reply cannot remove the pin.
    if (want) dropPin(product, `服务端没有返回固定的版本 ${want}`);
    return upToDate();
  }

  if (!verifyManifest(resp, pub, product)) return refused('badSig', product, '清单签名验证失败');
  if (typeof resp.ts === 'number') {
    const diff = stampAge(resp.ts);
    if (!withinWindow(diff)) {
      log.error(`[update] ${product} 回包时间戳与本机相差 ${diff} 秒`);
      return failed('stale', '清单校验失败(时间戳过旧)');
    }
  }

  const version = textOf(resp.version);
  if (want) {
    // With current 2.0 and pin 1.4, a reply of 1.4 is offered as an update. With current 1.4 it is
    // up to date, which needs vsig because that answer depends on the version sent.
    if (sameVer(version, want)) {
      if (curVer && sameVer(curVer, want)) {
        if (!vOk) return refused('badSig', product, '固定版本 = 当前版本，但回包没带 vsig');
        return upToDate({ pinned: want });
      }
      return offered(resp, resp.force === true, { pinned: want });
    }
    // The pin is gone from here on, and the reply goes through the ordinary rules below.
    dropPin(product, `服务端返回的是 ${version}，不是固定的版本 ${want}`);
  }

  // With current 2.0, a reply of 1.9 or 2.0 counts as up to date. An empty current version skips
  // this test, so a product not yet installed gets the offer.
  if (curVer && !isNewerVer(version, curVer)) {
    if (!vOk) return refused('badSig', product, '服务端版本不比当前新，但回包没带 vsig');
    const detail = `服务端版本(${version || '-'})不比当前(${curVer})新`;
    log.warn(`[update] ${product} ${detail}`);
    return upToDate({ detail });
  }

  // Without vsig the offer stands on sig alone and is always forced, even if the reply says force
  // is false.
  const weak = !vOk;
  if (def && weak) {
    const pending = productState(product).pendingVer;
    // With 2.2 remembered, a weak reply offering 2.1 is refused; 2.2 or later passes. A reply with
    // a good vsig may go below the remembered version.
    if (nonEmpty(pending) && isNewerVer(pending, version)) {
      return refused('badSig', product, '有新版回包比记着的待装版本还旧，又没带 vsig');
    }
  }

  const delta = def && !isDeltaOff(product) ? pickDelta(resp, pub, product, curVer) : null;
  return offered(resp, weak || resp.force === true, delta ? { deltaSize: delta.size } : {});
}

/**
 * Anything thrown while deciding becomes a neterr result, so callers get a result instead of a
 * rejection. Both outcomes go through noteUpdateState.
 */
export async function checkUpdate(product: string = MAIN_PRODUCT, ver?: string): Promise<UpdateCheckResult> {
  let result: UpdateCheckResult;
  try {
    result = await decide(product, ver);
  } catch (e) {
    log.error(`[update] ${product} 检查更新出错 ${errText(e)}`);
    result = failed('neterr', errText(e), { neterr: true });
  }
  return noteUpdateState(product, result);
}

/**
 * Hands back m unchanged, and a failed state write is only logged. Statuses other than hasUpdate
 * and upToDate touch nothing, so a network error or refused reply leaves a remembered version and
 * its launch block in place.
 */
export function noteUpdateState(product: string, m: UpdateCheckResult): UpdateCheckResult {
  try {
    if (!productByKey(product)) return m;
    const st = productState(product);
    if (m.status === 'hasUpdate' && m.version) {
      // Writes only on a change, so repeated checks with the same answer do not rewrite the state.
      if (st.pendingVer !== m.version || st.pendingForce !== m.force) {
        writeProductState(product, { pendingVer: m.version, pendingForce: m.force });
        log.info(`[update] ${product} 待装版本 ${m.version}${m.force ? '，装好之前不能启动' : '，可选更新，不拦启动'}`);
      }
      if (m.note && !m.pinned) recordNoteHistory(product, m.version, m.note);
    } else if (m.status === 'upToDate' && present(st.pendingVer)) {
      // pendingForce may stay behind, which is harmless because launchBlockReason gives up first
      // when pendingVer is empty.
      writeProductState(product, { pendingVer: null });
      log.info(`[update] ${product} 已是最新，不再拦启动`);
    }
  } catch (e) {
    log.warn(`[update] ${product} 更新状态没写进去：${errText(e)}`);
  }
  return m;
}

/**
 * Works from the recorded state alone, without asking the server. Installed 1.2 with 1.3 pending
 * blocks the launch; once installedVer reaches 1.3 the block lifts, even if pendingVer is still
 * recorded.
 */
export function launchBlockReason(def: ProductDef): LaunchBlock | null {
  if (!def.launchExe) return null;
  const st = productState(def.key);
  const pending = st.pendingVer;
  const installed = st.installedVer;
  if (!nonEmpty(pending) || !nonEmpty(installed)) return null;
  if (!isNewerVer(pending, installed)) return null;
  // Only an explicit false makes the update optional; a missing pendingForce counts as forced.
  if (st.pendingForce === false) return null;
  return { code: 'updateRequired', ver: pending };
}
