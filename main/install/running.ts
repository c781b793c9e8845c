// Whether a product's program is running, so that an install does not write
// over files in use. When that cannot be learned the answer is "no": a failed
// survey must never keep a customer from installing.
import * as path from 'node:path';
import { desktop } from '../../desktop/index.ts';
import { launcherEnv } from '../devswitch.ts';
import { errText } from '../fsx.ts';
import { log } from '../logger.ts';
import type { ProductDef } from '../products.ts';

export const TASKLIST_TIMEOUT_MS = 8000;

/** The file-name part of a program path, with either separator. */
export function imageNameOf(exe: string): string {
  return exe.split(/[\\/]/).pop() ?? exe;
}

export function tasklistPath(): string {
  return path.win32.join(launcherEnv('SystemRoot') || 'C:\\Windows', 'System32', 'tasklist.exe');
}

async function windowsHit(image: string): Promise<boolean | null> {
  const r = await desktop().processes.run(tasklistPath(), ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'], {
    timeoutMs: TASKLIST_TIMEOUT_MS,
  });
  if (r.error || r.timedOut || r.code !== 0) {
    const why = r.error ?? (r.timedOut ? 'timeout' : `code=${r.code}`);
    log.warn(`[update] 查进程失败,按"没在跑"放行 image=${image} ${why}`);
    return null;
  }
  return r.stdout.toLowerCase().includes(image.toLowerCase());
}

async function processListHit(image: string): Promise<boolean | null> {
  const exes = await desktop().processes.runningExecutables();
  if (exes === null) {
    log.warn(`[update] 查进程失败,按"没在跑"放行 image=${image} 进程表读不了`);
    return null;
  }
  const want = image.toLowerCase();
  return exes.some((p) => imageNameOf(p).toLowerCase() === want);
}

export async function isProductRunning(def: ProductDef): Promise<boolean> {
  if (!def.launchExe) return false;
  const image = imageNameOf(def.launchExe);
  try {
    const hit = desktop().platform === 'win32' ? await windowsHit(image) : await processListHit(image);
    if (hit) log.info(`[update] ★产品正在运行★ image=${image}`);
    return hit === true;
  } catch (e) {
    log.warn(`[update] 查进程抛错,按"没在跑"放行 image=${image} ${errText(e)}`);
    return false;
  }
}
