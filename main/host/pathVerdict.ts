// How safe an install path is for the Windows command lines and generated
// scripts that run inside it.
import * as path from 'node:path';
import type { PathVerdict } from '../../bridge/records.ts';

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

/**
 * A folder the launcher may install into. A relative path would resolve against the
 * back end's working folder, which can be a system folder; a control character
 * breaks every command line and log line that carries the path.
 */
export function installDirUsable(p: string): boolean {
  return path.isAbsolute(p) && !/[\u0000-\u001f\u007f]/.test(p);
}

/** An install root from the page: empty means the default; otherwise usable and not "hardBad". */
export function installRootAllowed(p: string): boolean {
  return p === '' || (installDirUsable(p) && verdictOf(p) !== 'hardBad');
}
