// Desktop shortcut files on Windows, written by the shell's own shortcut
// object through PowerShell. Every value reaches the script as a quoted
// literal inside an encoded command, never as code.
import { existsSync, unlinkSync } from 'node:fs';
import * as path from 'node:path';
import type { Processes, ShortcutLink, Shortcuts } from '../types.ts';

export const SHORTCUT_TIMEOUT_MS = 15_000;

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A PowerShell single-quoted literal; the typographic single quotes close a literal too. */
export function psLiteral(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

export function shortcutScript(file: string, link: ShortcutLink): string {
  const p = psLiteral(file);
  return [
    "$ErrorActionPreference = 'Stop'",
    // A replaced shortcut keeps nothing of the old one (arguments, icon, hot key).
    `if (Test-Path -LiteralPath ${p}) { Remove-Item -LiteralPath ${p} -Force }`,
    `$s = (New-Object -ComObject WScript.Shell).CreateShortcut(${p})`,
    `$s.TargetPath = ${psLiteral(link.target)}`,
    `$s.WorkingDirectory = ${psLiteral(link.workingDir)}`,
    `$s.Description = ${psLiteral(link.description)}`,
    '$s.Save()',
  ].join('\n');
}

/** PowerShell's -EncodedCommand: the script as UTF-16LE in Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function windowsShortcuts(run: Processes['run'], env: NodeJS.ProcessEnv = process.env): Shortcuts {
  return {
    async write(file: string, link: ShortcutLink): Promise<boolean> {
      const args = [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
        encodeCommand(shortcutScript(file, link)),
      ];
      const r = await run(powershellPath(env), args, { timeoutMs: SHORTCUT_TIMEOUT_MS });
      return !r.error && !r.timedOut && r.code === 0;
    },
    remove(file: string): boolean {
      if (!existsSync(file)) return false;
      unlinkSync(file);
      return true;
    },
  };
}
