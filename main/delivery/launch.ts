// Starting an installed product's program, and telling the window when it ends
// within its first seconds: that is how a product that cannot run on this
// machine shows itself. The launcher never stops what it started.
import * as path from 'node:path';
import type { EarlyExitEvent, LaunchResult } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import type { SpawnedChild } from '../../desktop/types.ts';
import { clock } from '../floor/clock.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { localStamp } from '../floor/localTime.ts';
import { log } from '../floor/logger.ts';
import { productByKey, resolveProductExe } from '../host/products.ts';
import { launchBlockReason } from './update/check.ts';
import { isUpdateInflight } from './inflight.ts';
import { echoOf } from '../floor/echo.ts';

export const EARLY_EXIT_MS = 20000;

const LARGE_CODE = 0x10000000;

export type OnEarlyExit = (e: EarlyExitEvent) => void;

/** Large codes are Windows status values and read best in hex ("0xC0000005"). */
export function describeExitCode(code: number | null | undefined, signal: string | null | undefined): string {
  if (typeof code !== 'number') return signal || '?';
  const u = code >>> 0;
  if (u >= LARGE_CODE) return '0x' + u.toString(16).toUpperCase().padStart(8, '0');
  return String(code);
}

const secs = (ms: number): string => (ms / 1000).toFixed(1);

export function watchProductExit(
  child: SpawnedChild,
  product: string,
  pid: number,
  startedAt: number,
  windowMs: number,
  onEarlyExit?: OnEarlyExit,
): void {
  child.onExit((code, signal) => {
    const afterMs = Math.max(0, Math.floor(clock().now() - startedAt));
    const text = describeExitCode(code, signal);
    log.info(`[launch] 产品进程退出 product=${product} pid=${pid} 退出码=${text} 跑了 ${secs(afterMs)} 秒`);
    if (code === 0 || afterMs >= windowMs) return;
    log.warn(`[launch] ★产品刚启动就退出了★ product=${product} pid=${pid} 退出码=${text} 启动后 ${secs(afterMs)} 秒`);
    try {
      onEarlyExit?.({ product, code: text, afterMs });
    } catch (e) {
      log.warn(`[launch] 早退通知没送到界面: ${errText(e)}`);
    }
  });
}

const failed = (msg: string): LaunchResult => ({ ok: false, code: 'launchFailed', msg });

function describeExe(exe: string): string {
  try {
    const st = fsx.statSync(exe);
    return `[launch] 准备拉起 exe=${exe} 大小=${st.size} 修改时间=${localStamp(st.mtime)} cwd=${path.dirname(exe)}`;
  } catch (e) {
    return `[launch] 准备拉起 exe=${exe} 读不到文件信息: ${errText(e)}`;
  }
}

/** Answers once the system has started the process or refused to. */
function started(child: SpawnedChild): Promise<Error | null> {
  return new Promise((resolve) => {
    let settled = false;
    child.onSpawn(() => {
      if (settled) return;
      settled = true;
      resolve(null);
    });
    child.onError((e) => {
      if (settled) {
        log.error(`[launch] 子进程 error: ${e.message}`);
        return;
      }
      settled = true;
      resolve(e);
    });
  });
}

async function launch(key: string, onEarlyExit?: OnEarlyExit): Promise<LaunchResult> {
  const def = key ? productByKey(key) : undefined;
  if (!def) return failed(`未知产品:${echoOf(key) || '(空)'}`);
  if (!def.launchExe) return failed('这个产品不提供启动功能');
  const exe = resolveProductExe(def);
  if (!exe) return { ok: false, code: 'notInstalled', msg: '还没装这个产品,请先点「安装 / 更新」下载' };
  const block = launchBlockReason(def);
  if (block) {
    log.info(`[launch] 有新版待装,拦住启动 product=${def.key} 待装=${block.ver}`);
    return { ok: false, code: block.code, msg: `有新版 ${block.ver}，请先点「更新」装上再启动`, ver: block.ver };
  }
  if (isUpdateInflight(def.key)) {
    log.info(`[launch] 这个产品正在下载 / 安装,拦住启动 product=${def.key}`);
    return { ok: false, code: 'updating', msg: '这个产品正在更新，等它装完再启动' };
  }
  log.debug(describeExe(exe));

  const startedAt = clock().now();
  const child = desktop().processes.spawnDetached(exe, [], { cwd: path.dirname(exe) });
  const err = await started(child);
  if (err) {
    log.error(`[launch] 子进程 error: ${err.message}`);
    return failed(`启动失败:${err.message}`);
  }
  const pid = child.pid ?? 0;
  watchProductExit(child, def.key, pid, startedAt, EARLY_EXIT_MS, onEarlyExit);
  log.info(`[launch] 已拉起 ${def.key} pid=${pid} exe=${exe}`);
  return { ok: true, pid };
}

/** Every failure is an answer; this never rejects. */
export async function launchProductProc(productKey: string, onEarlyExit?: OnEarlyExit): Promise<LaunchResult> {
  try {
    return await launch(productKey, onEarlyExit);
  } catch (e) {
    log.error(`[launch] 失败: ${errText(e)}`);
    return failed(`启动失败:${errText(e)}`);
  }
}

/** The key inside the page's launch request, as text; "" when it is missing. */
export function launchKeyOf(request: unknown): string {
  if (!request || typeof request !== 'object') return '';
  const v = (request as { product?: unknown }).product;
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    // a record whose own "toString" is not a function has no text
    return '';
  }
}
