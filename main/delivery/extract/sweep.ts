// The start-up sweep: verified packages a forced close left in the download
// folder, and journals of installs that finished. Journals of installs that were
// cut off hold the only copies of what they replaced, so they stay.
import * as path from 'node:path';
import { clock } from '../../floor/clock.ts';
import { errText, fsx } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import type { ProductDef } from '../../host/products.ts';
import { baseKeyOf, fileTagOf, PRODUCTS, productByKey } from '../../host/products.ts';
import { dataDir, productInstallDir, readSettings } from '../../host/settings.ts';
import { installManifestTs } from '../verify/manifest.ts';
import { journalsIn } from './journal.ts';
import { withRawFiles } from './rawFiles.ts';
import { isUpdateInflight } from '../inflight.ts';

/** When this back end started; work newer than this belongs to a running install. */
export const BOOT_AT = clock().now();

export interface SweepReport {
  zips: string[];
  journalsDeleted: string[];
  journalsKept: string[];
}

let inflight: (key: string) => boolean = isUpdateInflight;

/** Tells the sweep which products have a download or install running. */
export function useInflightTest(fn: (key: string) => boolean): () => void {
  const prev = inflight;
  inflight = fn;
  return () => {
    inflight = prev;
  };
}

/** The product table, then the package lines the settings know of. */
export function knownDefs(): ProductDef[] {
  const out = [...PRODUCTS];
  const seen = new Set(out.map((d) => d.key));
  for (const key of Object.keys(readSettings().products ?? {})) {
    if (seen.has(key) || key === baseKeyOf(key)) continue;
    const def = productByKey(key);
    if (!def) continue;
    seen.add(key);
    out.push(def);
  }
  return out;
}

/** A verified package of the download step: tag_<version>_<12 hex>.zip. */
export function packageNameRe(tag: string): RegExp {
  return new RegExp(`^${tag}_[A-Za-z0-9._-]+_[0-9a-f]{12}\\.zip$`);
}

function sweepPackages(keys: string[], bootAt: number, report: SweepReport): void {
  const dl = path.join(dataDir(), 'dl_tmp');
  let names: string[];
  try {
    names = fsx.readdirSync(dl);
  } catch {
    names = [];
  }
  const done = new Set<string>();
  for (const key of keys) {
    if (inflight(key)) continue;
    const re = packageNameRe(fileTagOf(key));
    for (const name of names) {
      if (done.has(name) || !re.test(name)) continue;
      const p = path.join(dl, name);
      let st;
      try {
        st = fsx.lstatSync(p);
      } catch {
        continue;
      }
      if (!st.isFile() || st.mtimeMs >= bootAt) continue;
      done.add(name);
      try {
        withRawFiles(() => fsx.unlinkSync(p));
        report.zips.push(p);
        log.info(`[update] 启动扫尾：清掉强关留下的残包 ${name} (${(st.size / 1048576).toFixed(1)}MB)`);
      } catch (e) {
        log.warn(`[update] 启动扫尾：残包删不掉（下次启动再试） ${name} ${errText(e)}`);
      }
    }
  }
}

function sweepJournals(defs: ProductDef[], bootAt: number, report: SweepReport): void {
  for (const def of defs) {
    if (inflight(def.key)) continue;
    let dir: string;
    try {
      dir = productInstallDir(def.key, def.subDir);
    } catch {
      continue;
    }
    const manifestTs = installManifestTs(def.key);
    for (const j of journalsIn(dir)) {
      if (j.ts >= bootAt) continue;
      // The manifest is written at the very end of an install: a newer one means that install finished.
      if (manifestTs === undefined || manifestTs <= j.ts) {
        report.journalsKept.push(j.path);
        log.warn(`[update] 启动扫尾：发现上次没装完留下的回滚区，先留着，下次点安装 / 修复时清 product=${def.key} ${j.path}`);
        continue;
      }
      try {
        withRawFiles(() => fsx.rmSync(j.path, { recursive: true, force: true }));
        report.journalsDeleted.push(j.path);
        log.info(`[update] 启动扫尾：清掉已经装完的那次留下的回滚区 ${j.path}`);
      } catch (e) {
        log.warn(`[update] 启动扫尾：回滚区删不掉（下次再试） ${j.path} ${errText(e)}`);
      }
    }
  }
}

/** Never raises; answers what it removed and which journals it kept. */
export async function sweepStaleLeftovers(extraTags: string[] = [], bootAt: number = BOOT_AT): Promise<SweepReport> {
  const report: SweepReport = { zips: [], journalsDeleted: [], journalsKept: [] };
  try {
    const defs = knownDefs();
    sweepPackages([...defs.map((d) => d.key), ...extraTags], bootAt, report);
    sweepJournals(defs, bootAt, report);
  } catch (e) {
    log.warn(`[update] 启动扫尾出错（不影响使用） ${errText(e)}`);
  }
  return report;
}
