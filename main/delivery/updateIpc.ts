// The "update" bridge family: the check, downloads, uninstall, package lines,
// versions and pins, in the bridge's order.
import type { UninstallResult } from '../../bridge/records.ts';
import { uninstallProduct, uninstallSiblings } from './install/uninstall.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { checkUpdate } from './update/check.ts';
import { registerDownloadIpc } from './download/downloadIpc.ts';
import { fetchPackages } from './update/packages.ts';
import { fetchVersions, setPinnedVer } from './update/versions.ts';
import { textOf } from '../floor/readers.ts';
import { productArg } from '../host/products.ts';

/**
 * Arguments from a page arrive unchecked, so each handler here runs them through productArg or
 * textOf before passing them on.
 */
export function registerUpdateIpc(): void {
  handle('checkUpdate', (_caller, product) => checkUpdate(productArg(product)));
  registerDownloadIpc();
  // The key is read with textOf, not productArg as in checkUpdate: productArg turns an empty key
  // into the main product, and here that fallback would uninstall something nobody named.
  handle('uninstallProduct', (_caller, product): UninstallResult => {
    const key = textOf(product);
    if (key) return uninstallProduct(key);
    log.warn('[uninstall] 没指定产品，已回绝 uninstallProduct');
    // The refusal is an ordinary result, so the page handles it the same way as an uninstall that
    // ran and failed.
    return { ok: false, reason: 'server', detail: '未指定产品' };
  });
  handle('getPackages', (_caller, product) => fetchPackages(textOf(product)));
  handle('getVersions', (_caller, product) => fetchVersions(textOf(product)));
  // An empty or missing version means: follow the newest.
  handle('pinVersion', (_caller, product, ver) => setPinnedVer(textOf(product), textOf(ver) || null));
  handle('uninstallSiblings', (_caller, lineKey) => uninstallSiblings(textOf(lineKey)));
}
