// What a pack may hold: the limits, the file-name sets and each product's
// collection rules. Rules are applied in table order, so the order decides who
// gives way under a budget: crash and error logs first, settings files next,
// the large debug log last.
import { scrubLuma } from './redact.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

export const MAX_PER_FILE = 2 * MiB;
export const MAX_SMALL_FILE = 256 * KiB;
export const BUDGET_LAUNCHER = 8 * MiB;
export const BUDGET_PRODUCT = 12 * MiB;
export const MAX_TOTAL = 24 * MiB;
export const MAX_ENTRIES = 120;

/** Model files, engines, libraries, programs, archives and media: never taken, whatever a rule says. */
export const NEVER_EXT =
  /\.(?:velk|onnx|engine|trt|plan|dll|pyd|exe|zip|7z|bin|pt|pth|safetensors|mp4|avi|mkv|png|jpg|jpeg|gif|webp|pyc)$/i;
/** The AI vision product's own logs, with their rotated backups. */
export const LOG_NAMES = /^(?:velk|velk_debug|velk_errors|crash|crash_上次|velk_selfcheck)\.log(?:\.\d{1,2})?$/i;
const ROTATED_LOG = /^(?:velk|velk_debug|velk_errors|crash|crash_上次|velk_selfcheck)\.log\.\d{1,2}$/i;
/** The capture-card diagnostic reports. */
export const CARD_DIAG = /^card_diag_[0-9_]{1,20}\.txt$/i;
/** Marks files of the per-user settings folder in entry names. */
export const APPDATA_SUB = '_appdata/';

export const VELK_AI = 'VELK(AI)';
export const LUMA_FILTER = 'LUMA FILTER';

export type Scrub = (text: string) => { text: string; count: number };

export interface CollectRule {
  /** Relative to the root, "/" separated; "" is the root itself. */
  dir: string;
  /** 0: plain files in `dir`; 1: the fixed `file` in each direct subfolder of `dir`. */
  depth: 0 | 1;
  maxFiles: number;
  /** The name test of a depth-0 rule. */
  match?: (name: string) => boolean;
  file?: string;
  /** Settings files: taken whole or not at all. */
  smallOnly: boolean;
  scrub?: Scrub;
}

const rule = (dir: string, maxFiles: number, names: RegExp, smallOnly = false): CollectRule => ({
  dir,
  depth: 0,
  maxFiles,
  match: (n) => names.test(n),
  smallOnly,
});

export const VELK_AI_RULES: readonly CollectRule[] = [
  rule('logs', 4, /^(?:crash|crash_上次|velk_errors)\.log$/i),
  rule('logs', 2, /^velk\.log$/i),
  rule('trt_cache', 10, /\.json$/i, true),
  rule('configs', 20, /\.ini$/i, true),
  { dir: 'profiles', depth: 1, maxFiles: 40, file: 'config.ini', smallOnly: true },
  rule('PeerCaster', 2, /^config\.ini$/i, true),
  rule('PeerCaster/logs', 4, /\.log$/i),
  // Logs beside the program instead of in "logs", by exact names only.
  { dir: '', depth: 0, maxFiles: 8, match: (n) => LOG_NAMES.test(n) || CARD_DIAG.test(n), smallOnly: false },
  rule('logs', 6, CARD_DIAG),
  rule('logs', 12, ROTATED_LOG),
  rule('logs', 2, /^velk_debug\.log$/i),
];

export const LUMA_RULES: readonly CollectRule[] = [
  { ...rule('logs', 2, /^(?:flow_stderr|update)\.log$/i), scrub: scrubLuma },
  { ...rule('logs', 2, /^(?:app|flow)\.log$/i), scrub: scrubLuma },
  { ...rule('logs', 10, /^(?:app|flow)\.log\.\d{1,2}$/i), scrub: scrubLuma },
];

/** The rules of a product key; none for every product but these two (the pack then records the folder only). */
export function rulesFor(key: string): readonly CollectRule[] {
  if (key === VELK_AI) return VELK_AI_RULES;
  if (key === LUMA_FILTER) return LUMA_RULES;
  return [];
}

export const GLOBAL_CFG_RULES: readonly CollectRule[] = [rule('', 2, /^global\.json$/i, true), rule('trt_cache', 10, /\.json$/i, true)];

/** Other logs first (-1), then "main.log" (0), then its archives from newest (1) to oldest. */
export function launcherLogRank(name: string): number {
  if (/^main\.log$/i.test(name)) return 0;
  if (/^main\.old\.log$/i.test(name)) return 1;
  const m = /^main\.old(\d+)\.log$/i.exec(name);
  return m ? Number(m[1]) : -1;
}

export const isLauncherLogName = (name: string): boolean => /\.(?:log|txt)$/i.test(name) && !NEVER_EXT.test(name);
