// Recovery when the UI's process dies: reload at most once a minute, then the
// static page, then nothing, so a page that crashes on load cannot loop forever.
import { desktop } from '../../desktop/index.ts';
import type { DesktopWindow, PageGone } from '../../desktop/types.ts';
import { clock } from '../floor/clock.ts';
import { CRASH_STATIC_HTML } from './crashPage.ts';
import { errText } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';

export const RELOAD_GAP_MS = 60_000;

const state = { lastReload: 0, lastStatic: 0 };

export function resetCrashState(): void {
  state.lastReload = 0;
  state.lastStatic = 0;
}

const show = (v: unknown) => (v === undefined || v === null || v === '' ? '(无)' : String(v));

/**
 * Logs every window's crash; only the main window spends the reload budget,
 * since a tutorial window has no bridge and no sign-in to restore.
 */
export async function onPageGone(w: DesktopWindow, d: PageGone, isMain: boolean, beforeAutoReload: () => void): Promise<void> {
  log.error(`[崩溃] 渲染进程退出 reason=${show(d.reason)} exitCode=${show(d.exitCode)}`);
  if (d.reason === 'clean-exit' || w.isDestroyed() || !isMain) return;
  const now = clock().now();
  const runCallback = () => {
    try {
      beforeAutoReload();
    } catch (e) {
      log.error(`[崩溃] 重载前清场失败 ${errText(e)}`);
    }
  };
  if (state.lastReload && now - state.lastReload < RELOAD_GAP_MS) {
    if (state.lastStatic && now - state.lastStatic < RELOAD_GAP_MS) {
      log.error('[崩溃] 静态兜底页也崩了，这次什么都不再加载（防死循环）；客户可以从任务栏关掉窗口');
      return;
    }
    state.lastStatic = now;
    log.error('[崩溃] 一分钟内已经自动重载过一次，这次不再重载界面（防"一加载就崩"时无限重载），换成静态兜底页（打包日志 / 关闭）');
    runCallback();
    try {
      await w.loadInline(CRASH_STATIC_HTML);
    } catch (e) {
      log.error(`[崩溃] 静态兜底页加载失败 ${errText(e)}`);
    }
    return;
  }
  state.lastReload = now;
  log.warn('[崩溃] 自动重载界面');
  runCallback();
  try {
    await w.reload();
  } catch (e) {
    log.error(`[崩溃] 自动重载失败 ${errText(e)}`);
  }
}

let hooked: { isMain: (w: DesktopWindow) => boolean; before: () => void } | null = null;

/** Installs the crash and quit listeners; windows made later are wired by `watchWindowCrashes`. */
export function registerCrashHooks(beforeAutoReload: () => void, isMain: (w: DesktopWindow) => boolean): void {
  hooked = { isMain, before: beforeAutoReload };
  for (const w of desktop().windows.all()) watchWindowCrashes(w);
  desktop().app.onChildProcessGone((d) => log.error(`[崩溃] 子进程退出 type=${d.type} reason=${d.reason}`));
  desktop().app.onWillQuit(() => log.info('==== 应用退出 ===='));
}

const watched = new WeakSet<DesktopWindow>();

export function watchWindowCrashes(w: DesktopWindow): void {
  if (!hooked || watched.has(w)) return;
  watched.add(w);
  const h = hooked;
  w.on('page-gone', (d) => void onPageGone(w, d, h.isMain(w), h.before));
}

export function resetCrashHooks(): void {
  hooked = null;
  resetCrashState();
}
