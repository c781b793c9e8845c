// Whether a product's program is running, so that an install does not write
// over files in use. When that cannot be learned the answer is "no": a failed
// survey must never keep a customer from installing.
import { desktop } from '../../../desktop/index.ts';
import { errText } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import type { ProductDef } from '../../host/products.ts';

/** The file-name part of a program path, with either separator. */
export function imageNameOf(exe: string): string {
  return exe.split(/[\\/]/).pop() ?? exe;
}

export async function isProductRunning(def: ProductDef): Promise<boolean> {
  if (!def.launchExe) return false;
  const image = imageNameOf(def.launchExe);
  try {
    const a = await desktop().processes.isRunning(image);
    if ('failed' in a) {
      log.warn(`[update] 查进程失败,按"没在跑"放行 image=${image} ${a.failed}`);
      return false;
    }
    if (a.running) log.info(`[update] ★产品正在运行★ image=${image}`);
    return a.running;
  } catch (e) {
    log.warn(`[update] 查进程抛错,按"没在跑"放行 image=${image} ${errText(e)}`);
    return false;
  }
}
