// The Windows Script Host: "wscript.exe" from the System32 folder of the
// Windows folder that "SystemRoot" names, started hidden and detached.
import { spawn } from 'node:child_process';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { PopupAnswer, PopupRequest, Processes, ScriptHost, SpawnedChild } from '../types.ts';

/** The longest life of a pop-up; its script host is ended after that. */
export const POPUP_MAX_WAIT_MS = 30 * 60_000;
export const POPUP_SCRIPT = 'lockask.vbs';

const vbsString = (s: string) => `"${s.replace(/"/g, '""')}"`;

/** The pop-up's script: each line of the text a literal of its own, joined by the language's CR LF. */
export function popupScript(req: Omit<PopupRequest, 'scriptDir'>): string {
  const text = req.text.split(/\r?\n/).map(vbsString).join(' & vbCrLf & ');
  const lines = [
    'Option Explicit',
    'Dim sh, answer',
    'Set sh = CreateObject("WScript.Shell")',
    `answer = sh.Popup(${text}, ${Math.trunc(req.timeoutSec)}, ${vbsString(req.title)}, ${Math.trunc(req.style)})`,
    'WScript.Quit answer',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** UTF-16LE with its byte-order mark, as the script host reads a script in any language. */
export function popupScriptBytes(script: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(script, 'utf16le')]);
}

/** Starts a program hidden and detached, standard streams unconnected, never waited for. */
export type HiddenSpawn = (file: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }) => SpawnedChild;

export function wscriptPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
}

export function windowsScriptHost(start: HiddenSpawn, run: Processes['run'], env: NodeJS.ProcessEnv = process.env): ScriptHost {
  return {
    startHidden: (script, args, opts) => start(wscriptPath(env), [script, ...args], opts),
    popup: (req) => showPopup(run, env, req),
  };
}

async function showPopup(run: Processes['run'], env: NodeJS.ProcessEnv, req: PopupRequest): Promise<PopupAnswer> {
  const file = path.join(req.scriptDir, POPUP_SCRIPT);
  try {
    mkdirSync(req.scriptDir, { recursive: true });
    writeFileSync(file, popupScriptBytes(popupScript(req)));
    const r = await run(wscriptPath(env), [file], { timeoutMs: POPUP_MAX_WAIT_MS });
    if (r.code === null) return r.timedOut || !r.error ? { code: -2 } : { code: -3, error: r.error };
    // Exit codes arrive unsigned: Popup's -1 is 4294967295.
    return { code: r.code > 0x7fffffff ? r.code - 0x100000000 : r.code };
  } catch (e) {
    return { code: -3, error: e instanceof Error ? e.message : String(e) };
  } finally {
    try {
      unlinkSync(file);
    } catch {
      // a script left behind is rewritten by the next pop-up
    }
  }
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
