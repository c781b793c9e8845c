// The back end's entry: the load-time steps and the ready-time sequence, in
// their order. Nothing in the ready-time run is awaited.
import { LAUNCHER_PRODUCT } from '../bridge/launcherKey.ts';
import { desktop } from '../desktop/index.ts';
import { appVersion } from './floor/appVersion.ts';
import { muteForAutomation } from './host/automation.ts';
import { handleBgProtocol, registerBgScheme } from './host/bgScheme.ts';
import { initCatalog, setOnCatalogAdded } from './delivery/catalog.ts';
import { registerCrashHooks } from './host/crashHooks.ts';
import { automationMode, launcherEnv } from './floor/devswitch.ts';
import { families, type Family } from './families.ts';
import { errText } from './floor/fsx.ts';
import { registerHostOps } from './hostOps.ts';
import { serveBridge, setTrustedWindow } from './floor/ipc.ts';
import { sweepStaleLeftovers } from './delivery/extract/sweep.ts';
import { handleLockFailure } from './host/lockguard/handle.ts';
import { writeInstanceAck } from './host/lockguard/state.ts';
import { initLogger, log } from './floor/logger.ts';
import { rawFsAvailable } from './delivery/extract/rawFiles.ts';
import { checkPendingSelfUpdate } from './delivery/selfupdate/selfUpdate.ts';
import { readSettings } from './host/settings.ts';
import { bindTutorialsTo } from './host/tutorials.ts';
import {
  createWindow,
  mainWindow,
  notifyProductsChanged,
  registerWindowNotices,
  resetToLoginWindow,
  setAppQuitting,
  setCloseGuard,
  setTutorialBinder,
} from './host/window.ts';
import { clock } from './floor/clock.ts';
import { installFinishing } from './delivery/installFlow.ts';
import { fetchCheckReply } from './delivery/update/checkReply.ts';
import { setPushCheck } from './host/platformPush.ts';

export const APP_USER_MODEL_ID = 'com.velk.launcher';
export const SWEEP_DELAY_MS = 3000;

let gotSingleInstanceLock = false;

/** Runs one family's registration; a throw is logged and start-up goes on. */
export function regIpc(label: string, register: () => void): void {
  try {
    register();
  } catch (e) {
    log.error(`[boot] ★注册 ${label} 失败，跳过它继续启动★ ${errText(e)}`);
  }
}

/**
 * The second-instance handling of a start that did not get the lock. Where the
 * platform offers a survey of the launcher's runs, the start looks for a hung
 * launcher; elsewhere the lock's own notice has handed over and it just exits.
 */
let lockFailureHandler: (() => void | Promise<void>) | null = null;
export function setLockFailureHandler(fn: () => void | Promise<void>): void {
  lockFailureHandler = fn;
}

function handOver(): void {
  log.info('[boot] 已有一个启动器在运行，这次启动直接退出');
  desktop().app.exit(0);
}

/** The running launcher's answer to each later start, read by that start's handling. */
let writeAck: (() => void) | null = null;
export function setInstanceAckWriter(fn: () => void): void {
  writeAck = fn;
}

export function debugWanted(settingsDebug: unknown): boolean {
  return settingsDebug === true || launcherEnv('VELK_DEBUG') === '1';
}

function readyTimeSequence(list: Family[]): void {
  if (!gotSingleInstanceLock) return;
  const settings = readSettings();
  initLogger(debugWanted(settings.debug), appVersion());
  try {
    checkPendingSelfUpdate();
  } catch {
    // a lost update note is not worth a failed start
  }
  initCatalog();
  registerCrashHooks(
    () => {
      resetToLoginWindow();
      log.warn('[崩溃] 重载前已把窗口恢复成登录界面的尺寸');
    },
    (w) => w === mainWindow(),
  );
  desktop().app.setAppUserModelId(APP_USER_MODEL_ID);
  handleBgProtocol();
  serveBridge();
  for (const f of list) {
    regIpc(f.label, f.register);
    // The catalog-added callback: in this same run as initCatalog, before any live reply.
    if (f.label === 'auth') setOnCatalogAdded(() => notifyProductsChanged());
  }
  registerHostOps();
  createWindow();
  log.info('主窗口已创建,进入登录界面');
  log.info(`[selfupdate] 原始文件访问 ${rawFsAvailable() ? '可用' : '不可用'}`);
  clock().setTimeout(() => {
    try {
      sweepStaleLeftovers([LAUNCHER_PRODUCT]).then(
        (r) => log.info(`[update] 启动扫尾 残包删=${r.zips.length} 回滚区删=${r.journalsDeleted.length} 留=${r.journalsKept.length}`),
        (e) => log.warn(`[update] 启动扫尾出错(不影响使用) ${errText(e)}`),
      );
    } catch (e) {
      log.warn(`[update] 启动扫尾没能开始(不影响使用) ${errText(e)}`);
    }
  }, SWEEP_DELAY_MS);
  desktop().app.onActivate(() => {
    if (desktop().windows.all().length === 0) createWindow();
  });
}

/** The load-time steps, before the platform is ready. */
export async function boot(opts: { families?: Family[] } = {}): Promise<void> {
  const d = desktop();
  gotSingleInstanceLock = false;
  setTrustedWindow(mainWindow);
  setCloseGuard(installFinishing);
  setPushCheck(fetchCheckReply);
  registerBgScheme();
  registerWindowNotices();
  setTutorialBinder(bindTutorialsTo);
  // Before the lock: the platform may start its window host as soon as the lock is held.
  if (automationMode()) muteForAutomation();
  gotSingleInstanceLock = await d.app.requestSingleInstanceLock();
  if (!gotSingleInstanceLock) {
    const onLost: () => void | Promise<void> = lockFailureHandler ?? (d.processControl ? handleLockFailure : handOver);
    await onLost();
    return;
  }
  d.app.onSecondInstance(() => {
    try {
      (writeAck ?? (d.processControl ? writeInstanceAck : () => {}))();
    } catch {
      // the knocking start decides on its own without the acknowledgement
    }
    const w = mainWindow();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  });
  d.app.whenReady(() => readyTimeSequence(opts.families ?? families()));
  d.app.onWillQuit(setAppQuitting);
  d.app.onWindowAllClosed(() => d.app.quit());
}
