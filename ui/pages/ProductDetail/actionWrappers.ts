// The entry point of the product page's action state and the small decisions beside it.
import type { PartialDownload, UpdateCheckResult, VerifyProblem } from '../../../bridge/records.ts';
import type { ActionState, ActionStateId, ActionStateInput } from './actionState.ts';

export { canLaunchNow } from './actionState.ts';
// The back end's comparison itself, so the page's launch gate agrees with its refusal.
export { isNewerVer as uiIsNewer, verNums } from '../../../bridge/versionRule.ts';

/** How long a successful start shows its started form. */
export const LAUNCH_COOLDOWN_MS = 8000;

/** Countdowns after which the back end carries on by itself: their warning is no fault. */
export const NOT_A_FAULT: ReadonlySet<ActionStateId> = new Set<ActionStateId>(['serverBusy', 'netRetry']);

export const STATUS_FAULTS: ReadonlySet<string> = new Set(['neterr', 'badSig', 'replay', 'stale']);

export function computeActionState(input: ActionStateInput): ActionState {
  void input;
  throw new Error('not yet');
}

export function withLaunchCooldown(state: ActionState, input: ActionStateInput): ActionState {
  void [state, input];
  throw new Error('not yet');
}

export function faultCode(state: ActionState, input: ActionStateInput): string {
  void [state, input];
  throw new Error('not yet');
}

/** Bytes of a partial download that may be offered as a paused one; 0 offers nothing. */
export function restoredPause(part: PartialDownload | undefined, manifest: Partial<UpdateCheckResult> | null | undefined): number {
  void [part, manifest];
  throw new Error('not yet');
}

/** Whether a finished or failed install belongs to the request this page made. */
export function isInitiatorOf(
  installingKey: string | null | undefined,
  eventProduct: string | null | undefined,
  currentKey: string | null | undefined,
): boolean {
  void [installingKey, eventProduct, currentKey];
  throw new Error('not yet');
}

/** An integrity check whose only problems are missing top-level archives. */
export function onlyUnpackedZips(
  canLaunch: boolean,
  problems: readonly VerifyProblem[] | null | undefined,
  afterFailedAutoRepair: boolean,
): boolean {
  void [canLaunch, problems, afterFailedAutoRepair];
  throw new Error('not yet');
}
