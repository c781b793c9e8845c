// The four files the launcher leaves in "self_update" before it hands its own
// update off: the script-host file it starts, the updater that waits, verifies,
// copies and restarts, and the help text and repair script a failed copy puts
// beside the launcher. Pure builders: each answers the whole text.
//
// cmd expands "%NAME%" wherever it parses a command line, and a pipe makes each
// side parse the already expanded text again. So no folder path and no program
// name is ever written into a command line: the script-host file puts them into
// its own environment, the updater reads each once into a variable, tool output
// that must be searched goes through a file, and delayed expansion stays off.
// The repair script, run later by hand, has no such environment: the names it
// needs stand in quoted assignments only, every "%" doubled.
import * as path from 'node:path';
import type { LauncherIdentity } from '../../../desktop/types.ts';

const CRLF = '\r\n';

export const HELP_NAME = 'UPDATE-HELP.txt';
export const FIX_NAME = 'FIX-UPDATE.bat';
export const UPDATER_NAME = 'updater.bat';
export const VBS_NAME = 'run_hidden.vbs';

/** The environment through which the script-host file hands the updater its values. */
export const UPDATER_ENV = {
  STG: 'VELK_UPD_STG',
  TGT: 'VELK_UPD_TGT',
  EXE: 'VELK_UPD_EXE',
  ENTRY: 'VELK_UPD_ENTRY',
  HELPSRC: 'VELK_UPD_HELPSRC',
  FIXSRC: 'VELK_UPD_FIXSRC',
} as const;

const tool = (exe: string): string => `"%SystemRoot%\\System32\\${exe}"`;
const TASKLIST = tool('tasklist.exe');
const FIND = tool('find.exe');
const PING = tool('ping.exe');
const CERTUTIL = tool('certutil.exe');
const ROBOCOPY = tool('robocopy.exe');
const POWERSHELL = tool('WindowsPowerShell\\v1.0\\powershell.exe');

/**
 * What the updater starts: the launcher's program, and the entry script where
 * that program is a runtime (then the runtime is nothing to start, find or name
 * on its own: every other script of it would match).
 */
export type LauncherCommand = Pick<LauncherIdentity, 'program' | 'entry'>;

const lines = (list: string[]): string => list.map((l) => l + CRLF).join('');

/** Refuses what no Windows path holds and would break the script's own syntax. */
function pathText(what: string, v: string): string {
  if (typeof v !== 'string' || /[\u0000-\u001f"]/.test(v)) throw new Error(`${what}: 路径里有不能写进脚本的字符`);
  return v;
}

const vbsString = (s: string): string => `"${s.replace(/"/g, '""')}"`;

/**
 * One line of VBScript: the values go into the script host's own environment,
 * the working folder becomes the updater's, and cmd is started hidden, not
 * waited for, on the updater by its bare name.
 */
export function buildUpdaterVbs(
  batPath: string,
  staging: string,
  target: string,
  launcher: LauncherCommand,
  helpSrc: string,
  fixSrc: string,
): string {
  const batName = path.win32.basename(pathText('batPath', batPath));
  if (!/^[A-Za-z0-9._-]+$/.test(batName)) throw new Error(`batPath: 脚本文件名不合适 ${batName}`);
  const values: [string, string][] = [
    [UPDATER_ENV.STG, pathText('staging', staging)],
    [UPDATER_ENV.TGT, pathText('target', target)],
    [UPDATER_ENV.EXE, pathText('exe', launcher.program)],
    [UPDATER_ENV.ENTRY, pathText('entry', launcher.entry ?? '')],
    [UPDATER_ENV.HELPSRC, pathText('helpSrc', helpSrc)],
    [UPDATER_ENV.FIXSRC, pathText('fixSrc', fixSrc)],
  ];
  const statements = [
    'Set sh = CreateObject("WScript.Shell")',
    'Set env = sh.Environment("Process")',
    ...values.map(([name, v]) => `env(${vbsString(name)}) = ${vbsString(v)}`),
    `sh.CurrentDirectory = ${vbsString(path.win32.dirname(batPath))}`,
    // The Windows folder is looked up here, so the command holds no "%" for anyone to expand.
    'root = sh.ExpandEnvironmentStrings("%SystemRoot%")',
    `sh.Run ${vbsString('"')} & root & ${vbsString(`\\System32\\cmd.exe" /d /v:off /c .\\${batName}`)}, 0, False`,
  ];
  return statements.join(' : ') + CRLF;
}

/** The verification of "updater.bat" and "FIX-UPDATE.bat": every listed file against its hash. */
function hashCheck(man: string, outFile: string, onMismatch: string[]): string[] {
  return [
    `for /f "usebackq tokens=1,* delims=|" %%A in ("${man}") do (`,
    `  ${CERTUTIL} -hashfile "%STG%\\%%B" SHA256 >"${outFile}" 2>&1`,
    `  ${FIND} /i "%%A" <"${outFile}" >nul 2>&1`,
    '  if errorlevel 1 (',
    ...onMismatch.map((l) => `    ${l}`),
    '  )',
    ')',
  ];
}

// The last "\" of a folder is dropped (a drive root "D:\" becomes "D:"), and
// robocopy gets "<folder>\." so that no quoted argument ends in "\", which it
// would read as an escaped quote; "D:" alone would mean the current folder on D.
const dropTrailingSlash = (v: string): string => `if "%${v}:~-1%"=="\\" set "${v}=%${v}:~0,-1%"`;

/**
 * Whether the new version runs where a runtime runs the launcher: a process of
 * the program whose command line carries the entry as one argument (quoted or
 * not, either separator, any case). It reads both from the environment.
 */
const ALIVE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$exe = [string]$env:${UPDATER_ENV.EXE}`,
  `$entry = ([string]$env:${UPDATER_ENV.ENTRY}).Replace('/', '\\')`,
  'if (-not $entry) { exit 1 }',
  String.raw`$pattern = '(^|[\s"])' + [regex]::Escape($entry) + '($|[\s"])'`,
  '$n = @(Get-CimInstance -ClassName Win32_Process | Where-Object {',
  '  [string]::Equals([string]$_.ExecutablePath, $exe, [System.StringComparison]::OrdinalIgnoreCase) -and',
  String.raw`  ([string]$_.CommandLine).Replace('/', '\') -match $pattern`,
  '}).Count',
  'if ($n -gt 0) { exit 0 } else { exit 1 }',
];

/** The alive check's script as PowerShell's encoded command takes it: UTF-16LE, then Base64. */
export function aliveCommand(): string {
  return Buffer.from(`${ALIVE_SCRIPT.join(CRLF)}${CRLF}`, 'utf16le').toString('base64');
}

/** With `runsEntry` the updater starts the program on the entry and looks for that command line. */
export function buildUpdaterBat(pid: number, runsEntry: boolean): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`pid 不对: ${pid}`);
  const log = (text: string): string => `>>"%LOGF%" echo [updater] ${text}`;
  return lines([
    '@echo off',
    'setlocal EnableExtensions DisableDelayedExpansion',
    `set "STG=%${UPDATER_ENV.STG}%"`,
    `set "TGT=%${UPDATER_ENV.TGT}%"`,
    `set "EXE=%${UPDATER_ENV.EXE}%"`,
    `set "ENTRY=%${UPDATER_ENV.ENTRY}%"`,
    `set "HELPSRC=%${UPDATER_ENV.HELPSRC}%"`,
    `set "FIXSRC=%${UPDATER_ENV.FIXSRC}%"`,
    'if "%STG%"=="" exit /b 1',
    'if "%TGT%"=="" exit /b 1',
    dropTrailingSlash('STG'),
    dropTrailingSlash('TGT'),
    'for %%I in ("%EXE%") do set "EXENAME=%%~nxI"',
    'set "LOGDIR=%TGT%\\logs"',
    'if not exist "%LOGDIR%\\" mkdir "%LOGDIR%" >nul 2>&1',
    'set "LOGF=%LOGDIR%\\update.log"',
    'set "OUTF=%~dp0updater.out"',
    log(`==== start pid=${pid} ====`),
    log('STG="%STG%"'),
    log('TGT="%TGT%"'),
    ':waitloop',
    `${TASKLIST} /FI "PID eq ${pid}" 2>nul | ${FIND} "${pid}" >nul 2>&1`,
    'if errorlevel 1 goto exited',
    `${PING} -n 2 127.0.0.1 >nul`,
    'goto waitloop',
    ':exited',
    log('launcher exited, verifying staging'),
    'set "MAN=%STG%\\..\\staging.sha256"',
    'if not exist "%MAN%" goto nomanifest',
    ...hashCheck('%MAN%', '%OUTF%', [log('FAIL hash mismatch: %%B'), 'goto tampered']),
    log('staging manifest verified, copying'),
    `${ROBOCOPY} "%STG%" "%TGT%\\." /E /IS /IT /R:2 /W:1 /NFL /NDL /NC /NS /LOG+:"%LOGF%" >nul 2>&1`,
    'set "RC=%ERRORLEVEL%"',
    log('robocopy exit=%RC% (0-7=ok, 8+=some files failed)'),
    'if %RC% GEQ 8 goto rescue',
    'if not exist "%EXE%" goto rescue',
    ...(runsEntry ? ['if not exist "%ENTRY%" goto rescue'] : []),
    log('copy ok, starting new version'),
    runsEntry ? 'start "" "%EXE%" "%ENTRY%"' : 'start "" "%EXE%"',
    'set "TRY=0"',
    ':checkalive',
    `${PING} -n 4 127.0.0.1 >nul`,
    ...(runsEntry
      ? [`${POWERSHELL} -NoProfile -NonInteractive -EncodedCommand ${aliveCommand()} >nul 2>&1`]
      : [`${TASKLIST} /FI "IMAGENAME eq %EXENAME%" /NH >"%OUTF%" 2>nul`, `${FIND} /I "%EXENAME%" <"%OUTF%" >nul 2>&1`]),
    'if not errorlevel 1 goto alive',
    'set /a TRY+=1',
    'if %TRY% LSS 6 goto checkalive',
    log('WARN new version not detected in ~20s; keeping staging as safety copy'),
    'goto finish',
    ':alive',
    log('new version is running; cleaning staging'),
    'rmdir /S /Q "%STG%" >nul 2>&1',
    'goto finish',
    ':rescue',
    log('FAIL copy incomplete rc=%RC%; NOT starting new version'),
    log('full new version kept at: "%STG%"'),
    `if not "%HELPSRC%"=="" copy /Y "%HELPSRC%" "%TGT%\\${HELP_NAME}" >nul 2>&1`,
    `if not "%FIXSRC%"=="" copy /Y "%FIXSRC%" "%TGT%\\${FIX_NAME}" >nul 2>&1`,
    `if exist "%TGT%\\${HELP_NAME}" start "" "%TGT%\\${HELP_NAME}"`,
    'goto finish',
    ':nomanifest',
    log('FAIL manifest missing: "%MAN%"'),
    'goto tampered',
    ':tampered',
    log('FAIL staging corrupt/tampered; NOT copying, NOT starting new version; old version untouched'),
    'goto finish',
    ':finish',
    'del "%OUTF%" >nul 2>&1',
    log('==== done ===='),
    // cmd reads a batch file while it runs it: nothing may follow this line.
    'del "%~f0"',
  ]);
}

/** The program's file name as a batch file's text: "%" doubled so that it stays a "%". */
const batchLiteral = (s: string): string => s.replace(/%/g, '%%');

const printable = (v: string): boolean => /^[\x20-\x7e]*$/.test(v);

/**
 * How the repair script names and starts the launcher from its own folder,
 * where "rescue" puts it: the program beside it, or the runtime by its full
 * path on the entry beside it. cmd reads a batch file in the console's code
 * page, so a name outside printable ASCII is not written and the script then
 * leaves the start to the customer.
 */
function rescueStart(launcher: LauncherCommand): { set: string[]; check: string[]; start: string } | null {
  const program = pathText('exe', launcher.program);
  if (launcher.entry === null) {
    const exeName = path.win32.basename(program);
    if (!printable(exeName)) return null;
    return { set: [`set "EXE=%HERE%\\${batchLiteral(exeName)}"`], check: ['if not exist "%EXE%" goto bad'], start: 'start "" "%EXE%"' };
  }
  const entryName = path.win32.basename(pathText('entry', launcher.entry));
  if (!printable(program) || !printable(entryName)) return null;
  return {
    set: [`set "EXE=${batchLiteral(program)}"`, `set "ENTRY=%HERE%\\${batchLiteral(entryName)}"`],
    check: ['if not exist "%ENTRY%" goto bad', 'if not exist "%EXE%" goto bad'],
    start: 'start "" "%EXE%" "%ENTRY%"',
  };
}

export function buildRescueBat(launcher: LauncherCommand): string {
  const run = rescueStart(launcher);
  const say = (text: string): string => (text === '' ? 'echo.' : `echo   ${text}`);
  const block = (texts: string[], code: number): string[] => [...texts.map(say), 'pause', `exit /b ${code}`];
  return lines([
    '@echo off',
    'title VELK Launcher - Fix Update',
    'setlocal EnableExtensions DisableDelayedExpansion',
    'set "HERE=%~dp0"',
    dropTrailingSlash('HERE'),
    'set "STG=%HERE%\\data\\self_update\\staging"',
    ...(run?.set ?? []),
    'set "OUTF=%HERE%\\data\\self_update\\fix-update.out"',
    say(''),
    say('Repairing the interrupted update, please wait...'),
    say('(Chinese instructions: open UPDATE-HELP.txt in this folder)'),
    say(''),
    'if not exist "%STG%\\" goto nostaging',
    'set "MAN=%HERE%\\data\\self_update\\staging.sha256"',
    'if not exist "%MAN%" goto corrupt',
    ...hashCheck('%MAN%', '%OUTF%', ['goto corrupt']),
    'del "%OUTF%" >nul 2>&1',
    `${ROBOCOPY} "%STG%" "%HERE%\\." /E /IS /IT /R:3 /W:2 /NFL /NDL /NC /NS`,
    'set "RC=%ERRORLEVEL%"',
    'if %RC% GEQ 8 goto bad',
    ...(run?.check ?? []),
    say(''),
    ...(run ? [say('OK. Starting VELK Launcher...'), run.start] : [say('OK. Now start VELK Launcher again.')]),
    'exit /b 0',
    ':nostaging',
    ...block(
      [
        '',
        'Cannot find the update files.',
        'Put this file back into the VELK-Launcher folder',
        '(the folder that contains VELK-Launcher.exe) and run it again.',
        '',
      ],
      2,
    ),
    ':corrupt',
    'del "%OUTF%" >nul 2>&1',
    ...block(
      [
        '',
        'The update files are damaged or were changed. Nothing was copied.',
        'Open VELK Launcher and let it download the update again.',
        '',
      ],
      3,
    ),
    ':bad',
    ...block(
      [
        '',
        'FAILED (code=%RC%).',
        '1) Close VELK Launcher completely (check the tray icon too)',
        '2) Temporarily exit your antivirus',
        '3) Run this file again',
        'Still failing? Send logs\\update.log to support.',
        '',
      ],
      1,
    ),
  ]);
}

export function buildHelpText(staging: string, target: string, launcher: LauncherCommand, logFile: string): string {
  // Where a runtime runs the launcher there is no file of its own to double-click.
  const open =
    launcher.entry === null
      ? `  第5步 双击 ${path.win32.basename(launcher.program)} 打开启动器`
      : `  第5步 重新打开 VELK 启动器（${target}）`;
  const at = (p: string): string => `    ${p}`;
  return (
    '\ufeff' +
    lines([
      'VELK 启动器 · 这次更新没有完成（重要，请看完，两分钟能修好）',
      '',
      '【发生了什么】',
      '  刚才启动器更新到新版本时，"替换文件"这一步没有全部成功。',
      '  常见原因：杀毒软件拦了、硬盘空间不够、更新时电脑断电、程序还开着没关干净。',
      '',
      '【好消息：你的东西一个都没丢】',
      '  完整的新版本已经下载好、也验过真伪了，就放在这个文件夹里：',
      at(staging),
      '  启动器【没有】去启动那个只换了一半的程序（那样才会真出问题），',
      '  也【没有】删掉这份新版本备份。所以现在是安全的，照下面做就能修好。',
      '',
      '【怎么修 · 方法一：双击一下（推荐）】',
      '  第1步 确认 VELK 启动器已经完全关掉了（看一眼右下角托盘图标，也要关）',
      '  第2步 如果电脑装了杀毒软件，先临时退出它',
      '  第3步 双击这个文件夹里的：FIX-UPDATE.bat',
      '  第4步 看到窗口里出现 "OK. Starting VELK Launcher..." 就是修好了',
      '',
      '【怎么修 · 方法二：手动复制（方法一不行时用）】',
      '  第1步 打开这个文件夹（把下面这行整个复制，粘贴到文件夹地址栏，回车）：',
      at(staging),
      '  第2步 按 Ctrl+A 全选，按 Ctrl+C 复制',
      '  第3步 打开这个文件夹：',
      at(target),
      '  第4步 按 Ctrl+V 粘贴，弹出"替换目标中的文件"就选【替换】',
      open,
      '',
      '【还是不行怎么办】',
      '  把下面这个文件发给客服，里面记着失败的真正原因：',
      at(logFile),
      '',
      '（这份说明是启动器在更新失败时自动生成的，修好之后可以直接删掉它和 FIX-UPDATE.bat）',
    ])
  );
}

export type UpdaterInputs = {
  /** The "self_update" folder the four files go into. */
  dir: string;
  staging: string;
  target: string;
  launcher: LauncherCommand;
  pid: number;
  logFile: string;
};

export type UpdaterFile = { name: string; path: string; bytes: Buffer };

const UTF16_BOM = Buffer.from([0xff, 0xfe]);

/** The four files in the order they are written: help, repair script, updater, script-host file. */
export function updaterFiles(v: UpdaterInputs): UpdaterFile[] {
  const at = (name: string): string => path.join(v.dir, name);
  const helpSrc = at(HELP_NAME);
  const fixSrc = at(FIX_NAME);
  const bat = at(UPDATER_NAME);
  const vbs = buildUpdaterVbs(bat, v.staging, v.target, v.launcher, helpSrc, fixSrc);
  return [
    { name: HELP_NAME, path: helpSrc, bytes: Buffer.from(buildHelpText(v.staging, v.target, v.launcher, v.logFile), 'utf8') },
    { name: FIX_NAME, path: fixSrc, bytes: Buffer.from(buildRescueBat(v.launcher), 'utf8') },
    { name: UPDATER_NAME, path: bat, bytes: Buffer.from(buildUpdaterBat(v.pid, v.launcher.entry !== null), 'utf8') },
    { name: VBS_NAME, path: at(VBS_NAME), bytes: Buffer.concat([UTF16_BOM, Buffer.from(vbs, 'utf16le')]) },
  ];
}
