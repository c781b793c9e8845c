// Which processes are runs of this launcher. The program file alone is not
// enough where the launcher is a script run by a general runtime: every other
// script of that runtime would match. There, a process counts only when its
// command line also carries the launcher's entry script.
import * as path from 'node:path';
import type { LauncherIdentity } from './types.ts';

/** This process's identity: the runtime's program and, when it runs a script, that script. */
export function launcherIdentity(execPath: string = process.execPath, script: string | null = process.argv[1] ?? null): LauncherIdentity {
  const imageName = execPath.split(/[\\/]/).pop() ?? execPath;
  return { program: execPath, imageName, entry: script ? path.resolve(script) : null };
}

const fold = (s: string) => s.replace(/\//g, '\\').toLowerCase();

/**
 * Whether a command line runs the identity's entry: the entry's full path as
 * one argument, quoted or not, separators and case aside (as Windows reads paths).
 */
export function runsEntry(cmd: string, id: LauncherIdentity): boolean {
  if (id.entry === null) return true;
  const line = fold(cmd);
  const want = fold(id.entry);
  for (let i = line.indexOf(want); i >= 0; i = line.indexOf(want, i + 1)) {
    const before = i === 0 ? ' ' : line[i - 1]!;
    const after = line[i + want.length] ?? ' ';
    if ((before === ' ' || before === '"' || before === '\t') && (after === ' ' || after === '"' || after === '\t')) return true;
  }
  return false;
}
