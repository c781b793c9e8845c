// The install flow behind the install, update and repair buttons: one install
// under the per-product pipeline guard, a self-check against the manifest the
// install has just written, and at most one forced reinstall when files are
// missing or damaged. Never a second repair: an antivirus program that eats
// files after every install would turn that into an endless download loop.
import type { InstallProgress, InstallResult, VerifyResult } from '../../bridge/records.ts';
import type { Caller } from '../../desktop/types.ts';
import { anyInstallFinishing, installProduct, type InstallOpts, type Send } from './install/install.ts';
import { handle, pageOf, sendTo } from '../floor/ipc.ts';
import { errorParts, log } from '../floor/logger.ts';
import { baseKeyOf, isPackageLine, isToolLine } from '../host/products.ts';
import { busyPipelines, claimPipeline, isPipelineBusy, releasePipeline } from './inflight.ts';
import { verifyInstall } from './verify/check.ts';
import { textOf } from '../floor/readers.ts';

export const REPAIR_MAX_TRIES = 1;
export const DETAIL_LOGGED = 300;

export type FlowDeps = {
  install: (send: Send, product: string, opts: InstallOpts) => Promise<InstallResult>;
  verify: (product: string, progress: (done: number, total: number) => void) => Promise<VerifyResult>;
};
export const PROD_DEPS: FlowDeps = { install: (send, product, opts) => installProduct(send, product, opts), verify: verifyInstall };

type FlowExtra = Pick<InstallResult, 'verify' | 'repaired' | 'repairFailed' | 'repairError'>;

/** True while an extraction or its finishing steps run (the window-close guard asks). */
export function installFinishing(): boolean {
  return anyInstallFinishing();
}

/** Another key of the same product whose pipeline runs, when that keeps this one out. */
function busySibling(key: string): string | undefined {
  if (!isPackageLine(key)) return undefined;
  const base = baseKeyOf(key);
  return busyPipelines().find((k) => k !== key && baseKeyOf(k) === base && !isToolLine(k));
}

export function finish(send: Send, _product: string, base: InstallResult, extra: FlowExtra): InstallResult {
  const summary = {
    verifyOk: extra.verify?.ok === true,
    repaired: extra.repaired === true,
    repairFailed: extra.repairFailed === true,
    rulesEmpty: extra.verify?.rulesEmpty === true,
  };
  send({ phase: 'done', ...(base.version !== undefined ? { version: base.version } : {}), summary });
  return { ...base, ...extra };
}

export function runVerify(deps: FlowDeps, product: string, send: Send): Promise<VerifyResult> {
  return deps.verify(product, (done, total) => send({ phase: 'selfcheck', percent: total > 0 ? Math.floor((done / total) * 100) : 0 }));
}

const unfinished = (v: VerifyResult): boolean => v.timedOut === true || v.canceled === true;
const problemList = (v: VerifyResult): string =>
  v.problems
    .slice(0, 3)
    .map((p) => `${p.rel}(${p.kind})`)
    .join(', ');

export async function runFlow(send: Send, product: string, opts: InstallOpts, deps: FlowDeps): Promise<InstallResult> {
  const r = await deps.install(send, product, opts);
  if (!r.ok) return r;
  send({ phase: 'selfcheck', version: r.version });
  let v = await runVerify(deps, product, send);
  if (v.rulesEmpty) {
    // The launcher's own rules keep nothing; a reinstall would not change that.
    log.error(`[flow] ★自检发现白名单为空，跳过自动修复★ product=${product}`);
    return finish(send, product, r, { verify: v });
  }
  if (unfinished(v)) {
    log.warn(`[flow] 自检没查完(${v.timedOut ? '超时' : '被取消'})，不自动修复 product=${product}`);
    return finish(send, product, r, { verify: v });
  }
  if (v.ok || !v.hasManifest) return finish(send, product, r, { verify: v });

  log.warn(`[flow] 自检发现 ${v.problems.length} 个文件有问题，自动修复一次 product=${product} 例：${problemList(v)}`);
  let last = r;
  for (let tries = 0; tries < REPAIR_MAX_TRIES; tries++) {
    send({ phase: 'repairing', version: r.version });
    const rr = await deps.install(send, product, { force: true });
    if (!rr.ok) {
      log.error(`[flow] 自动修复下载失败 product=${product} reason=${rr.reason}`);
      const repairError = { reason: rr.reason!, ...(rr.detail !== undefined ? { detail: rr.detail } : {}) };
      return finish(send, product, r, { verify: v, repairFailed: true, repairError });
    }
    last = rr;
    send({ phase: 'selfcheck', version: rr.version });
    v = await runVerify(deps, product, send);
    if (v.ok) {
      log.info(`[flow] 自动修复成功 product=${product}`);
      return finish(send, product, rr, { verify: v, repaired: true });
    }
    if (unfinished(v)) return finish(send, product, rr, { verify: v });
  }
  log.error(
    `[flow] ★修复后仍有 ${v.problems.length} 个文件不对，停止自动修复★ product=${product}（多半是杀毒软件一装完就又删，继续自动重下会变成无限循环）`,
  );
  return finish(send, product, last, { verify: v, repairFailed: true });
}

/** Raises only on an unexpected internal failure; the guard is released however it ends. */
export async function installAndSelfCheck(
  send: Send,
  product: string,
  opts: InstallOpts = {},
  deps: FlowDeps = PROD_DEPS,
): Promise<InstallResult> {
  log.debug(`[flow] 入口 product=${product} force=${opts.force ? '是' : '否'}`);
  // Taken before the first await, so two requests arriving together cannot both pass.
  if (isPipelineBusy(product)) {
    log.warn(`[flow] 同一产品的安装流水线还在跑,已回绝 product=${product}`);
    return { ok: false, reason: 'inProgress', detail: '该产品正在安装/校验中' };
  }
  const other = busySibling(product);
  if (other !== undefined) {
    log.warn(`[flow] 同一商品的另一个包还在装,已回绝 product=${product} 在装=${other}`);
    return { ok: false, reason: 'inProgress', detail: '同一商品的另一个包正在安装' };
  }
  claimPipeline(product);
  let r: InstallResult;
  try {
    r = await runFlow(send, product, opts, deps);
  } catch (e) {
    releasePipeline(product);
    const { head, stack } = errorParts(e);
    log.error(`[flow] ★安装流水线抛了异常★ product=${product} ${head}`, stack);
    send({ phase: 'error' });
    throw e;
  }
  releasePipeline(product);
  if (!r.ok) {
    send({ phase: 'error' });
    if (r.reason !== 'paused' && r.reason !== 'canceled' && r.reason !== 'inProgress') {
      log.warn(`[flow] 安装没成功 product=${product} reason=${r.reason} detail=${(r.detail ?? '').slice(0, DETAIL_LOGGED)}`);
    }
  }
  return r;
}

function flowMember(name: 'installProduct' | 'repairProduct', force: boolean) {
  return (caller: Caller, product: unknown): Promise<InstallResult> | InstallResult => {
    const key = textOf(product);
    if (!key) {
      log.warn(`[flow] 没指定产品，已回绝 ${name}`);
      return { ok: false, reason: 'server', detail: '未指定产品' };
    }
    const page = pageOf(caller);
    const send = (p: InstallProgress): void => sendTo(page, 'onUpdateProgress', { ...p, product: key });
    return installAndSelfCheck(send, key, { force });
  };
}

export function registerInstallFlowIpc(): void {
  handle('installProduct', flowMember('installProduct', false));
  handle('repairProduct', flowMember('repairProduct', true));
}
