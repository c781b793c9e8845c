// The product page's action state: what the main button, the side buttons, the pill and the
// bar offer, decided by one ordered list of rules from everything the page knows.
import type { InstallProgress, PathVerdict, UpdateCheckResult } from '../../../bridge/records.ts';
import { isNewerVer as uiIsNewer } from '../../../bridge/versionRule.ts';
import { fill, netErrMsg, type Texts } from '../../i18n/index.ts';
import { reasonText } from '../../i18n/reasonText.ts';
import { dlDetail, fmtDlSize, fmtSize } from '../../i18n/sizeText.ts';

/** The outcome of the page's last operation, or an early exit reported after a launch. */
export interface LastResult {
  /**
   * Only an exact true counts as success. With anything else, the reason values 'paused' and
   * 'canceled' are still kept apart from failures, while a missing reason counts as a failure.
   */
  ok: boolean;
  reason?: string | null;
  detail?: string | null;
}

/**
 * The rules compare flags with an exact true or false, so a missing or null value falls to the
 * cautious side. No rule writes to this object.
 */
export interface ActionStateInput {
  t: Texts;
  productName: string;
  auth: boolean;
  canLaunch: boolean;
  /** Absent while no product is known. */
  installed?: boolean | null;
  /**
   * Empty or absent means the version is unknown. Together with installed === false it separates
   * two states: a recorded version gives filesMissing, none gives notInstalled.
   */
  installedVer?: string | null;
  pendingVer?: string | null;
  /** Anything but an explicit false counts as forced. */
  pendingForce?: boolean | null;
  manifest?: Partial<UpdateCheckResult> | null;
  busy: boolean;
  prog?: Partial<InstallProgress> | null;
  verifying: boolean;
  vfProg?: { done?: number; total?: number } | null;
  repairing: boolean;
  uninstalling: boolean;
  isPaused: boolean;
  pausedBytes: number;
  lastResult?: LastResult | null;
  pathVerdict?: PathVerdict | null;
  /**
   * No rule below reads this flag. It takes effect in computeActionState, which can put a disabled
   * started button and its hint over the finished state.
   */
  justLaunched: boolean;
}

/**
 * The ids stand in the order in which the rules are tried, but precedence comes from the sequence
 * of if statements in workState and restState, so reordering this list changes no outcome.
 * ActionStateId is derived from it, which makes a misspelt id a type error.
 */
export const ACTION_STATE_IDS = [
  'needLogin',
  'uninstalling',
  'repairing',
  'verifyingFiles',
  'serverBusy',
  'netRetry',
  'downloading',
  'working',
  'paused',
  'pinSwitch',
  'updateAvail',
  'updateAvailOptional',
  'updateAvailVerUnknown',
  'blockedByPath',
  'filesMissing',
  'notInstalled',
  'checkUnsafe',
  'checkFailed',
  'ready',
  'readyNoLaunch',
  'unknown',
] as const;
export type ActionStateId = (typeof ACTION_STATE_IDS)[number];

/** What the page runs when the enabled main button is pressed; busy does nothing. */
export type MainKind = 'install' | 'update' | 'resume' | 'launch' | 'recheck' | 'openDir' | 'busy';

/** The side buttons in the order the page draws them, whatever the order of `aside`. */
export const SIDE_ORDER = [
  'pause',
  'giveup',
  'stopVerify',
  'launchAnyway',
  'recheck',
  'verify',
  'uninstall',
  'openDir',
  'packLogs',
] as const;
export type SideId = (typeof SIDE_ORDER)[number];

export type PillTone = 'info' | 'ok' | 'warn' | 'bad';

export interface MainButton {
  kind: MainKind;
  icon: string;
  label: string;
  disabled: boolean;
  /** The tooltip; absent unless a rule gives one. */
  title?: string;
}

export interface Pill {
  tone: PillTone;
  icon: string;
  label: string;
}

export interface Bar {
  percent: number;
}

/** A warning offered to the feedback dialog: the fault code and the pill as shown. */
export interface FeedbackErr {
  state: string;
  tone: 'warn' | 'bad';
  label: string;
}

export interface ActionState {
  id: ActionStateId;
  main: MainButton;
  aside: readonly SideId[];
  pill: Pill;
  bar: Bar | null;
  feedbackErr?: FeedbackErr;
}

/** The product can be started right now. */
export function canLaunchNow(input: ActionStateInput): boolean {
  // An installed value of null or undefined gives false here, so an unknown installation never
  // counts as startable.
  return input.installed === true && input.canLaunch === true;
}

/** The state's icons, single characters without a variation selector. */
export const ICON = {
  down: '\u2193',
  busy: '\u21bb',
  play: '\u25b6',
  folder: '\u{1f4c1}',
  dot: '\u2022',
  pause: '\u23f8',
  warn: '\u26a0',
  done: '\u2713',
  block: '\u26d4',
} as const;

/**
 * Failures of starting the product rather than of installing or updating it. In most states they
 * leave the main button without the retry prefix, since pressing it would not repeat what failed.
 */
const LAUNCH_FAILURES: ReadonlySet<string> = new Set(['earlyExit', 'launchFailed', 'notInstalled']);
/**
 * Maps a check status to the key of its sentence in Texts. The literal types let the lookup t[...]
 * be checked by the compiler.
 */
const UNSAFE_TEXT = { badSig: 'stSigBad', replay: 'stReplay', stale: 'stStale' } as const;

/**
 * Turns null, undefined and non-strings into '', so the rules need a single test for a missing
 * value.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * NaN, infinities and numeric strings become null, while a real 0 survives. Callers pick their own
 * fallback with ??, which would not catch NaN by itself.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Parts that are empty are left out together with their separator. */
function joinParts(sep: string, ...parts: string[]): string {
  return parts.filter((p) => p !== '').join(sep);
}

function dot(...parts: string[]): string {
  return joinParts(' \u00b7 ', ...parts);
}

/**
 * feedbackErr is left unset here; callers that need it must add it to the result.
 */
function state(id: ActionStateId, main: MainButton, aside: SideId[], pill: Pill, bar: Bar | null = null): ActionState {
  return { id, main, aside, pill, bar };
}

function busyMain(icon: string, label: string): MainButton {
  return { kind: 'busy', icon, label, disabled: true };
}

function pill(tone: PillTone, icon: string, label: string): Pill {
  return { tone, icon, label };
}

/** The signed-out state, running work and a paused download, which outrank every resting state. */
function workState(input: ActionStateInput, t: Texts): ActionState | null {
  const prog = input.prog ?? null;
  const phase = prog?.phase;
  const busy = input.busy === true;
  const pct = num(prog?.percent) ?? 0;
  const name = text(input.productName);
  // Tested before the running work, so a signed-out page shows this state even while an operation
  // is in progress.
  if (input.auth !== true) {
    return state(
      'needLogin',
      { kind: 'install', icon: ICON.down, label: `${t.btnInstall} ${name}`, disabled: true, title: t.launchNeedLogin },
      ['packLogs'],
      pill('info', ICON.dot, t.stNeedLogin),
    );
  }
  if (input.uninstalling === true) {
    return state('uninstalling', busyMain(ICON.busy, t.stUninstalling), ['packLogs'], pill('info', ICON.busy, t.stUninstalling));
  }
  // Either the page's own flag or the reported phase is enough. With the flag set, the phase may
  // be another one: at 'downloading' and 40 percent the label ends in 40% and the bar shows 40,
  // while the phase 'repairing' shows the figure without a bar.
  if (input.repairing === true || (busy && phase === 'repairing')) {
    return state(
      'repairing',
      busyMain(ICON.busy, pct !== 0 ? `${t.stRepairing} ${pct}%` : t.stRepairing),
      ['packLogs'],
      pill('info', ICON.busy, t.stRepairingHint),
      phase === 'downloading' ? { percent: pct } : null,
    );
  }
  if (input.verifying === true || (busy && phase === 'selfcheck')) {
    const total = num(input.vfProg?.total) ?? 0;
    const done = num(input.vfProg?.done) ?? 0;
    // The percentage is used only when it belongs to the selfcheck phase; a figure reported for
    // another phase must not appear as verification progress.
    const selfPct = phase === 'selfcheck' && pct > 0 ? pct : 0;
    let count = '';
    let bar: Bar | null = null;
    // File counts win over the percentage. With done 3 and total 8 the label gets (3/8) and the
    // bar 37, since 37.5 is rounded down. The test for a positive total also prevents a division
    // by zero.
    if (total > 0) {
      count = ` (${done}/${total})`;
      bar = { percent: Math.floor((done / total) * 100) };
    } else if (selfPct > 0) {
      count = ` ${selfPct}%`;
      bar = { percent: selfPct };
    }
    const label = t.stSelfcheck + count;
    return state('verifyingFiles', busyMain(ICON.busy, label), ['stopVerify', 'packLogs'], pill('info', ICON.busy, label), bar);
  }
  // This and the following phase rules must stay above the general busy rule, which would
  // otherwise swallow them. Without a reported wait, 30 is shown.
  if (busy && phase === 'busy') {
    const label = `${t.uBusyPre}${num(prog?.retryInS) ?? 30}${t.uBusySuf}`;
    return state('serverBusy', busyMain(ICON.busy, label), ['packLogs'], pill('warn', ICON.busy, label));
  }
  if (busy && phase === 'netRetry') {
    // The wait falls back to 0 and the attempt to 1. The bar keeps the last download percentage,
    // and pause stays on offer during the countdown.
    const label = fill(t.uNetRetry, { s: num(prog?.retryInS) ?? 0, n: num(prog?.attempt) ?? 1 });
    return state('netRetry', busyMain(ICON.busy, label), ['pause', 'packLogs'], pill('warn', ICON.busy, dot(label, dlDetail(prog))), {
      percent: pct,
    });
  }
  if (busy && phase === 'downloading') {
    const label = `${t.uDownloading} ${pct}%`;
    return state('downloading', busyMain(ICON.down, label), ['pause', 'packLogs'], pill('info', ICON.busy, dot(label, dlDetail(prog))), {
      percent: pct,
    });
  }
  // Read again without the fallback to 0 that pct has, because a missing figure and a real 0
  // differ here: 0 shows a bar at 0%, while a missing one falls through to the plain extracting
  // label without a bar.
  const extractPct = num(prog?.percent);
  if (busy && phase === 'extracting' && extractPct !== null) {
    // Rounds down and clamps to 0..100, so 57.9 becomes 57, 104.6 becomes 100 and -3 becomes 0.
    const figure = Math.min(100, Math.max(0, Math.floor(extractPct)));
    const label = `${t.uExtracting} ${figure}%`;
    return state('working', busyMain(ICON.busy, label), ['packLogs'], pill('info', ICON.busy, dot(label, dlDetail(prog))), {
      percent: figure,
    });
  }
  // Catches the remaining busy phases, including a missing or unknown one, which is labelled as
  // checking. Past this point busy is not true, so neither the paused state nor a resting state
  // can hide running work.
  if (busy) {
    const label = phase === 'verifying' ? t.uVerifying : phase === 'extracting' ? t.uExtracting : t.uChecking;
    return state('working', busyMain(ICON.busy, label), ['packLogs'], pill('info', ICON.busy, label));
  }
  if (input.isPaused === true) {
    const kept = num(input.pausedBytes) ?? 0;
    const m = input.manifest ?? null;
    const delta = num(m?.deltaSize) ?? 0;
    // A delta download is measured against its own size. With 40 bytes kept, a deltaSize of 100
    // and a size of 1000, the result is 40 percent, not 4.
    const divisor = delta !== 0 ? delta : (num(m?.size) ?? 0);
    // Capped at 99 so that a paused download never looks finished: 100 of 100 bytes shows 99. With
    // no known size the bar stands at 0.
    const percent = divisor !== 0 ? Math.min(99, Math.floor((kept / divisor) * 100)) : 0;
    return state(
      'paused',
      { kind: 'resume', icon: ICON.play, label: kept !== 0 ? `${t.dlResume} (${fmtSize(kept)})` : t.dlResume, disabled: false },
      ['giveup', 'packLogs'],
      pill('info', ICON.pause, dot(t.dlPausedTitle, t.dlPausedHint)),
      { percent },
    );
  }
  return null;
}

/** The resting states, most of which show the last failure. */
function restState(input: ActionStateInput, t: Texts): ActionState {
  const m = input.manifest ?? null;
  const status = m?.status;
  const mVer = text(m?.version);
  const instVer = text(input.installedVer);
  const pendVer = text(input.pendingVer);
  const name = text(input.productName);
  const launchable = canLaunchNow(input);

  // A fresh answer replaces the remembered pending version only when it both reports an update and
  // names a version.
  const answerOffers = status === 'hasUpdate' && mVer !== '';
  const pendingNow = answerOffers ? mVer : pendVer;
  // With no installed version to compare, a known pending version counts as an update.
  const hasPendingUpdate = pendingNow !== '' && (instVer === '' || uiIsNewer(pendingNow, instVer));
  // Taken from the same source as pendingNow, so the force flag of one version is never applied to
  // another.
  const pendingForceNow: unknown = answerOffers ? m?.force : input.pendingForce;
  const verGated = pendingNow !== '' && instVer !== '' && uiIsNewer(pendingNow, instVer);
  // A newer version blocks the launch unless force is explicitly false. From installed 1.0.0 to
  // pending 2.0.0, an undefined force gates the launch and false makes the update optional. With
  // no installed version neither applies.
  const launchGated = verGated && pendingForceNow !== false;
  const optionalUpdate = verGated && !launchGated;
  const wantVer = mVer !== '' ? mVer : pendVer;
  const sizeTxt = fmtSize(m?.size);
  const deltaSize = num(m?.deltaSize) ?? 0;
  const dSize = deltaSize !== 0 ? fmtDlSize(deltaSize) : '';
  // The button shows one size, the delta if there is one; the pill below can show the delta and
  // the full size together.
  const updBtnSize = dSize !== '' ? dSize : sizeTxt;
  const updPillSize = dSize !== '' ? fill(t.dlDeltaSize, { x: dSize, full: sizeTxt !== '' ? sizeTxt : '-' }) : sizeTxt;

  const last = input.lastResult ?? null;
  const reason = text(last?.reason);
  const notOk = last !== null && last.ok !== true;
  const canceled = notOk && reason === 'canceled';
  // Pausing and discarding are the user's own choices, so they give neither a warning nor a retry
  // prefix. A failure is then either a launch failure or an update failure, never both.
  const failed = notOk && reason !== 'paused' && reason !== 'canceled';
  const launchFail = failed && LAUNCH_FAILURES.has(reason);
  const updateFail = failed && !launchFail;
  const sentence = failed ? reasonText(t, reason, last?.detail) : '';
  const retry = (on: boolean) => (on ? `${t.btnRetry} ` : '');
  const failPill = pill('warn', ICON.warn, sentence);
  const updateFailPill = pill('warn', ICON.warn, `${t.stUpdateFailed}: ${sentence}`);
  const canceledPill = pill('info', ICON.done, t.dlCanceled);
  const launchMain: MainButton = { kind: 'launch', icon: ICON.play, label: `${t.launchBtn} ${name}`, disabled: false };
  const installed = input.installed;

  // Only an explicit installed === false rules an update out; an unknown installation can still
  // get one. The status alone is enough, which covers an answer without a version and one that is
  // not newer.
  const updatePending = installed !== false && (hasPendingUpdate || status === 'hasUpdate');
  // A pinned version older than the installed one, such as 2.0.0 over 2.1.0. It gets here through
  // the status, since hasPendingUpdate is false, and must be tested before the general update
  // rule, which would call the switch an update.
  if (updatePending && text(m?.pinned) !== '' && answerOffers && instVer !== '' && uiIsNewer(instVer, mVer)) {
    const aside: SideId[] = launchable ? ['launchAnyway'] : [];
    return state(
      'pinSwitch',
      {
        kind: 'update',
        icon: ICON.down,
        label: retry(updateFail) + dot(joinParts(' ', t.btnSwitchTo, wantVer), sizeTxt),
        disabled: false,
      },
      [...aside, 'verify', 'uninstall', 'openDir', 'packLogs'],
      updateFail ? updateFailPill : launchFail ? failPill : canceled ? canceledPill : pill('info', ICON.down, t.stPinPicked),
    );
  }
  if (updatePending) {
    const canGoNow = !launchGated && launchable;
    // A product that cannot start gets updateAvail even if the update is optional. The last id is
    // left for a launchable product with no provably newer version, for example when installedVer
    // is empty.
    const id: ActionStateId = !canGoNow ? 'updateAvail' : optionalUpdate ? 'updateAvailOptional' : 'updateAvailVerUnknown';
    const title = id === 'updateAvail' ? t.gateHint : id === 'updateAvailOptional' ? t.stOptionalHint : t.stVerUnknownHint;
    const aside: SideId[] = canGoNow
      ? ['launchAnyway', 'verify', 'uninstall', 'openDir', 'packLogs']
      : installed === true
        ? ['verify', 'uninstall', 'openDir', 'packLogs']
        : ['openDir', 'packLogs'];
    // The unverified mark needs a manifest; an offer known only from pendingVer goes without it.
    // Empty parts vanish with their separators.
    const offer = dot(
      joinParts(' ', t.uAvail, wantVer),
      updPillSize,
      m !== null && m.verified !== true ? t.uUnverified : '',
      optionalUpdate ? t.stOptional : '',
    );
    return state(
      id,
      {
        kind: 'update',
        icon: ICON.down,
        label: retry(updateFail) + dot(joinParts(' ', t.btnUpdateTo, wantVer), updBtnSize),
        disabled: false,
        title,
      },
      aside,
      updateFail
        ? updateFailPill
        : launchFail
          ? failPill
          : canceled
            ? canceledPill
            : id === 'updateAvailVerUnknown'
              ? pill('warn', ICON.warn, t.stVerUnknown)
              : pill('info', ICON.down, offer),
    );
  }
  // Placed before the other not-installed rules so that an unusable path disables installing. Its
  // pill also replaces that of an earlier failure.
  if (installed === false && input.pathVerdict === 'hardBad') {
    return state(
      'blockedByPath',
      { kind: 'install', icon: ICON.down, label: `${t.btnInstall} ${name}`, disabled: true, title: t.pathBadPill },
      ['openDir', 'packLogs'],
      pill('bad', ICON.block, t.pathBadPill),
    );
  }
  if (installed === false && instVer !== '') {
    // A failed start is told by this state's own text.
    return state(
      'filesMissing',
      { kind: 'install', icon: ICON.down, label: retry(updateFail) + dot(`${t.btnReinstall} ${name}`, sizeTxt), disabled: false },
      ['verify', 'openDir', 'packLogs'],
      updateFail ? failPill : pill('warn', ICON.warn, input.canLaunch === true ? t.stExeMissing : t.stFilesGone),
    );
  }
  // Unlike the states above, this one shows launch failures too: both the retry prefix and the
  // pill depend on failed.
  if (installed === false) {
    return state(
      'notInstalled',
      { kind: 'install', icon: ICON.down, label: retry(failed) + dot(`${t.btnInstall} ${name}`, sizeTxt), disabled: false },
      ['packLogs'],
      failed ? failPill : canceled ? canceledPill : pill('info', ICON.down, dot(t.stNotInstalled, sizeTxt)),
    );
  }
  // A check that went wrong does not take launching away: the main button still starts a
  // launchable product, and the recheck moves to the side.
  const checkMain: MainButton = launchable ? launchMain : { kind: 'recheck', icon: ICON.busy, label: t.btnCheckUpdate, disabled: false };
  const localFine = launchable ? ` ${t.stLocalFine}` : '';
  // Reached only when no update is pending. A remembered newer version is offered earlier, even if
  // the latest check ended with one of these statuses.
  if (status === 'badSig' || status === 'replay' || status === 'stale') {
    return state(
      'checkUnsafe',
      checkMain,
      ['recheck', 'openDir', 'packLogs'],
      failed ? failPill : pill('bad', ICON.block, t[UNSAFE_TEXT[status]] + localFine),
    );
  }
  if (status === 'neterr') {
    const why = m?.rateLimited === true ? t.denyRateLimited : netErrMsg(t);
    return state(
      'checkFailed',
      checkMain,
      ['recheck', 'verify', 'uninstall', 'openDir', 'packLogs'],
      failed ? failPill : pill('warn', ICON.warn, why + localFine),
    );
  }
  if (installed === true && input.canLaunch === true) {
    return state(
      'ready',
      launchMain,
      ['verify', 'uninstall', 'openDir', 'packLogs'],
      failed ? failPill : pill('ok', ICON.done, joinParts(' ', t.upToDate, instVer)),
    );
  }
  if (installed === true) {
    return state(
      'readyNoLaunch',
      { kind: 'openDir', icon: ICON.folder, label: t.btnOpenDir, disabled: false },
      ['recheck', 'verify', 'uninstall', 'packLogs'],
      failed ? failPill : pill('ok', ICON.done, dot(joinParts(' ', t.stInstalledVer, instVer), t.upToDate)),
    );
  }
  // Left for an installed value of null or undefined with no update and no check fault. The last
  // failure is not shown here.
  return state(
    'unknown',
    { kind: 'recheck', icon: ICON.busy, label: t.btnCheckUpdate, disabled: false },
    ['openDir', 'packLogs'],
    pill('warn', ICON.warn, t.stUnknown),
  );
}

/** The first rule that applies gives the whole state; the input is never changed. */
export function computeActionStateCore(input: ActionStateInput): ActionState {
  // workState returns null only when the user is signed in and nothing is running or paused, so
  // restState need not test for those cases again.
  return workState(input, input.t) ?? restState(input, input.t);
}
