// The update check: fetch and accept the reply, map a refusal to the check's
// codes, let the verdict decide what the product is offered, and record it in
// the product's state.
import type { UpdateCheckResult } from '../../../bridge/records.ts';
import { clock } from '../../floor/clock.ts';
import { errText } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { isProductInstalled, MAIN_PRODUCT, productByKey, type ProductDef } from '../../host/products.ts';
import { productState, writeProductState } from '../../host/settings.ts';
import { textOf } from '../../floor/readers.ts';
import { isNewerVer } from '../../../bridge/versionRule.ts';
import { fetchCheckReply, nonEmpty, present } from './checkReply.ts';
import { checkVerdict, failedCheck } from './checkVerdict.ts';
import { isDeltaOff } from './deltaOff.ts';
import { dropPin, pinnedVerOf, recordNoteHistory } from './pin.ts';

/**
 * The ver carried here is the pending version that blocks the launch, not the installed one.
 */
export type LaunchBlock = { code: 'updateRequired'; ver: string };

/**
 * A product that is not installed reports an empty version even if its state still holds an
 * installedVer. The empty value makes checkVerdict skip its "not newer" comparison and makes
 * pickDelta offer nothing.
 */
export function reportedCurrentVer(def: ProductDef): string {
  if (!isProductInstalled(def)) return '';
  return textOf(productState(def.key).installedVer);
}

function refused(product: string, detail: string): UpdateCheckResult {
  log.error(`[update] ${product} ${detail}`);
  return failedCheck('badSig', detail);
}

async function decide(product: string, ver: string | undefined): Promise<UpdateCheckResult> {
  const def = productByKey(product);
  // A version passed by the caller wins, even an empty one, because the test is on the type. A key
  // outside the product table has no definition to test for installation, so the version in its
  // state is used as it stands.
  const curVer = typeof ver === 'string' ? ver : def ? reportedCurrentVer(def) : textOf(productState(product).installedVer);
  const want = def ? pinnedVerOf(product) : '';

  const m = await fetchCheckReply(product, curVer, want);
  switch (m.kind) {
    case 'fetchFail':
      // Each fetch failure carries the neterr flag, and only HTTP 429 adds rateLimited, so a
      // caller can tell "slow down" from "no connection".
      return failedCheck('neterr', m.err, { neterr: true, ...(m.httpStatus === 429 ? { rateLimited: true } : {}) });
    case 'replay':
      log.error(`[update] ${product} 回包 nonce 对不上，可能是重放的旧回包`);
      return failedCheck('replay', '清单校验失败(nonce)');
    case 'noKey':
      return refused(product, '没有可用的服务器公钥(server.json 的 pubkey)，无法验证回包');
    case 'badVsig':
      return refused(product, 'vsig 验不过（请求或回包在路上被改过）');
    case 'accepted':
      break;
  }
  const v = checkVerdict({
    product,
    reply: m.reply,
    curVer,
    want,
    known: def !== undefined,
    pendingVer: def ? productState(product).pendingVer : undefined,
    deltaAllowed: def !== undefined && !isDeltaOff(product),
    nowSec: Math.floor(clock().now() / 1000),
  });
  // checkVerdict has no side effects, so its log notes and the pin removal take effect here,
  // before checkUpdate records the result.
  for (const n of v.notes) log[n.level](n.text);
  if (v.dropPin !== undefined) dropPin(product, v.dropPin);
  return v.result;
}

/**
 * Errors thrown in decide become a neterr result, and noteUpdateState catches its own, so callers
 * get a result to look at instead of a rejection.
 */
export async function checkUpdate(product: string = MAIN_PRODUCT, ver?: string): Promise<UpdateCheckResult> {
  let result: UpdateCheckResult;
  try {
    result = await decide(product, ver);
  } catch (e) {
    log.error(`[update] ${product} 检查更新出错 ${errText(e)}`);
    result = failedCheck('neterr', errText(e), { neterr: true });
  }
  return noteUpdateState(product, result);
}

/**
 * Hands back the result it was given, even when the state cannot be written. Failed checks
 * (neterr, badSig, replay, stale) match neither branch, so a pending version from an earlier check
 * stays and can still block the launch.
 */
export function noteUpdateState(product: string, m: UpdateCheckResult): UpdateCheckResult {
  try {
    if (!productByKey(product)) return m;
    const st = productState(product);
    if (m.status === 'hasUpdate' && m.version) {
      // The force flag is compared too: the same version turning from optional to forced must be
      // stored, since launchBlockReason reads it.
      if (st.pendingVer !== m.version || st.pendingForce !== m.force) {
        writeProductState(product, { pendingVer: m.version, pendingForce: m.force });
        log.info(`[update] ${product} 待装版本 ${m.version}${m.force ? '，装好之前不能启动' : '，可选更新，不拦启动'}`);
      }
      if (m.note && !m.pinned) recordNoteHistory(product, m.version, m.note);
    } else if (m.status === 'upToDate' && present(st.pendingVer)) {
      writeProductState(product, { pendingVer: null });
      log.info(`[update] ${product} 已是最新，不再拦启动`);
    }
  } catch (e) {
    log.warn(`[update] ${product} 更新状态没写进去：${errText(e)}`);
  }
  return m;
}

/**
 * Decides from stored state alone, without a request, so a forced update found earlier still
 * blocks while offline. With installed 1.0 and pending 1.1 it returns updateRequired with 1.1;
 * once 1.1 is installed the version test lets the launch through, even before the next check
 * clears the pending entry.
 */
export function launchBlockReason(def: ProductDef): LaunchBlock | null {
  if (!def.launchExe) return null;
  const st = productState(def.key);
  const pending = st.pendingVer;
  const installed = st.installedVer;
  if (!nonEmpty(pending) || !nonEmpty(installed)) return null;
  if (!isNewerVer(pending, installed)) return null;
  // Only a stored false lets the launch through. A pending version with no recorded flag blocks as
  // if it were forced.
  if (st.pendingForce === false) return null;
  return { code: 'updateRequired', ver: pending };
}
