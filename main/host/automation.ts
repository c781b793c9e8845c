// Automation and preview switches that a packaged build honours: the page
// query, off-screen staging, window capture and layout measurement.
import * as path from 'node:path';
import { desktop } from '../../desktop/index.ts';
import type { DesktopWindow } from '../../desktop/types.ts';
import { clock } from '../floor/clock.ts';
import { harnessEnv, launcherEnv } from '../floor/devswitch.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';

const env = launcherEnv;

/**
 * Pairs of query key and environment variable. The order here is the order in the query string,
 * and an unset or empty variable adds nothing.
 */
const VIEW_PARAMS: [string, string][] = [
  ['palette', 'PALETTE'],
  ['theme', 'THEME'],
  ['page', 'PAGE'],
  ['product', 'PRODUCT'],
  ['lang', 'LANG_'],
  ['badge', 'BADGE'],
  ['variant', 'VARIANT'],
  ['t', 'FREEZE_T'],
  ['lum', 'LUM'],
];
const PROBE_VARS = ['GATEPROBE', 'GATERECON', 'SELFUPDATEUI', 'CRASHUI'];

export function viewQuery(packaged: boolean = desktop().app.isPackaged): string {
  const q = new URLSearchParams();
  for (const [key, name] of VIEW_PARAMS) if (env(name)) q.append(key, env(name));
  if (PROBE_VARS.some((n) => env(n))) q.append('gateprobe', '1');
  // Left out as soon as PRELOGINSELFUPD is set, and in a packaged build whatever the switches say.
  if (!packaged && env('HARNESS_OFFSCREEN') && !harnessEnv('PRELOGINSELFUPD', packaged)) q.append('noprelogin', '1');
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * Each step has its own try, so a platform that lacks one of them still gets the others and the
 * window is still shown.
 */
export function stageWindow(w: DesktopWindow): void {
  try {
    w.setBackgroundThrottling(false);
  } catch {
    /* ignored */
  }
  try {
    w.setSkipTaskbar(true);
  } catch {
    /* ignored */
  }
  try {
    const ds = desktop().windows.displays();
    // With no display at all there is nothing to keep clear of.
    if (ds.length > 0) {
      const b = w.getBounds();
      const left = Math.min(...ds.map((d) => d.x));
      const top = Math.min(...ds.map((d) => d.y));
      // Measured from the smallest x and y of all displays, so none can overlap the window. With
      // one display at 0,0 and a window of 1180x780 this gives -1380,-980. Width and height are
      // not passed, so the size stays.
      w.setBounds({ x: Math.round(left - b.width - 200), y: Math.round(top - b.height - 200) });
    }
  } catch {
    /* ignored */
  }
  w.showInactive();
  // Sent because a window shown without activation gets no focus of its own; a page that cannot
  // run it is ignored.
  void w.runScript('window.dispatchEvent(new Event("focus"))').catch(() => {});
}

export async function captureAndQuit(file: string, w: DesktopWindow): Promise<void> {
  try {
    await clock().sleep(1600);
    if (env('SHOT_SCROLL')) {
      await w.runScript(
        `for (const el of [...document.querySelectorAll('.main,.settings,.shell'), document.body]) el.scrollTop = el.scrollHeight;`,
      );
      await clock().sleep(500);
    }
    // Resolved first, so a bare file name gives the working directory as its folder.
    fsx.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const shot = await w.capture('png');
    fsx.writeFileSync(file, shot.data);
    desktop().app.print(`[SHOT] ${file} ${shot.width}x${shot.height}`);
  } catch (e) {
    desktop().app.printError(`[SHOT] 失败: ${errText(e)}`);
  }
  // Outside the try, so a failed capture ends the process too and a waiting caller does not hang.
  desktop().app.quit();
}

/**
 * Runs inside the page, so it can use nothing from this module. It returns JSON text, which is
 * printed and appended unchanged as one line.
 */
export const MEASURE_JS = `(() => {
  const out = [];
  for (const sel of ['.hero', '.sidebar', '.main', 'body']) {
    const el = document.querySelector(sel);
    if (!el) { out.push({ sel, miss: true }); continue; }
    const r = el.getBoundingClientRect();
    const w = Math.round(r.width), h = Math.round(r.height);
    // Nothing measured has no proportion: a ratio of 0 would read as a measured one.
    out.push(h > 0 ? { sel, w, h, ratio: Math.round((w / h) * 100) / 100 } : { sel, w, h });
  }
  out.push({ dpr: window.devicePixelRatio, inner: window.innerWidth + 'x' + window.innerHeight });
  return JSON.stringify(out);
})()`;

export async function measureLayout(w: DesktopWindow): Promise<void> {
  try {
    await clock().sleep(1500);
    const json = await w.runScript<string>(MEASURE_JS);
    // Printed before the append: if the log file cannot be written, the result is already on
    // standard output and an error line follows it.
    desktop().app.print(`[MEASURE] ${json}`);
    const logFile = env('MEASURELOG');
    if (logFile) fsx.appendFileSync(logFile, `${json}\n`, 'utf8');
  } catch (e) {
    desktop().app.printError(`[MEASURE] 失败 ${errText(e)}`);
  }
  desktop().app.quit();
}

/** At load in automation mode: no throttling, and showing a file in the file manager only logs. */
export function muteForAutomation(): void {
  desktop().app.disableBackgroundThrottling();
  try {
    const shell = desktop().shell;
    // Replaces the method on the desktop's shell object itself, so callers that go through that
    // object are muted without knowing of the mode.
    shell.showItemInFolder = (p: string) => log.info(`[harness] 已屏蔽弹出资源管理器: ${p}`);
  } catch (e) {
    log.warn(`[harness] 没能屏蔽资源管理器弹窗 ${errText(e)}`);
  }
}
