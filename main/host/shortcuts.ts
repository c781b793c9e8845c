// Desktop shortcuts to installed products: a convenience only, so neither
// operation ever changes the outcome of the install or uninstall that asks.
// Where the platform has no shortcut writer, both answer false.
import * as path from 'node:path';
import { desktop } from '../../desktop/index.ts';
import type { Shortcuts } from '../../desktop/types.ts';
import { isSet } from '../floor/devswitch.ts';
import { errText } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { resolveProductExe, type ProductDef } from './products.ts';

function writer(): Shortcuts | null {
  return isSet('NO_DESKTOP_SHORTCUT') ? null : desktop().shortcuts;
}

export function shortcutFileName(def: ProductDef): string {
  const name = (def.shortcutName ?? def.key)
    .replace(/[\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return name || 'VELK';
}

export function shortcutPathOf(def: ProductDef): string {
  return path.join(desktop().paths.known('desktop'), shortcutFileName(def) + '.lnk');
}

/** True when the shortcut was written. */
export async function makeDesktopShortcut(def: ProductDef): Promise<boolean> {
  const sc = writer();
  if (!sc) return false;
  try {
    const exe = resolveProductExe(def);
    if (!exe) {
      log.info(`[shortcut] 跳过 ${def.key}:这个产品没有可双击的主程序`);
      return false;
    }
    const file = shortcutPathOf(def);
    const written = await sc.write(file, { target: exe, workingDir: path.dirname(exe), description: shortcutFileName(def) });
    log.info(`[shortcut] ${written ? '已建' : '建失败'} ${file} -> ${exe}`);
    return written;
  } catch (e) {
    log.error(`[shortcut] 异常(不影响安装结论) ${errText(e)}`);
    return false;
  }
}

/** True when a shortcut of the definition's name was found and deleted. */
export function removeDesktopShortcut(def: ProductDef): boolean {
  const sc = writer();
  if (!sc) return false;
  try {
    const file = shortcutPathOf(def);
    if (!sc.remove(file)) return false;
    log.info(`[shortcut] 已删除快捷方式 ${file}`);
    return true;
  } catch (e) {
    log.error(`[shortcut] 删除快捷方式异常(不影响卸载结论) ${errText(e)}`);
    return false;
  }
}
