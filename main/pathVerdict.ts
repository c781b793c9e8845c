// How safe an install path is for the Windows command lines and generated
// scripts that run inside it.
import type { PathVerdict } from '../bridge/records.ts';

export type { PathVerdict };

/** Separator, escape and the two expansion characters of the command interpreter. */
export const CMD_KILLERS: readonly string[] = ['&', '^', '%', '!'];
/** Characters that need quoting but survive it. */
export const SOFT_CHARS: readonly string[] = [' ', '(', ')', ',', ';', '=', "'", '`', '[', ']', '#'];

export function verdictOf(p: string | null | undefined): PathVerdict {
  if (!p) return 'ok';
  // The hard pass covers the whole path first: a hard character anywhere outranks an earlier soft one.
  for (const ch of p) {
    if (ch.codePointAt(0)! > 127 || CMD_KILLERS.includes(ch)) return 'hardBad';
  }
  for (const ch of p) {
    if (SOFT_CHARS.includes(ch)) return 'softBad';
  }
  return 'ok';
}
