// Per-user data protection on Windows, through PowerShell's access to the
// system's protected-data API for the current user. The bytes travel base64 on
// stdin and stdout, never on a command line, where other users could read them.
// Calls are synchronous: the sign-in is read before the window is created, and
// a save must replace the token file before the next change of the sign-in.
// Each call is one PowerShell start without profile (a few hundred
// milliseconds); whether protection is there is asked of the disk, so a start
// without "token.bin" starts no process at all.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import * as path from 'node:path';
import type { DataProtection, RunResult, Unsealed } from '../types.ts';

/** One PowerShell start; a slow one counts as a protector that does not work. */
export const PROTECT_TIMEOUT_MS = 5000;
/** The script's exit code for data that cannot be opened for this user. */
export const EXIT_NOT_OURS = 2;

export type SyncRunner = (file: string, args: string[], opts: { input: string; timeoutMs: number }) => RunResult;

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function script(op: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `try { $out = [System.Security.Cryptography.ProtectedData]::${op}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser) } catch { exit ${EXIT_NOT_OURS} }`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
    'exit 0',
  ].join('\n');
}

/** The arguments of one call: the script encoded, so that no quoting of the shell is involved. */
export function protectArgs(op: 'Protect' | 'Unprotect'): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script(op), 'utf16le').toString('base64')];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Ran = { ok: true; bytes: Buffer } | { ok: false; notOurs: boolean; detail: string };

function runOp(run: SyncRunner, env: NodeJS.ProcessEnv, op: 'Protect' | 'Unprotect', data: Buffer): Ran {
  const r = run(powershellPath(env), protectArgs(op), { input: `${data.toString('base64')}\n`, timeoutMs: PROTECT_TIMEOUT_MS });
  if (r.error || r.timedOut) return { ok: false, notOurs: false, detail: r.error ?? `timeout ${PROTECT_TIMEOUT_MS}ms` };
  if (r.code === EXIT_NOT_OURS) return { ok: false, notOurs: true, detail: 'not for this user' };
  const text = r.stdout.replace(/^\ufeff/, '').trim();
  if (r.code !== 0 || !BASE64.test(text)) return { ok: false, notOurs: false, detail: `code=${r.code} ${r.stderr.trim().slice(0, 200)}` };
  return { ok: true, bytes: Buffer.from(text, 'base64') };
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

export function windowsProtection(run: SyncRunner, env: NodeJS.ProcessEnv = process.env, toolThere = isFile): DataProtection {
  return {
    // Asked of the disk, not of a process: start-up pays for PowerShell only when there is a file to open.
    available: () => toolThere(powershellPath(env)),
    encrypt: (plain) => {
      const r = runOp(run, env, 'Protect', plain);
      if (!r.ok) throw new Error(`保护数据失败 ${r.detail}`);
      return r.bytes;
    },
    decrypt: (sealed): Unsealed => {
      const r = runOp(run, env, 'Unprotect', sealed);
      return r.ok ? { ok: true, plain: r.bytes } : { ok: false, toolFailed: !r.notOurs, detail: r.detail };
    },
  };
}

/** Runs a tool hidden, with stdin, and waits for it. */
export const spawnSyncTool: SyncRunner = (file, args, opts) => {
  const r = spawnSync(file, args, {
    input: opts.input,
    timeout: opts.timeoutMs,
    windowsHide: true,
    encoding: 'utf8',
    maxBuffer: 4 * 1024 * 1024,
  });
  const err = r.error as NodeJS.ErrnoException | undefined;
  const timedOut = err?.code === 'ETIMEDOUT';
  return { code: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', timedOut, error: err && !timedOut ? err.message : undefined };
};
