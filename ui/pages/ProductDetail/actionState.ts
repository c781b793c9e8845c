// The product page's action state: what the main button, the side buttons, the pill and the
// bar offer, decided by one ordered list of rules from everything the page knows.
import type { InstallProgress, PathVerdict, UpdateCheckResult } from '../../../bridge/records.ts';
import type { Texts } from '../../i18n/index.ts';

/** The outcome of the page's last operation, or an early exit reported after a launch. */
export interface LastResult {
  ok: boolean;
  reason?: string | null;
  detail?: string | null;
}

export interface ActionStateInput {
  t: Texts;
  productName: string;
  auth: boolean;
  canLaunch: boolean;
  /** Absent while no product is known. */
  installed?: boolean | null;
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
  justLaunched: boolean;
}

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
  return input.installed === true && input.canLaunch === true;
}

export function computeActionStateCore(input: ActionStateInput): ActionState {
  void input;
  throw new Error('not yet');
}
