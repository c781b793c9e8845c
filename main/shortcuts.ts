// Desktop shortcuts to installed products: a convenience only, so neither
// operation ever changes the outcome of the install or uninstall that asks.
// Shortcut files are a Windows matter; elsewhere both answer false.
import * as path from 'node:path';
import { desktop } from '../desktop/index.ts';
import { isSet } from './devswitch.ts';
import { errText, fsx } from './fsx.ts';
import { log } from './logger.ts';
import type { ProductDef } from './products.ts';

function enabled(): boolean {
  return desktop().platform === 'win32' && !isSet('NO_DESKTOP_SHORTCUT');
}

export function shortcutFileName(def: ProductDef): string {
  const name = (def.shortcutName ?? def.key).replace(/[\\/:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim();
  return name || 'VELK';
}

export function shortcutPathOf(def: ProductDef): string {
  return path.join(desktop().paths.known('desktop'), shortcutFileName(def) + '.lnk');
}

/** True when the shortcut was written. The .lnk writer is not part of the adapter yet, so nothing is written. */
export function makeDesktopShortcut(_def: ProductDef): boolean {
  if (!enabled()) return false;
  return false;
}

/** True when a shortcut of the definition's name was found and deleted. */
export function removeDesktopShortcut(def: ProductDef): boolean {
  if (!enabled()) return false;
  try {
    const p = shortcutPathOf(def);
    if (!fsx.existsSync(p)) return false;
    fsx.unlinkSync(p);
    log.info(`[shortcut] 已删除快捷方式 ${p}`);
    return true;
  } catch (e) {
    log.error(`[shortcut] 删除快捷方式异常(不影响卸载结论) ${errText(e)}`);
    return false;
  }
}
