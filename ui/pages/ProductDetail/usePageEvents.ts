// The back end's events the product page follows: install progress and integrity-check
// progress of the selected key, and the early exit of the product it started. Subscribed once
// per page; the handlers read the keys of the latest display.
import type { EarlyExitEvent, InstallProgress, VerifyProgress } from '../../../bridge/records.ts';
import { reportRejection } from '../../renderError.ts';
import { useBridgeEvent } from '../../useBridgeEvent.ts';
import { isInitiatorOf } from './actionWrappers.ts';
import { cancelCooldown, patchOf, type PageCore } from './pageCore.ts';
import type { PageActionsWithRefresh } from './useActions.ts';

const named = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function onInstallProgress(core: PageCore, actions: PageActionsWithRefresh, ev: InstallProgress): void {
  if (!core.alive || !isRecord(ev) || typeof ev.phase !== 'string') return;
  const product = named(ev.product);
  if (product !== null && product !== core.ukey) return;
  core.set(patchOf({ prog: ev }));
  if (ev.phase !== 'done' && ev.phase !== 'error') {
    core.set(patchOf({ inflight: true }));
    return;
  }
  core.set(patchOf({ inflight: false }));
  // The page's own job is finished by its own action.
  if (isInitiatorOf(core.installingKey, product, core.ukey)) return;
  actions.refreshPartial(core.ukey).catch(reportRejection);
  if (ev.phase !== 'done') return;
  const summary = isRecord(ev.summary) ? ev.summary : null;
  core.set((s) => {
    if (summary?.repairFailed === true) return { ...s, result: null, autoFix: 'repairFailed', hint: { key: 'vfAutoRepairFailed' } };
    if (summary?.repaired === true) return { ...s, result: null, autoFix: 'repaired' };
    return { ...s, result: null };
  });
  core.latest.props.onInstalled();
  actions.doCheck();
}

export function onVerifyProgress(core: PageCore, ev: VerifyProgress): void {
  if (!core.alive || !isRecord(ev)) return;
  const product = named(ev.product);
  if (product !== null && product !== core.ukey) return;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  core.set(patchOf({ vfProg: { done: n(ev.done), total: n(ev.total) } }));
}

export function onEarlyExit(core: PageCore, ev: EarlyExitEvent): void {
  if (!core.alive || !isRecord(ev)) return;
  const product = named(ev.product);
  if (product === null || product !== core.productKey) return;
  // The exit ends the started form for good: a check that clears the result must not bring it back.
  cancelCooldown(core);
  core.set(
    patchOf({ result: { ok: false, reason: 'earlyExit', detail: typeof ev.code === 'string' ? ev.code : '?' }, launchedCool: false }),
  );
}

export function usePageEvents(core: PageCore, actions: PageActionsWithRefresh): void {
  useBridgeEvent('onUpdateProgress', (ev) => onInstallProgress(core, actions, ev));
  useBridgeEvent('onVerifyProgress', (ev) => onVerifyProgress(core, ev));
  useBridgeEvent('onProductEarlyExit', (ev) => onEarlyExit(core, ev));
}
