// The entry point of the product page's action state and the small decisions beside it.
import type { PartialDownload, UpdateCheckResult, VerifyProblem } from '../../../bridge/records.ts';
import { EXIT_CODE_RE } from '../../i18n/reasonText.ts';
import {
  computeActionStateCore,
  ICON,
  type ActionState,
  type ActionStateId,
  type ActionStateInput,
  type LastResult,
} from './actionState.ts';

export { canLaunchNow } from './actionState.ts';
// The back end's comparison itself, so the page's launch gate agrees with its refusal.
export { isNewerVer as uiIsNewer, verNums } from '../../../bridge/versionRule.ts';

/** How long a successful start shows its started form. */
export const LAUNCH_COOLDOWN_MS = 8000;

/** Countdowns after which the back end carries on by itself: their warning is no fault. */
export const NOT_A_FAULT: ReadonlySet<ActionStateId> = new Set<ActionStateId>(['serverBusy', 'netRetry']);

export const STATUS_FAULTS: ReadonlySet<string> = new Set(['neterr', 'badSig', 'replay', 'stale']);

/** The state the page draws: the rules, the launch cooldown, and the fault a warning offers to feedback. */
export function computeActionState(input: ActionStateInput): ActionState {
  const st = withLaunchCooldown(computeActionStateCore(input), input);
  const tone = st.pill.tone;
  if (tone !== 'warn' && tone !== 'bad') return st;
  if (NOT_A_FAULT.has(st.id)) return st;
  return { ...st, feedbackErr: { state: faultCode(st, input), tone, label: st.pill.label } };
}

function isFailure(last: LastResult | null | undefined): last is LastResult {
  return last != null && last.ok !== true;
}

/** Right after a successful start an enabled launch button shows that it started, until a failure is stored. */
export function withLaunchCooldown(state: ActionState, input: ActionStateInput): ActionState {
  const { main } = state;
  if (input.justLaunched !== true || main.kind !== 'launch' || main.disabled) return state;
  const last = input.lastResult;
  if (isFailure(last) && last.reason !== 'paused') return state;
  const t = input.t;
  return {
    ...state,
    main: { kind: main.kind, icon: ICON.done, label: t.launchedBtn, disabled: true, title: t.launchedHint },
    pill: state.id === 'ready' ? { tone: 'ok', icon: ICON.done, label: t.launchedHint } : state.pill,
  };
}

/** The state's name and at most one word of why: the last failure's reason, else a failed check's status. */
export function faultCode(state: ActionState, input: ActionStateInput): string {
  const last = input.lastResult;
  const reason = typeof last?.reason === 'string' ? last.reason : '';
  if (isFailure(last) && reason !== '' && reason !== 'paused' && reason !== 'canceled') {
    if (reason !== 'earlyExit') return `${state.id}/${reason}`;
    const code = typeof last.detail === 'string' ? last.detail : '';
    return EXIT_CODE_RE.test(code) ? `${state.id}/earlyExit:${code}` : `${state.id}/earlyExit`;
  }
  const status = input.manifest?.status;
  if (typeof status === 'string' && STATUS_FAULTS.has(status)) return `${state.id}/${status}`;
  return state.id;
}

/** Bytes of a partial download that may be offered as a paused one: only while the latest answer offers its very version and form. */
export function restoredPause(part: PartialDownload | undefined, manifest: Partial<UpdateCheckResult> | null | undefined): number {
  if (!part || !manifest || manifest.status !== 'hasUpdate') return 0;
  if (manifest.version !== part.version) return 0;
  const size = manifest.size;
  if (typeof size === 'number' && size !== 0 && part.size !== size && part.size !== manifest.deltaSize) return 0;
  return typeof part.bytes === 'number' && part.bytes > 0 ? part.bytes : 0;
}

/** Whether a finished or failed install belongs to the request this page made; an event without a product is the current key's. */
export function isInitiatorOf(
  installingKey: string | null | undefined,
  eventProduct: string | null | undefined,
  currentKey: string | null | undefined,
): boolean {
  if (typeof installingKey !== 'string' || installingKey === '') return false;
  const target = typeof eventProduct === 'string' && eventProduct !== '' ? eventProduct : currentKey;
  return installingKey === target;
}

const TOP_LEVEL_ZIP = /^[^\\/]*\.zip$/i;

/** An integrity check whose only problems are missing top-level archives, which the customer may have deleted after unpacking. */
export function onlyUnpackedZips(
  canLaunch: boolean,
  problems: readonly VerifyProblem[] | null | undefined,
  afterFailedAutoRepair: boolean,
): boolean {
  if (canLaunch === true || afterFailedAutoRepair === true) return false;
  if (!Array.isArray(problems) || problems.length === 0) return false;
  return problems.every((p) => p?.kind === 'missing' && typeof p.rel === 'string' && TOP_LEVEL_ZIP.test(p.rel));
}
