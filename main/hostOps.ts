// The host's own bridge operations, registered after the families. Every one
// answers with its record; none fails the request except the log folder's.
import type { OpenDirResult, OpenInstallDirResult, PathCheckResult, PickDirResult } from '../bridge/records.ts';
import { desktop } from '../desktop/index.ts';
import { platformBase, platformBaseSettled } from './account/base.ts';
import { platformResume } from './account/operations.ts';
import { bgUrlOf } from './host/bgScheme.ts';
import { automationMode, isSet } from './floor/devswitch.ts';
import { errCode, fsx } from './floor/fsx.ts';
import { handle, onNotice, pageOf, sendTo } from './floor/ipc.ts';
import { launchKeyOf, launchProductProc } from './delivery/launch.ts';
import { log, openLogDir, setDebug } from './floor/logger.ts';
import { verdictOf } from './host/pathVerdict.ts';
import { sharedPlatformBaseFetch } from './host/platformPush.ts';
import { productList } from './delivery/productList.ts';
import { textOf } from './floor/readers.ts';
import { productByKey } from './host/products.ts';
import { logRendererError } from './host/renderErrors.ts';
import { effectiveInstallDir, productInstallDir, writeSettings } from './host/settings.ts';
import { openTutorialWindow } from './host/tutorials.ts';
import type { RenderErrorReport } from '../bridge/records.ts';

/**
 * This title and the two messages below are compared word for word by the tests.
 */
export const PICK_DIR_TITLE = '选一个文件夹放下载的产品';
export const UNKNOWN_PRODUCT = '未知产品';
export const NO_INSTALL_DIR = '安装目录还不存在，先装一次这个产品';

/**
 * Handed on as a function, not called here, so the shared fetch starts only if the account code
 * asks for it.
 */
const waitBase = (): Promise<unknown> => sharedPlatformBaseFetch();

/**
 * Judges a path without looking at the disk for the folder. A missing or unknown product falls
 * back to the install root: with the root "My Games", VELK(AI) gives "My Games/VELK-AI" and 42
 * gives "My Games".
 */
export function checkPath(product: unknown): PathCheckResult {
  const key = textOf(product);
  const def = key ? productByKey(key) : undefined;
  const dir = def ? productInstallDir(def.key, def.subDir) : effectiveInstallDir();
  return { verdict: verdictOf(dir), dir };
}

/**
 * Only asks and judges; the chosen folder is not stored here, so the caller has to save the dir it
 * gets back.
 */
export async function pickDir(): Promise<PickDirResult> {
  const dir = await desktop().dialogs.openFolder({ title: PICK_DIR_TITLE, allowCreate: true });
  if (!dir) return { ok: false };
  const verdict = verdictOf(dir);
  if (verdict === 'hardBad') {
    log.warn(`[dir:pick] 拒绝一个含非 ASCII 字符的安装位置: ${dir}`);
    return { ok: false, code: 'badPath', dir };
  }
  return verdict === 'softBad' ? { ok: true, dir, warn: 'softPath' } : { ok: true, dir };
}

export async function openDir(): Promise<OpenDirResult> {
  const dir = effectiveInstallDir();
  let isDir = false;
  let code = '';
  try {
    isDir = fsx.statSync(dir).isDirectory();
  } catch (e) {
    // A folder that does not exist yet gets its own code and no warning, unlike the other
    // failures.
    if (errCode(e) === 'ENOENT') return { ok: false, code: 'notFound', dir };
    code = errCode(e);
  }
  if (!isDir) {
    // The code is empty when statSync succeeded on something that is no folder. A stat error such
    // as EACCES shows up in msg, while the answer's code is "notDir" in both cases.
    const msg = code || 'notDir';
    log.warn(`[dir:open] 安装位置不是可打开的文件夹 code=${msg} dir=${dir}`);
    return { ok: false, code: 'notDir', msg, dir };
  }
  // An empty text means the folder was opened; anything else is the system's error text.
  const err = await desktop().shell.openPath(dir);
  if (err) {
    log.warn(`[dir:open] 打不开安装位置 ${dir} : ${err}`);
    return { ok: false, msg: err, dir };
  }
  return { ok: true, dir };
}

export async function openInstallDir(product: unknown): Promise<OpenInstallDirResult> {
  const key = textOf(product);
  const def = key ? productByKey(key) : undefined;
  // Unlike checkPath there is no fallback to the install root: without a known product nothing is
  // opened.
  if (!def) return { ok: false, msg: UNKNOWN_PRODUCT };
  const dir = productInstallDir(def.key, def.subDir);
  if (!fsx.existsSync(dir)) return { ok: false, msg: NO_INSTALL_DIR };
  // Comes after both checks, so automation still gets the real answers for an unknown product or a
  // missing folder and only the opening is left out.
  if (automationMode()) {
    log.info(`[harness] 已屏蔽打开安装目录: ${dir}`);
    return { ok: true, dir, harnessMuted: true };
  }
  const err = await desktop().shell.openPath(dir);
  return err ? { ok: false, msg: err } : { ok: true, dir };
}

export function registerHostOps(): void {
  handle('platformResume', () => {
    if (automationMode() && !isSet('PLATFORM_RESUME_OK')) return { ok: false as const, code: 'harness', msg: '', httpStatus: 0 };
    return platformResume(waitBase);
  });
  // Automation mode answers with the address known now instead of going through the pushed one.
  handle('platformBase', () => (automationMode() ? platformBase() : platformBaseSettled(waitBase)));
  handle('checkPath', (_c, product) => checkPath(product));
  handle('pickDir', () => pickDir());
  handle('openDir', () => openDir());
  handle('bgUrl', (_c, name) => bgUrlOf(name));
  handle('openLogDir', () => openLogDir());
  handle('setDebug', (_c, on) => {
    const flag = Boolean(on);
    // Switched before the write, so the level changes even when the setting cannot be stored.
    setDebug(flag);
    try {
      writeSettings({ debug: flag });
    } catch {
      // the level has changed; the store logs its own failure
    }
  });
  onNotice('logRenderError', (_c, report) => logRendererError(report as RenderErrorReport));
  handle('getProducts', () => productList());
  handle('openInstallDir', (_c, product) => openInstallDir(product));
  handle('openTutorial', (_c, key) => openTutorialWindow(textOf(key)));
  handle('launchProduct', (caller, request) => {
    // Taken now because an early exit is reported later and must reach the page that asked for the
    // launch.
    const page = pageOf(caller);
    return launchProductProc(launchKeyOf(request), (exit) => sendTo(page, 'onProductEarlyExit', exit));
  });
}
