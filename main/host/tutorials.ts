// Tutorial windows: a product's local web pages in a window of their own,
// locked to the tutorial's folder, without the bridge or any permission.
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { OpenTutorialResult } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import type { DesktopWindow } from '../../desktop/types.ts';
import { automationMode } from '../floor/devswitch.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { baseKeyOf, isToolLine, productByKey } from './products.ts';
import { productInstallDir } from './settings.ts';
import { newWindowVerdict } from './windowPolicy.ts';

export const TUTORIAL_DIRS = ['教程', 'tutorial'] as const;
export const TUTORIAL_PAGE = 'index.html';
/** Pages shipped in the resources folder, by base product key. */
export const BUNDLED_TUTORIAL: Readonly<Record<string, string>> = {
  '4370DUO': 'tutorial4370/index.html',
  '4370DUO(内部版)': 'tutorial4370/pro.html',
};
export const TUTORIAL_W = 1180;
export const TUTORIAL_H = 860;
export const TUTORIAL_BG = '#0f0b1e';
export const NO_TUTORIAL = '这个包里没有教程';

/** Open windows by the full path of the page each shows. */
const wins = new Map<string, DesktopWindow>();

function isFile(p: string): boolean {
  try {
    return fsx.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function tutorialOf(key: string): string | null {
  if (isToolLine(key)) return null;
  const base = baseKeyOf(key);
  if (Object.hasOwn(BUNDLED_TUTORIAL, base)) {
    const shipped = path.join(desktop().paths.resourcesDir(), BUNDLED_TUTORIAL[base]!);
    if (isFile(shipped)) return shipped;
  }
  const def = productByKey(key);
  if (!def) return null;
  const dir = productInstallDir(def.key, def.subDir);
  for (const sub of TUTORIAL_DIRS) {
    const page = path.join(dir, sub, TUTORIAL_PAGE);
    if (isFile(page)) return page;
  }
  return null;
}

/** Whether a path lies in a folder or is it; on Windows the path module ignores letter case. */
export function within(root: string, p: string, impl: path.PlatformPath = path): boolean {
  const rel = impl.relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${impl.sep}`) && !impl.isAbsolute(rel));
}

/**
 * Whether an address names something inside the tutorial's folder, judged on
 * the resolved path and, for what exists, on where its links really lead.
 */
export function insideTutorial(url: string, folder: string): boolean {
  let p: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return false;
    p = path.resolve(fileURLToPath(u));
  } catch {
    return false;
  }
  if (!within(folder, p)) return false;
  let real: string;
  try {
    real = fsx.realpathSync(folder);
  } catch {
    return false;
  }
  // A page that does not exist loads as the browser's not-found page, so a broken link
  // shows as one; what must resolve inside is the nearest part of its path that exists.
  for (let at = p; ; at = path.dirname(at)) {
    try {
      return within(real, fsx.realpathSync(at));
    } catch {
      if (at === folder || path.dirname(at) === at) return false;
    }
  }
}

function toBrowser(url: string): void {
  if (newWindowVerdict(url) === 'browser')
    void desktop()
      .shell.openExternal(url)
      .catch(() => {});
}

export async function openTutorialWindow(key: string): Promise<OpenTutorialResult> {
  const page = key ? tutorialOf(key) : null;
  if (!page) return { ok: false, msg: NO_TUTORIAL };
  const hidden = automationMode();
  const open = wins.get(page);
  if (open && !open.isDestroyed()) {
    if (!hidden) {
      open.show();
      open.focus();
    }
    return { ok: true };
  }
  const folder = path.dirname(page);
  const w = desktop().windows.create({
    width: TUTORIAL_W,
    height: TUTORIAL_H,
    resizable: true,
    frameless: false,
    backgroundColor: TUTORIAL_BG,
    bridge: false,
    hidden,
    localRoot: folder,
  });
  w.setPermissionGate(() => false);
  w.onNewWindow(toBrowser);
  w.setNavigationPolicy((url) => {
    if (insideTutorial(url, folder)) return true;
    toBrowser(url);
    return false;
  });
  wins.set(page, w);
  w.on('closed', () => {
    if (wins.get(page) === w) wins.delete(page);
  });
  if (!hidden) w.show();
  try {
    await w.loadUrl(pathToFileURL(page).href);
  } catch (e) {
    log.warn(`[tutorial] 教程页没加载成功 ${page} ${errText(e)}`);
    if (wins.get(page) === w) wins.delete(page);
    w.destroy();
    return { ok: false, msg: errText(e) };
  }
  log.info(`[tutorial] 已打开教程 ${page}`);
  return { ok: true };
}

export function tutorialWindows(): DesktopWindow[] {
  return [...wins.values()].filter((w) => !w.isDestroyed());
}

/** Tutorial windows never outlive the main window. */
export function bindTutorialsTo(main: DesktopWindow): void {
  main.on('closed', () => {
    for (const w of tutorialWindows()) w.destroy();
  });
}

/** For tests that start the back end afresh. */
export function resetTutorials(): void {
  wins.clear();
}
