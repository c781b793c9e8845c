// The settings page's result lines: the version row and the log pack, from what the page holds.
import type { InstallProgress, LogPackResult, SelfUpdateResult, UpdateCheckResult } from '../../../bridge/records.ts';
import type { Texts } from '../../i18n/index.ts';
import { selfRowFailText, selfRowPhaseText } from '../../i18n/selfText.ts';

/**
 * The page's own install: the back end's answer, "server" when the request itself failed,
 * "noRestart" when the launcher was still running well after a success.
 */
export type PageSelfResult = SelfUpdateResult | { ok: false; reason: 'server' | 'noRestart' };

export interface VersionRowState {
  selfBusy: boolean;
  selfProg: InstallProgress | null;
  selfMani: UpdateCheckResult | null;
  selfResult: PageSelfResult | null;
}

/** The offered version when the last check found an update. */
export function offeredVersion(mani: UpdateCheckResult | null): string | null {
  return mani?.hasUpdate === true && typeof mani.version === 'string' && mani.version !== '' ? mani.version : null;
}

/** The version row's line; the first rule that applies. */
export function versionLine(t: Texts, st: VersionRowState): string {
  if (st.selfBusy) return selfRowPhaseText(t, st.selfProg);
  if (st.selfResult && st.selfResult.ok !== true) return selfRowFailText(t, st.selfResult.reason);
  const offered = offeredVersion(st.selfMani);
  if (offered !== null) return `${t.uAvail} ${offered}`;
  if (st.selfResult?.ok === true) return t.uRestart;
  switch (st.selfMani?.status) {
    case 'badSig':
      return t.stSigBad;
    case 'replay':
      return t.stReplay;
    case 'stale':
      return t.stStale;
    case 'neterr':
      return st.selfMani.rateLimited === true ? t.denyRateLimited : t.tbNet;
    default:
      return t.upToDateShort;
  }
}

function above0(v: unknown): boolean {
  return typeof v === 'number' && v > 0;
}

/** The lines shown after a log pack; no answer at all counts as a failure. */
export function packLines(t: Texts, r: LogPackResult | null | undefined): string {
  if (!r || r.ok !== true) return t.logPackFail;
  if (!(typeof r.files === 'number' && r.files > 3)) return t.logPackNothing;
  const lines = [r.clipboard === 'file' ? t.logPackPasteOk : r.onDesktop === true ? t.logPackOk : t.logPackOkElsewhere];
  if (above0(r.truncated) || above0(r.skipped)) lines.push(t.logPackPartial);
  const products = Array.isArray(r.products) ? r.products : [];
  if (products.length > 0 && products.every((p) => p?.files === 0)) lines.push(t.logPackNoProduct);
  return lines.join('\n');
}
