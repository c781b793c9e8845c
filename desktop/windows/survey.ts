// The survey of the launcher's other runs on Windows: PowerShell reads the
// process table through an encoded command. The program's path and image name
// reach the script through its environment, never as text inside it, and the
// filter runs in the pipeline, so no path can change what the script does.
import * as path from 'node:path';
import { runsEntry } from '../identity.ts';
import type { EndOutcome, LauncherIdentity, ProcessControl, Processes, SiblingProcess, SiblingSurvey } from '../types.ts';
import { encodeCommand, powershellPath } from './shortcuts.ts';

export const SURVEY_TIMEOUT_MS = 30_000;
export const END_TIMEOUT_MS = 15_000;
export const IMAGE_VAR = 'VELK_SELF_IMAGE';
export const EXE_VAR = 'VELK_SELF_EXE';

const SCRIPT_LINES = [
  "$ErrorActionPreference = 'Stop'",
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false) } catch { }',
  `$image = [string]$env:${IMAGE_VAR}`,
  `$exe = [string]$env:${EXE_VAR}`,
  '$now = Get-Date',
  '$all = @(Get-CimInstance -ClassName Win32_Process)',
  '$found = @(foreach ($p in $all) {',
  '  if (-not [string]::Equals([string]$p.Name, $image, [System.StringComparison]::OrdinalIgnoreCase)) { continue }',
  '  if (-not [string]::Equals([string]$p.ExecutablePath, $exe, [System.StringComparison]::OrdinalIgnoreCase)) { continue }',
  '  $age = -1',
  '  if ($p.CreationDate) { $age = [int][Math]::Floor(($now - $p.CreationDate).TotalSeconds) }',
  // The launcher's window may belong to a window host it started: its own title first, then its children's.
  '  $ids = @($p.ProcessId) + @($all | Where-Object { $_.ParentProcessId -eq $p.ProcessId } | ForEach-Object { $_.ProcessId })',
  "  $wt = ''",
  '  foreach ($id in $ids) {',
  "    try { $t = [string](Get-Process -Id $id -ErrorAction Stop).MainWindowTitle } catch { $t = '' }",
  '    if ($t) { $wt = $t; break }',
  '  }',
  '  [pscustomobject]@{ pid = [int]$p.ProcessId; age = $age; cmd = [string]$p.CommandLine; wt = $wt }',
  '})',
  "if ($found.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $found -Compress }",
];

/** The survey script: the same text for every launcher, lines ended by CR LF. */
export function surveyScript(): string {
  return `${SCRIPT_LINES.join('\r\n')}\r\n`;
}

/** The survey's processes, or null when the text is not the survey's output. */
export function parseProcJson(text: string, selfPid: number): SiblingProcess[] | null {
  const t = text.trim();
  if (!t || (t[0] !== '[' && t[0] !== '{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(t);
  } catch {
    return null;
  }
  // PowerShell may print a lone object without brackets.
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const out: SiblingProcess[] = [];
  for (const it of items) {
    if (!it || typeof it !== 'object' || Array.isArray(it)) continue;
    const o = it as Record<string, unknown>;
    const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
    const pid = num(o.pid, 0);
    if (pid <= 0 || pid === selfPid) continue;
    out.push({
      pid,
      ageSec: num(o.age, -1),
      cmd: typeof o.cmd === 'string' ? o.cmd : '',
      wt: typeof o.wt === 'string' ? o.wt : '',
    });
  }
  return out;
}

export function taskkillPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
}

export function windowsProcessControl(
  run: Processes['run'],
  id: LauncherIdentity,
  env: NodeJS.ProcessEnv = process.env,
  selfPid: number = process.pid,
): ProcessControl {
  return {
    async siblings(): Promise<SiblingSurvey> {
      try {
        const r = await run(powershellPath(env), ['-NoProfile', '-EncodedCommand', encodeCommand(surveyScript())], {
          timeoutMs: SURVEY_TIMEOUT_MS,
          env: { ...env, [IMAGE_VAR]: id.imageName, [EXE_VAR]: id.program.replace(/\//g, '\\') },
          stderrLatin1: true,
        });
        if (r.code !== 0) return { ok: false, failure: 'exit', code: r.code, stderr: r.stderr };
        const list = parseProcJson(r.stdout, selfPid);
        if (list === null) return { ok: false, failure: 'notJson', output: r.stdout };
        return { ok: true, list: list.filter((p) => runsEntry(p.cmd, id)) };
      } catch (e) {
        return { ok: false, failure: 'threw', error: e instanceof Error ? e.message : String(e) };
      }
    },
    async end(pid: number): Promise<EndOutcome> {
      // No tree option: the ended launcher's helpers are left alone.
      const r = await run(taskkillPath(env), ['/F', '/PID', String(pid)], { timeoutMs: END_TIMEOUT_MS });
      return { code: r.code, timedOut: r.timedOut };
    },
  };
}
