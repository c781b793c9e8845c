// The words of the launcher's own update: the overlay's lines and the settings page's version row.
import type { InstallProgress } from '../../bridge/records.ts';
import type { Texts } from './index.ts';
import { reasonText } from './reasonText.ts';
import { dlDetail } from './sizeText.ts';

function numOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The line both views share for the phases that say the same; null for the others. */
function commonPhase(t: Texts, prog: InstallProgress | null | undefined): string | null {
  switch (prog?.phase) {
    case 'busy':
      return `${t.uBusyPre}${numOr(prog.retryInS, 30)}${t.uBusySuf}`;
    case 'downloading': {
      const detail = dlDetail(prog);
      return `${t.uDownloading} ${numOr(prog.percent, 0)}%${detail ? ` · ${detail}` : ''}`;
    }
    case 'verifying':
      return t.uVerifying;
    case 'extracting':
      return t.uExtracting;
    default:
      return null;
  }
}

/** The overlay's phase line. */
export function selfPhaseText(t: Texts, prog: InstallProgress | null | undefined): string {
  return commonPhase(t, prog) ?? (prog?.phase === 'done' ? t.selfWillRestart : t.selfUpdating);
}

/** The settings page's version row while its own check or install runs. */
export function selfRowPhaseText(t: Texts, prog: InstallProgress | null | undefined): string {
  return commonPhase(t, prog) ?? (prog?.phase === 'done' ? t.uRestart : t.uChecking);
}

/** The overlay's title after a failed install. */
export function selfFailText(t: Texts, code?: unknown): string {
  switch (code) {
    case 'neterr':
    case 'busy':
    case 'paused':
      return t.selfFailed;
    case 'rateLimited':
      return t.selfFailRate;
    case 'diskFull':
      return t.selfFailDisk;
    case 'avBlocked':
      return t.selfFailAv;
    default:
      return t.selfFailOther;
  }
}

/** Why a launcher install failed, as one sentence. */
export function selfReasonText(t: Texts, reason?: unknown): string {
  if (reason === 'writeFail' || reason === 'avBlocked') return t.selfFailWrite;
  if (reason === 'server') return t.selfFailServer;
  if (reason === 'noRestart') return t.selfNoRestartWhy;
  return reasonText(t, reason);
}

/** The version row after the page's own install was refused. */
export function selfRowFailText(t: Texts, reason?: unknown): string {
  // Not a failure: another launcher download is still running.
  if (reason === 'inProgress') return t.selfInProgress;
  return t.selfFailShort + selfReasonText(t, reason);
}
