// Removing an installed product, and switching a product to another package
// line by removing the lines it had. The key is always named by the caller:
// nothing here falls back to the main product.
import * as path from 'node:path';
import type { UninstallResult } from '../../../bridge/records.ts';
import { clock } from '../../floor/clock.ts';
import { errCode, errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { baseKeyOf, isPackageLine, isProductInstalled, productByKey } from '../../host/products.ts';
import { installDirUsable } from '../../host/pathVerdict.ts';
import { LEGACY_PRODUCT, productInstallDir, productState, writeSettings } from '../../host/settings.ts';
import { removeDesktopShortcut } from '../../host/shortcuts.ts';
import { isDownloading, isPipelineBusy } from '../inflight.ts';
import { removeInstallManifest } from '../verify/manifest.ts';
import { pkgDefsOf } from './lines.ts';
import { echoOf } from '../../floor/echo.ts';

export const RM_RETRIES = 5;
export const RM_RETRY_STEP_MS = 200;
const RM_RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EMFILE', 'ENFILE', 'ENOTEMPTY']);

const refused = (reason: 'server' | 'writeFail' | 'notInstalled' | 'badPath', detail?: string): UninstallResult =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

/** Recursive delete; a busy or not-yet-empty step is tried again, each wait 200 ms longer. Blocks. */
export function removeTree(dir: string): void {
  for (let n = 0; ; n++) {
    try {
      fsx.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (n >= RM_RETRIES || !RM_RETRY_CODES.has(errCode(e))) throw e;
      clock().sleepSync(RM_RETRY_STEP_MS * (n + 1));
    }
  }
}

export function uninstallProduct(product: string): UninstallResult {
  const def = productByKey(product);
  if (!def) return refused('server', `未知产品:${echoOf(product)}`);
  if (isDownloading(def.key) || isPipelineBusy(def.key)) {
    return refused('writeFail', '正在下载/安装中，请等它结束或取消后再卸载');
  }
  // A recorded install whose program was deleted by hand still has files to remove; refusing it
  // would leave them for good, behind a Retry that can never succeed.
  const recorded = productState(def.key).installedVer;
  if (!isProductInstalled(def) && !(typeof recorded === 'string' && recorded !== '')) return refused('notInstalled');
  const named = productInstallDir(def.key, def.subDir);
  // A relative folder from a hand-edited file would resolve against wherever the launcher was started.
  if (!installDirUsable(named)) {
    log.error(`[uninstall] ★拒绝删除:安装目录不是完整路径★ product=${def.key} dir=${echoOf(named)}`);
    return refused('badPath', named);
  }
  const dir = path.resolve(named);
  // A folder override pointing at some other folder must never be wiped.
  if (path.basename(dir).toLowerCase() !== def.subDir.toLowerCase()) {
    log.error(`[uninstall] ★拒绝删除:目标不是本产品专属目录★ product=${def.key} dir=${dir} subDir=${def.subDir}`);
    return refused('notInstalled', `安装目录异常（非产品专属目录），拒绝删除: ${dir}`);
  }
  try {
    removeTree(dir);
  } catch (e) {
    log.error(`[uninstall] 删除目录失败(多半产品正在运行) product=${def.key} dir=${dir} err=${errText(e)}`);
    return refused('writeFail', errText(e));
  }
  try {
    // One write: a separate one would read the legacy top-level version back into the product.
    const cleared = { installedVer: null, pendingVer: null, lastNote: null };
    writeSettings((cur) => ({
      products: { ...cur.products, [def.key]: { ...(Object.hasOwn(cur.products, def.key) ? cur.products[def.key] : {}), ...cleared } },
      ...(def.key === LEGACY_PRODUCT ? { installedVer: null } : {}),
    }));
  } catch (e) {
    // The folder is gone, and with it what the product list reads first.
    log.error(`[uninstall] 产品状态没写进去 product=${def.key} ${errText(e)}`);
  }
  removeDesktopShortcut(def);
  removeInstallManifest(def.key);
  log.info(`[uninstall] 已卸载 product=${def.key} dir=${dir}`);
  return { ok: true };
}

/** Before a package line is installed, the product's other lines and its old combined package go. */
export function uninstallSiblings(lineKey: string): UninstallResult {
  const base = baseKeyOf(lineKey);
  if (!isPackageLine(lineKey) || !productByKey(lineKey)) return refused('server', `不是包线: ${lineKey}`);
  const others = pkgDefsOf(base).filter((d) => d.key !== lineKey);
  const baseDef = productByKey(base);
  if (baseDef) others.push(baseDef);
  for (const other of others) {
    if (!isProductInstalled(other)) continue;
    log.info(`[pkg] 换包：先卸掉 ${other.key}，再装 ${lineKey}`);
    const r = uninstallProduct(other.key);
    if (!r.ok) return r;
  }
  return { ok: true };
}
