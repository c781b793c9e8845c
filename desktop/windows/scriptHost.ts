// The Windows Script Host: "wscript.exe" from the System32 folder of the
// Windows folder that "SystemRoot" names, started hidden and detached.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { ScriptHost, SpawnedChild } from '../types.ts';

/** Starts a program hidden and detached, standard streams unconnected, never waited for. */
export type HiddenSpawn = (file: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }) => SpawnedChild;

export function wscriptPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
}

export function windowsScriptHost(start: HiddenSpawn, env: NodeJS.ProcessEnv = process.env): ScriptHost {
  return {
    startHidden: (script, args, opts) => start(wscriptPath(env), [script, ...args], opts),
    // The pop-up comes with the second-instance handling; until then none can be shown.
    popup: async () => null,
  };
}

export const spawnHidden: HiddenSpawn = (file, args, opts) => {
  const child = spawn(file, args, { cwd: opts.cwd, env: opts.env ?? process.env, detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
  return {
    pid: child.pid,
    onSpawn: (fn) => void child.once('spawn', fn),
    onExit: (fn) => void child.once('exit', (code, signal) => fn(code, signal)),
    onError: (fn) => void child.once('error', fn),
  };
};
