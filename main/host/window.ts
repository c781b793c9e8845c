// The main window: creation, its notices, the sign-in reset and the close
// guard that keeps the launcher alive while an extraction is finishing.
import { desktop } from '../../desktop/index.ts';
import type { DesktopWindow } from '../../desktop/types.ts';
import { appVersion } from '../floor/appVersion.ts';
import { automationMode, isSet, launcherEnv } from '../floor/devswitch.ts';
import { captureAndQuit, measureLayout, stageWindow, viewQuery } from './automation.ts';
import { clock, type TimerId } from '../floor/clock.ts';
import { watchWindowCrashes } from './crashHooks.ts';
import { fsx } from '../floor/fsx.ts';
import { broadcast, handle, onNotice, sendTo } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { startPlatformBaseFetch } from './platformPush.ts';
import { navigationAllowed, newWindowVerdict, permissionAllowed } from './windowPolicy.ts';
import * as path from 'node:path';

export const LOGIN_BG = '#0a0916';
export const WINDOW_W = 1180;
export const WINDOW_H = 780;
export const MIN_W = 980;
export const MIN_H = 640;
export const CLOSE_POLL_MS = 500;
/**
 * Ten minutes in milliseconds. The warning in onClose spells the time out in words, so change both
 * together.
 */
export const CLOSE_WAIT_MAX_MS = 600_000;

/**
 * One set of values for the whole process. An undefined guardTimer means that no close is being
 * held back; closeAfterInstall is set just before the guard closes the window itself.
 */
const state = {
  mainWindow: null as DesktopWindow | null,
  appQuitting: false,
  closeAfterInstall: false,
  guardTimer: undefined as TimerId | undefined,
};

// The host knows nothing of installs: start-up hands in who may hold a close back.
let finishingWork: () => boolean = () => false;

/** Sets what the close guard asks: whether work is finishing that a quit would cut short. */
export function setCloseGuard(fn: () => boolean): void {
  finishingWork = fn;
}

/**
 * The stored window may already be destroyed; callers then get null, so they need only one check.
 */
export function mainWindow(): DesktopWindow | null {
  const w = state.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

/**
 * From here on closes pass even while work is finishing; only resetWindowState takes it back.
 */
export function setAppQuitting(): void {
  state.appQuitting = true;
}

export function resetWindowState(): void {
  // Cleared while its handle is still known; otherwise the old poll would run on and could close
  // its window later.
  if (state.guardTimer !== undefined) clock().clearInterval(state.guardTimer);
  state.mainWindow = null;
  state.appQuitting = false;
  state.closeAfterInstall = false;
  state.guardTimer = undefined;
}

export function appIconPath(): string | null {
  const d = desktop();
  const candidates = d.app.isPackaged
    ? [path.join(d.paths.resourcesDir(), 'icon.ico')]
    : [path.join(d.paths.assetsDir(), 'icon.ico'), path.join(d.paths.resourcesDir(), 'icon.ico')];
  for (const c of candidates) {
    try {
      // statSync throws for a missing file, so a failure here just moves on to the next candidate.
      if (fsx.statSync(c).isFile()) return c;
    } catch {
      // next candidate
    }
  }
  return null;
}

export function resetToLoginWindow(): void {
  const w = mainWindow();
  if (!w) return;
  w.setResizable(false);
  if (automationMode()) stageWindow(w);
}

/** The window notices and the version query, registered at load. */
export function registerWindowNotices(): void {
  // The window is looked up when the notice arrives, so registering before it exists is fine and a
  // late notice does nothing.
  onNotice('minimize', () => mainWindow()?.minimize());
  onNotice('close', () => mainWindow()?.close());
  onNotice('enterMain', () => resetToLoginWindow());
  onNotice('enterLogin', () => resetToLoginWindow());
  handle('getVersion', () => appVersion());
}

function sendActive(on: boolean): void {
  const w = mainWindow();
  if (w) sendTo(w.currentPage(), 'onActive', on);
}

/**
 * Holds a close back while work is finishing: the window is hidden and a poll decides later. The
 * poll ends when the window is destroyed, is shown again, the work is done, or the time is up.
 */
function onClose(w: DesktopWindow, e: { preventDefault(): void }): void {
  if (state.appQuitting || state.closeAfterInstall || !mainWindow() || !finishingWork()) return;
  e.preventDefault();
  w.hide();
  log.warn('[win] 关窗口时产品正在解压 / 收尾 ⇒ 窗口先藏起来，装完再退出');
  const started = clock().now();
  // Another close during the wait replaces the poll, so only one runs, and the ten minutes start
  // over.
  if (state.guardTimer !== undefined) clock().clearInterval(state.guardTimer);
  const stop = () => {
    clock().clearInterval(state.guardTimer);
    state.guardTimer = undefined;
  };
  state.guardTimer = clock().setInterval(() => {
    if (w.isDestroyed()) return stop();
    // Tested before the work is, so a window brought back by the user is not closed under them
    // once the work ends.
    if (w.isVisible()) {
      stop();
      log.info('[win] 窗口又被叫出来了 ⇒ 不自动退出');
      return;
    }
    // Asked once per tick, so the wait and the outcome below rest on the same answer. At 599,500
    // ms unfinished work still waits; at 600,000 ms the window is shown again instead of closed.
    const finishing = finishingWork();
    if (finishing && clock().now() - started < CLOSE_WAIT_MAX_MS) return;
    stop();
    if (finishing) {
      log.warn('[win] 等满 10 分钟安装还没收尾完 ⇒ 不退出，把窗口重新显示出来');
      w.show();
      return;
    }
    log.info('[win] 安装收尾完了 ⇒ 现在关窗口退出');
    // Must be set before close, so that onClose lets this one through even if new work has begun.
    state.closeAfterInstall = true;
    w.close();
  }, CLOSE_POLL_MS);
}

/**
 * Does nothing by default, so a window can be made without tutorials. A binder must be set before
 * createWindow, which calls it once for each window.
 */
let tutorialBinder: (w: DesktopWindow) => void = () => {};
/** Tutorial windows close with the main window; their module hands in the binding. */
export function setTutorialBinder(fn: (w: DesktopWindow) => void): void {
  tutorialBinder = fn;
}

function onReadyToShow(w: DesktopWindow): void {
  if (!automationMode()) void startPlatformBaseFetch();
  if (automationMode()) stageWindow(w);
  else w.show();
  // MEASURE wins when both switches are set.
  if (isSet('MEASURE')) void measureLayout(w);
  else if (isSet('SHOT')) void captureAndQuit(launcherEnv('SHOT'), w);
}

export function createWindow(): DesktopWindow {
  const d = desktop();
  const page = launcherEnv('PAGE');
  // An empty PAGE or 'login' starts with a fixed size; another page name starts resizable.
  const resizable = page !== '' && page !== 'login';
  const icon = appIconPath();
  log.info(`[win] 窗口图标 ${icon ?? '(没找到,用系统默认)'}`);
  const w = d.windows.create({
    width: WINDOW_W,
    height: WINDOW_H,
    minWidth: MIN_W,
    minHeight: MIN_H,
    resizable,
    frameless: true,
    backgroundColor: LOGIN_BG,
    icon,
    title: 'VELK Launcher',
    bridge: true,
  });
  // Stored before the handlers are attached, because they look the window up through mainWindow,
  // and onClose holds nothing back without one.
  state.mainWindow = w;
  watchWindowCrashes(w);
  w.setPermissionGate(permissionAllowed);
  w.on('focus', () => sendActive(true));
  w.on('restore', () => sendActive(true));
  w.on('blur', () => sendActive(false));
  w.on('minimize', () => sendActive(false));
  tutorialBinder(w);
  w.on('close', (e) => onClose(w, e));
  // Keeps a repeated event from showing the window and starting the fetch again.
  let shown = false;
  w.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    onReadyToShow(w);
  });
  w.onNewWindow((url) => {
    if (newWindowVerdict(url) === 'browser') void d.shell.openExternal(url).catch(() => {});
  });
  w.setNavigationPolicy((url) => navigationAllowed(url, d.uiOrigin));
  // Started last, with the handlers in place, and not awaited: the caller gets the window at once,
  // and a failed load is only logged.
  void w.loadUi(viewQuery()).catch((e) => log.error(`[win] 界面加载失败 ${e instanceof Error ? e.message : String(e)}`));
  return w;
}

/** For the products-changed notice: every window re-reads the product list. */
export function notifyProductsChanged(): void {
  broadcast('onProductsChanged');
}
