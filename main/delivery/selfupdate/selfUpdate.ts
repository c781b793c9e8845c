// The launcher's own update. A running program cannot replace its own files, so
// this only prepares it: download and verify the package, unpack it whole into
// an empty staging folder, list the staged files' hashes, write the updater
// files, leave a note, hand off to the updater hidden and quit. The next start
// turns the note into the outcome of that update.
import * as path from 'node:path';
import { LAUNCHER_PRODUCT, SELF_UPDATE_DEV_DETAIL } from '../../../bridge/launcherKey.ts';
import type { InstallProgress, SelfUpdateOutcome, SelfUpdateResult, UpdateCheckResult } from '../../../bridge/records.ts';
import { desktop } from '../../../desktop/index.ts';
import { appVersion } from '../../floor/appVersion.ts';
import { clock } from '../../floor/clock.ts';
import { downloadAndVerify } from '../download/download.ts';
import { extractInto } from '../extract/extract.ts';
import { withRawFiles } from '../extract/rawFiles.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { claimPipeline, isPipelineBusy, releasePipeline } from '../inflight.ts';
import { log } from '../../floor/logger.ts';
import { dataDir, readSettings, writeSettings } from '../../host/settings.ts';
import { isDiskFull } from '../../floor/disk.ts';
import { checkUpdate } from '../update/check.ts';
import { crumbVerdict } from './outcome.ts';
import { writeStagingManifest } from './stagingManifest.ts';
import { updaterFiles, VBS_NAME } from './updaterFiles.ts';

export const QUIT_DELAY_MS = 600;

export type Send = (p: InstallProgress) => void;

export function selfUpdateDir(): string {
  return path.join(dataDir(), 'self_update');
}

export function stagingDir(): string {
  return path.join(selfUpdateDir(), 'staging');
}

/**
 * The launcher's folder, the one the updater replaces: its entry script's where
 * a runtime runs one, else its program's; none in a development build.
 */
export function appDir(): string | null {
  const d = desktop();
  if (!d.app.isPackaged) return null;
  const id = d.app.identity();
  return path.dirname(id.entry ?? id.program);
}

export function checkSelfUpdate(): Promise<UpdateCheckResult> {
  return checkUpdate(LAUNCHER_PRODUCT, appVersion());
}

/** Removes the staging folder; a missing one is no failure. */
export function clearStaging(p: string): boolean {
  try {
    withRawFiles(() => fsx.rmSync(p, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 }));
    return true;
  } catch (e) {
    log.warn(`[selfupdate] ★暂存区没能清干净★ ${p} —— ${errText(e)}（后果：上一版残留的文件可能被一起复制进安装目录）`);
    return false;
  }
}

function dropPackage(file: string): void {
  try {
    fsx.rmSync(file, { force: true });
  } catch {
    // the start-up sweep takes it
  }
}

const diskOrWrite = (e: unknown): 'diskFull' | 'writeFail' => (isDiskFull(e) ? 'diskFull' : 'writeFail');

function unpack(pkg: string, staging: string): SelfUpdateResult | null {
  try {
    extractInto(fsx.readFileSync(pkg), staging);
    return null;
  } catch (e) {
    const msg = errText(e);
    const unsafe = msg.includes('unsafe:');
    log.error(`[selfupdate] 解压失败 ${unsafe ? 'unsafe' : 'writeFail'} ${msg}`);
    dropPackage(pkg);
    if (unsafe) return { ok: false, reason: 'unsafe', detail: msg };
    if (isDiskFull(e)) {
      log.error(`[selfupdate] 解压时磁盘空间不足 ${msg}`);
      clearStaging(staging);
      return { ok: false, reason: 'diskFull', detail: msg };
    }
    return { ok: false, reason: 'writeFail', detail: msg };
  }
}

/** Starts the script host on the updater's script; answers null once it runs, else why it did not. */
function startUpdater(vbs: string, cwd: string): Promise<string | null> {
  const host = desktop().scriptHost;
  if (!host) return Promise.resolve('这台机器没有 Windows 脚本宿主(wscript.exe)');
  return new Promise((resolve) => {
    try {
      const child = host.startHidden(vbs, [], { cwd });
      child.onSpawn(() => resolve(null));
      child.onError((e) => resolve(errText(e)));
    } catch (e) {
      resolve(errText(e));
    }
  });
}

/** The body of the install, run under the guard. */
export async function installSelfUpdateBody(send: Send, running: string = appVersion()): Promise<SelfUpdateResult> {
  log.info(`[selfupdate] 开始自更新 fromVer=${running}`);
  const dl = await downloadAndVerify(LAUNCHER_PRODUCT, running, send);
  if (!dl.ok) {
    log.error(`[selfupdate] 下载校验失败 reason=${dl.reason} ${dl.detail ?? ''}`);
    return { ok: false, reason: dl.reason, ...(dl.detail !== undefined ? { detail: dl.detail } : {}) };
  }
  const version = dl.version;

  // Whatever is left in the staging folder would be copied into the launcher's folder too.
  const staging = stagingDir();
  if (!clearStaging(staging)) {
    dropPackage(dl.tmpFile);
    return { ok: false, reason: 'writeFail', detail: `staging: ${staging}` };
  }
  fsx.mkdirSync(staging, { recursive: true }); // raised: the request fails as an internal error

  send({ phase: 'extracting', version });
  const unpacked = unpack(dl.tmpFile, staging);
  if (unpacked) return unpacked;
  dropPackage(dl.tmpFile);

  try {
    await writeStagingManifest(staging);
  } catch (e) {
    log.error(`[selfupdate] 写 staging 完整性清单失败,放弃本次更新: ${errText(e)}`);
    return { ok: false, reason: diskOrWrite(e), detail: `manifest: ${errText(e)}` };
  }

  const target = appDir();
  if (target === null) {
    log.info(`[selfupdate] 开发环境仅暂存,不替换 v=${version}`);
    // The page shows "restarting" on a success; say here why nothing will.
    log.warn(`[selfupdate] 开发运行不会重启: 没有交给 updater, 也不退出; 新版本只留在 ${staging}`);
    send({ phase: 'done', version });
    return { ok: true, version, dir: staging, detail: SELF_UPDATE_DEV_DETAIL };
  }

  const dir = selfUpdateDir();
  const { program, entry } = desktop().app.identity();
  try {
    const files = updaterFiles({
      dir,
      staging,
      target,
      launcher: { program, entry },
      pid: process.pid,
      logFile: path.join(target, 'logs', 'update.log'),
    });
    for (const f of files) fsx.writeFileSync(f.path, f.bytes);
  } catch (e) {
    log.error(`[selfupdate] 写更新脚本失败（多半是杀软拦了或盘满），这次不更新 err=${errText(e)}`);
    return { ok: false, reason: diskOrWrite(e), detail: `updater script: ${errText(e)}` };
  }

  try {
    writeSettings({ pendingSelfUpdate: { from: running, to: version, at: clock().now() } });
  } catch {
    // without the note the next start simply has no outcome
  }

  const err = await startUpdater(path.join(dir, VBS_NAME), dir);
  if (err !== null) log.error(`[selfupdate] updater 没起来 err=${err}`);
  else log.info(`[selfupdate] updater(隐藏vbs) 已启动,本进程即将退出交给它替换重启 v=${version} target=${target}`);
  send({ phase: 'done', version });
  // Quits even when the updater did not start: the next start then reports the update as not applied.
  handedOff = true;
  clock().setTimeout(() => desktop().app.quit(), QUIT_DELAY_MS);
  return { ok: true, version, dir: target };
}

// Set once the updater has been handed the staged files. The guard then stays
// taken until the launcher quits: a second install would empty the staging
// folder under the updater's feet.
let handedOff = false;
let lastOutcome: SelfUpdateOutcome | null = null;

/** Forgets a hand-off, as a fresh back end has none. */
export function resetSelfUpdate(): void {
  handedOff = false;
  lastOutcome = null;
}

export async function installSelfUpdate(send: Send): Promise<SelfUpdateResult> {
  if (isPipelineBusy(LAUNCHER_PRODUCT)) {
    log.warn('[selfupdate] 已经有一次自更新在进行（下载 / 校验 / 解压），这次直接回 inProgress');
    return { ok: false, reason: 'inProgress' };
  }
  claimPipeline(LAUNCHER_PRODUCT);
  try {
    return await installSelfUpdateBody(send);
  } finally {
    if (!handedOff) releasePipeline(LAUNCHER_PRODUCT);
  }
}

function clearCrumb(): void {
  try {
    writeSettings({ pendingSelfUpdate: null });
  } catch {
    // a note that stays is read again, and dropped, at the next start
  }
}

/** Turns the note into the last update's outcome; once at start-up, with the version now running. */
export function checkPendingSelfUpdate(running: string = appVersion()): SelfUpdateOutcome | null {
  lastOutcome = null;
  let note: unknown;
  try {
    note = readSettings().pendingSelfUpdate;
  } catch {
    return null;
  }
  const v = crumbVerdict(note, running, clock().now());
  if (v.kind === 'none') return null;
  if (v.kind === 'expired') {
    log.warn(`[selfupdate] 更新字条太旧(${v.hours} 小时)，当过期忽略 ${v.from} -> ${v.to}`);
    clearCrumb();
    return null;
  }
  const { outcome } = v;
  if (v.running === 'newer') {
    log.info(`[selfupdate] 上次更新的目标是 ${outcome.to}，而现在是更新的 ${running}（多半是手动装了新版）—— 按成功处理`);
  } else if (v.running === 'same') {
    log.info(`[selfupdate] 上次更新已生效 ${outcome.from} -> ${outcome.to}`);
  } else {
    log.error(
      `[selfupdate] ★上次更新没有生效★ 期望=${outcome.to} 实际=${running} (更新流程报告过成功,但版本号没变 —— 说明替换环节静默失败了)`,
    );
  }
  lastOutcome = outcome;
  clearCrumb();
  return outcome;
}

/** The outcome computed at start-up; the same answer for the whole run. */
export function lastSelfUpdateOutcome(): SelfUpdateOutcome | null {
  return lastOutcome;
}
