// The product page's sentence for a failure reason, shared with the launcher-update overlay.
import { fill, type TextKey, type Texts } from './index.ts';

/** The exit-code shapes product delivery reports: decimal, "0x" and eight upper-case hex digits, or a signal name. */
export const EXIT_CODE_RE = /^(?:0x[0-9A-F]{8}|-?[0-9]{1,10}|SIG[A-Z0-9]+)$/;

const REASONS: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['rateLimited', 'denyRateLimited'],
  ['noDir', 'uNoDir'],
  ['noUpdate', 'upToDate'],
  ['badSig', 'uFailSig'],
  ['badHash', 'uFailHash'],
  ['unsafe', 'uFailUnsafe'],
  ['writeFail', 'uFailWrite'],
  ['avBlocked', 'uFailAvBlocked'],
  ['inUse', 'uFailInUse'],
  ['badPath', 'pathBadPill'],
  ['notInstalled', 'launchNotInstalled'],
  ['launchFailed', 'launchFailed'],
  ['noWrite', 'uFailNoWrite'],
  ['noDrive', 'uFailNoDrive'],
  ['busy', 'uFailBusy'],
  ['canceled', 'dlCanceled'],
  ['inProgress', 'dlInProgress'],
  ['server', 'uFailInternal'],
  ['checkFail', 'uFailCheck'],
  ['pkgMissing', 'uFailPkgMissing'],
  ['serverError', 'uFailServerErr'],
]);

const MiB = 1n << 20n;
const GiB = 1n << 30n;

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function tenths(t: bigint): string {
  return `${t / 10n}.${t % 10n}`;
}

// The need never shows smaller and the free space never larger than it is.
function needText(n: bigint): string {
  return n >= GiB ? `${tenths((n * 10n + GiB - 1n) / GiB)} GB` : `${(n + MiB - 1n) / MiB} MB`;
}

function freeText(n: bigint): string {
  return n >= GiB ? `${tenths((n * 10n) / GiB)} GB` : `${n / MiB} MB`;
}

/** The not-enough-space sentence from a diskFull detail ("need=… free=… drive=…", maybe " kept=1"). */
export function diskFullText(t: Texts, detail?: unknown): string {
  const d = textOf(detail);
  const m = /^need=(\d+) free=(\d+) drive=(\S*)/.exec(d);
  let text: string;
  if (!m) {
    text = t.dlDiskFull;
  } else {
    const need = BigInt(m[1]!);
    const free = BigInt(m[2]!);
    const drive = m[3]!.replace(/:$/, '') || '?';
    text = fill(free < MiB ? t.dlNoSpaceLt1MB : t.dlNoSpace, { need: needText(need), free: freeText(free), drive });
  }
  if (/(?:^| )kept=1(?= |$)/.test(d)) text += ` ${t.dlPkgKept}`;
  return text;
}

export function reasonText(t: Texts, reason?: unknown, detail?: unknown): string {
  const r = textOf(reason);
  const d = textOf(detail);
  const key = REASONS.get(r);
  if (key) return t[key];
  if (r === 'earlyExit') return fill(t.launchEarlyExit, { code: EXIT_CODE_RE.test(d) ? d : '?' });
  if (r === 'diskFull') return diskFullText(t, d);
  const retried = /(?:^| )retried=(\d+)(?= |$)/.exec(d);
  return retried ? `${t.uFailNetResume} ${fill(t.uNetRetriedHint, { n: retried[1]! })}` : t.uFailNetResume;
}
