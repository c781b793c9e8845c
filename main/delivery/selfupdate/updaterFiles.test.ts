/*
 * Checks the generated updater and repair scripts as text, without starting cmd. Small models of
 * cmd's variable replacement and quoting stand in for it: the script-host file is parsed for its
 * environment, that environment is run through the updater's preamble, and the resulting variables
 * are put into the copy and start lines to see the commands that would run. The scripts come in
 * two forms, for a launcher that is its own program and for one whose entry script a runtime runs.
 * The remaining checks read the lines directly, for order, labels, quoting and exit codes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseVbs } from '../../../test/vbsLine.ts';
import {
  aliveCommand,
  buildHelpText,
  buildRescueBat,
  buildUpdaterBat,
  buildUpdaterVbs,
  UPDATER_ENV,
  updaterFiles,
} from './updaterFiles.ts';

// The launcher as its own program, and as a runtime running its entry script.
const OWN = { program: 'C:\\Program Files\\VELK\\VELK-Launcher.exe', entry: null };
const RUNTIME = { program: 'C:\\Program Files\\nodejs\\node.exe', entry: 'D:\\VELK\\dist\\launcher.mjs' };
/**
 * The updater's text depends only on the process id and on whether there is an entry script. Paths
 * are no argument here; they reach the script through its environment, so one text serves every
 * target folder below.
 */
const BAT = buildUpdaterBat(4321, false);
const BAT_ENTRY = buildUpdaterBat(4321, true);
const FIX = buildRescueBat(OWN);
const FIX_ENTRY = buildRescueBat(RUNTIME);
/**
 * Splitting text that ends with CR LF leaves an empty last piece, which the slice drops.
 */
const scriptLines = (text: string): string[] => text.split('\r\n').slice(0, -1);

// What cmd does to a line before it runs it: each %NAME% (and the substring
// forms the scripts use) replaced once, the result never scanned again.
function expand(line: string, vars: Record<string, string>): string {
  // Follows cmd's substring rules, where a negative number counts from the end. With X as
  // "D:\VELK\", 8 characters long, %X:~-1% gives "\" and %X:~0,-1% gives "D:\VELK".
  return line.replace(/%([A-Za-z_]+)(?::~(-?\d+)(?:,(-?\d+))?)?%/g, (all, name: string, a?: string, b?: string) => {
    const v = vars[name.toUpperCase()];
    // An unknown name stays in the text, where a comparison will show it.
    if (v === undefined) return all;
    if (a === undefined) return v;
    const from = Number(a) < 0 ? v.length + Number(a) : Number(a);
    return b === undefined ? v.slice(from) : v.slice(from, Number(b) < 0 ? v.length + Number(b) : from + Number(b));
  });
}

// The updater's preamble run the way cmd runs it, for the lines it is made of.
function runPreamble(bat: string, env: Record<string, string>): Record<string, string> {
  const vars: Record<string, string> = { ...env };
  for (const raw of scriptLines(bat)) {
    // Only the straight run of lines before the first label is followed, since past it the order
    // depends on jumps.
    if (raw.startsWith(':')) break;
    // Each line is expanded with the variables set so far, before its form is matched, so a later
    // line sees what an earlier one stored.
    const line = expand(raw, vars);
    let m = /^set "([A-Z]+)=(.*)"$/.exec(line);
    if (m) vars[m[1]!] = m[2]!;
    // The form that acts only when a value's last character is a backslash. This is how a target
    // of "E:\" can become "E:".
    m = /^if "(.*)"=="\\" set "([A-Z]+)=(.*)"$/.exec(line);
    if (m && m[1] === '\\') vars[m[2]!] = m[3]!;
    // Stands for the file name and extension that %%~nxI yields: "D:\VELK\VELK-Launcher.exe" gives
    // "VELK-Launcher.exe".
    m = /^for %%I in \("(.*)"\) do set "EXENAME=%%~nxI"$/.exec(line);
    if (m) vars.EXENAME = m[1]!.split('\\').pop()!;
  }
  return vars;
}

/** Index ranges of the double-quoted spans of a line. */
function quoted(line: string): [number, number][] {
  // A quote simply toggles, with no escape. An opening quote without a partner yields no span, so
  // the text after it counts as unquoted.
  const spans: [number, number][] = [];
  let open = -1;
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '"') continue;
    if (open < 0) open = i;
    else {
      spans.push([open, i]);
      open = -1;
    }
  }
  return spans;
}

const PATH_VARS = /%(STG|TGT|EXE|ENTRY|HELPSRC|FIXSRC|LOGF|LOGDIR|MAN|OUTF|HERE|EXENAME)(:~[^%]*)?%/g;
/**
 * Uses match rather than test, because test on a shared pattern with the g flag would start its
 * next search where the last one ended.
 */
const usesPath = (line: string): boolean => line.match(PATH_VARS) !== null;

describe('the updater files', () => {
  const files = updaterFiles({
    dir: 'D:\\VELK\\data\\self_update',
    staging: 'D:\\VELK\\data\\self_update\\staging',
    target: 'D:\\VELK',
    launcher: { program: 'D:\\VELK\\VELK-Launcher.exe', entry: null },
    pid: 77,
    logFile: 'D:\\VELK\\logs\\update.log',
  });

  it('are written help, repair script, updater, script-host file, each in its encoding with CR LF', () => {
    // The install writes the files in this order, so the script-host file, the one it then starts,
    // is written after everything it leads to.
    assert.deepEqual(
      files.map((f) => f.name),
      ['UPDATE-HELP.txt', 'FIX-UPDATE.bat', 'updater.bat', 'run_hidden.vbs'],
    );
    const [help, fix, bat, vbs] = files.map((f) => f.bytes) as [Buffer, Buffer, Buffer, Buffer];
    // The UTF-16 mark lets the script host read paths outside ASCII. The batch files must carry no
    // mark, since cmd would take its bytes as part of the first command.
    assert.deepEqual([...vbs.subarray(0, 2)], [0xff, 0xfe]);
    const vbsText = vbs.subarray(2).toString('utf16le');
    assert.match(vbsText, /^[^\r\n]+\r\n$/, 'one line');
    assert.deepEqual([...help.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.notEqual(bat[0], 0xef);
    assert.notEqual(fix[0], 0xef);
    assert.ok(
      [...fix].every((b) => b < 0x80),
      'the repair script is ASCII',
    );
    for (const [name, text] of [
      ['help', help.toString('utf8')],
      ['fix', fix.toString()],
      ['bat', bat.toString()],
    ]) {
      assert.ok(text!.endsWith('\r\n'), `${name} ends with CR LF`);
      assert.doesNotMatch(text!, /[^\r]\n|\r[^\n]/, `${name}: every line ends with CR LF`);
    }
  });

  it('help text: 32 lines, the program by its file name, paths four spaces in', () => {
    const own = { program: 'C:\\a b\\My Launcher.exe', entry: null };
    const text = buildHelpText('C:\\a b\\data\\self_update\\staging', 'C:\\a b', own, 'C:\\a b\\logs\\update.log');
    assert.equal(text[0], '\ufeff');
    const ls = scriptLines(text.slice(1));
    // The indexes below count from the top, so a line added to the help shifts them all.
    assert.equal(ls.length, 32);
    assert.deepEqual(
      [ls[8], ls[20], ls[23], ls[29]],
      [
        '    C:\\a b\\data\\self_update\\staging',
        '    C:\\a b\\data\\self_update\\staging',
        '    C:\\a b',
        '    C:\\a b\\logs\\update.log',
      ],
    );
    assert.equal(ls[25], '  第5步 双击 My Launcher.exe 打开启动器');
    // Where a runtime runs the launcher, the help names the product and its folder, never a file to double-click.
    const byRuntime = buildHelpText('D:\\VELK\\data\\self_update\\staging', 'D:\\VELK\\dist', RUNTIME, 'D:\\VELK\\dist\\logs\\update.log');
    assert.equal(scriptLines(byRuntime.slice(1))[25], '  第5步 重新打开 VELK 启动器（D:\\VELK\\dist）');
    assert.doesNotMatch(byRuntime, /node|launcher\.mjs/i);
    assert.ok(
      ls[3]!.includes('"替换文件"') && ls[16]!.includes('"OK. Starting VELK Launcher..."') && ls[24]!.includes('"替换目标中的文件"'),
    );
  });
});

describe('the batch scripts', () => {
  const scripts: [string, string][] = [
    ['updater.bat', BAT],
    ['updater.bat on an entry', BAT_ENTRY],
    ['FIX-UPDATE.bat', FIX],
    ['FIX-UPDATE.bat on an entry', FIX_ENTRY],
  ];

  it('call every system tool by its full path', () => {
    const home = ['"%SystemRoot%\\System32\\', '"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\'];
    for (const [name, text] of scripts) {
      for (const whole of scriptLines(text)) {
        // Text after echo is only printed and may name a tool without running it, so it is cut off
        // before the search.
        const line = whole.replace(/\becho\b.*$/, '');
        for (const m of line.matchAll(/(?<![\w\\%])(tasklist|find|ping|certutil|robocopy|cmd|powershell)(\.exe)?\b/gi)) {
          const before = line.slice(0, m.index);
          assert.ok(
            home.some((h) => before.endsWith(h)),
            `${name}: ${line}`,
          );
        }
      }
    }
  });

  it('quote every path variable, pipe none, and expand nothing late', () => {
    for (const [name, text] of scripts) {
      const ls = scriptLines(text);
      // With delayed expansion on, a folder called "wow!bang!" would lose the part between its
      // exclamation marks, so it has to be off before the first path is used.
      assert.ok(ls.indexOf('setlocal EnableExtensions DisableDelayedExpansion') < ls.findIndex(usesPath), name);
      for (const line of ls) {
        for (const m of line.matchAll(PATH_VARS)) {
          // Inside quotes "&", "^" and parentheses are plain characters. Unquoted, a folder such
          // as "R&D" would end the command at the "&".
          const inside = quoted(line).some(([a, b]) => m.index > a && m.index + m[0].length <= b);
          assert.ok(inside, `${name}: unquoted ${m[0]} in ${line}`);
        }
        // Spans are cut from last to first so the earlier indexes stay valid. What is left is the
        // text outside quotes: a pipe there would hand the line to another cmd and call would
        // expand it a second time, and either could replace a %TEMP% that belongs to a path.
        const bare = quoted(line).reduceRight((l, [a, b]) => l.slice(0, a) + l.slice(b + 1), line);
        if (usesPath(line)) assert.doesNotMatch(bare, /\||\bcall\b/i, `${name}: ${line}`);
        assert.doesNotMatch(line, /!/, `${name}: ${line}`);
      }
    }
  });

  it('jump only to labels that exist', () => {
    for (const [name, text] of scripts) {
      const labels = new Set(
        scriptLines(text)
          .filter((l) => l.startsWith(':'))
          .map((l) => l.slice(1)),
      );
      // cmd ends a batch file at a goto whose label it cannot find, so the steps after it would be
      // lost.
      for (const m of text.matchAll(/\bgoto (\w+)/g)) assert.ok(labels.has(m[1]!), `${name}: goto ${m[1]}`);
    }
  });

  it('updater: the process id in its checks, and nothing after the self-deletion', () => {
    const ls = scriptLines(BAT);
    // cmd reads a batch file from disk as it goes, so no line can follow the one that deletes it.
    assert.equal(ls.at(-1), 'del "%~f0"');
    // tasklist also succeeds when no process matches, so find has to look for the id in its output
    // and supply the answer.
    assert.ok(
      ls.includes('"%SystemRoot%\\System32\\tasklist.exe" /FI "PID eq 4321" 2>nul | "%SystemRoot%\\System32\\find.exe" "4321" >nul 2>&1'),
    );
    // The next command may change ERRORLEVEL, so robocopy's code is kept at once.
    assert.equal(ls[ls.findIndex((l) => l.includes('robocopy.exe')) + 1], 'set "RC=%ERRORLEVEL%"');
    for (const bad of [0, -3, 1.5, Number.NaN]) assert.throws(() => buildUpdaterBat(bad, false));
  });

  it('repair script: exit 0 only after the copy, 2 without staging, 3 for damaged files, 1 for a failed copy', () => {
    const ls = scriptLines(FIX);
    // Gives the first exit line at or after a label; null starts at the top and so follows the
    // main path.
    const codeAfter = (label: string | null): string => {
      const from = label === null ? 0 : ls.indexOf(`:${label}`);
      return ls.slice(from).find((l) => l.startsWith('exit /b'))!;
    };
    assert.deepEqual([null, 'nostaging', 'corrupt', 'bad'].map(codeAfter), ['exit /b 0', 'exit /b 2', 'exit /b 3', 'exit /b 1']);
    const main = ls.slice(0, ls.indexOf('exit /b 0'));
    // The hashes are checked before the copy, so that damaged staged files do not reach the
    // launcher's folder.
    assert.ok(main.findIndex((l) => l.includes('certutil.exe')) < main.findIndex((l) => l.includes('robocopy.exe')));
    assert.ok(ls.includes('set "EXE=%HERE%\\VELK-Launcher.exe"'));
    // In a batch file "%%" stands for one "%". Written as "100%%TEMP%%.exe", the name comes back
    // as "100%TEMP%.exe" when the line runs.
    assert.ok(scriptLines(buildRescueBat({ program: 'C:\\x\\100%TEMP%.exe', entry: null })).includes('set "EXE=%HERE%\\100%%TEMP%%.exe"'));
  });

  it('start the launcher as it runs: its program, or the runtime on the entry, never the entry by itself', () => {
    const target = 'D:\\VELK\\dist';
    const env = parseVbs(
      buildUpdaterVbs(`D:\\VELK\\data\\self_update\\updater.bat`, 'D:\\s', target, RUNTIME, '', '').replace(/\r\n$/, ''),
    ).env;
    const bat = scriptLines(BAT_ENTRY);
    const vars = runPreamble(BAT_ENTRY, env);
    const start = bat.findIndex((l) => l.startsWith('start '));
    // The empty first pair of quotes is the window title; without it start would take the quoted
    // program path as the title.
    assert.equal(expand(bat[start]!, vars), 'start "" "C:\\Program Files\\nodejs\\node.exe" "D:\\VELK\\dist\\launcher.mjs"');
    assert.ok(bat.indexOf('if not exist "%ENTRY%" goto rescue') < start, 'the copied entry is there before the start');

    // The new version is the program's process whose command line carries the entry, not an image named after either.
    const alive = bat.slice(bat.indexOf(':checkalive'), bat.indexOf(':alive'));
    // An image name cannot tell the launcher from another program on the same runtime, so tasklist
    // has no place in this form.
    assert.equal(alive.filter((l) => l.includes('tasklist.exe')).length, 0, alive.join('\n'));
    assert.ok(
      alive.includes(
        `"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -EncodedCommand ${aliveCommand()} >nul 2>&1`,
      ),
    );
    // -EncodedCommand takes Base64 of UTF-16LE text. The script reads both paths from the
    // environment, so the command is the same for every folder and no path needs quoting in it.
    const script = Buffer.from(aliveCommand(), 'base64').toString('utf16le');
    for (const v of [UPDATER_ENV.EXE, UPDATER_ENV.ENTRY]) assert.ok(script.includes(`$env:${v}`), v);
    assert.match(script, /ExecutablePath, \$exe, \[System\.StringComparison\]::OrdinalIgnoreCase/);
    // A command line may spell the entry with "/" or "\", so both are brought to one form before
    // matching.
    assert.match(script, /CommandLine\)\.Replace\('\/', '\\'\) -match \$pattern/);
    assert.ok(BAT.includes('"%SystemRoot%\\System32\\tasklist.exe" /FI "IMAGENAME eq %EXENAME%"'), 'its own program: by image name');

    // The repair script, from the launcher's folder: the runtime by its full path, the entry beside the script.
    const fix = scriptLines(FIX_ENTRY);
    assert.ok(fix.includes('set "EXE=C:\\Program Files\\nodejs\\node.exe"') && fix.includes('set "ENTRY=%HERE%\\launcher.mjs"'));
    assert.ok(fix.indexOf('if not exist "%ENTRY%" goto bad') < fix.indexOf('start "" "%EXE%" "%ENTRY%"'));
    // Within set "NAME=value" only the percent sign needs doubling; "&", "^" and parentheses are
    // written as they are.
    const odd = scriptLines(buildRescueBat({ program: 'C:\\R&D ^x\\100% (sure)\\node.exe', entry: 'D:\\V\\a%TEMP%.mjs' }));
    assert.ok(odd.includes('set "EXE=C:\\R&D ^x\\100%% (sure)\\node.exe"') && odd.includes('set "ENTRY=%HERE%\\a%%TEMP%%.mjs"'));
    // A runtime in a folder the console's code page may not hold: the script stays ASCII and leaves the start to the customer.
    const far = buildRescueBat({ program: 'C:\\Users\\张三\\node\\node.exe', entry: 'D:\\VELK\\launcher.mjs' });
    assert.match(far, /^[\x20-\x7e\r\n]*$/);
    assert.equal(
      scriptLines(far).some((l) => l.startsWith('start ')),
      false,
    );
    assert.ok(scriptLines(far).includes('echo   OK. Now start VELK Launcher again.'));
  });
});

describe('the script-host file and the environment', () => {
  // Each folder brings something a shell could alter: spaces, "&" and "^", percent signs with and
  // without a variable name, exclamation marks, letters outside ASCII, and a drive root with its
  // closing backslash.
  const hostile = [
    'C:\\Program Files\\VELK Launcher',
    'C:\\R&D ^caret\\x',
    'C:\\x%TEMP%y\\100% sure',
    "C:\\wow!bang!\\(paren) it's",
    'D:\\启动器\\测试 目录',
    'E:\\',
  ];

  it('carries every path unaltered to the updater, whatever its folder is called', () => {
    for (const target of hostile) {
      // The drive root loses its backslash here, so "E:\" gives "E:\data\self_update" without a
      // doubled separator.
      const dir = `${target.replace(/\\$/, '')}\\data\\self_update`;
      const staging = `${dir}\\staging`;
      const exe = `${target.replace(/\\$/, '')}\\VELK%PATH%.exe`;
      const help = `${dir}\\UPDATE-HELP.txt`;
      const fix = `${dir}\\FIX-UPDATE.bat`;
      const entry = `${target.replace(/\\$/, '')}\\dist\\launcher%PATH%.mjs`;
      const vbs = parseVbs(
        buildUpdaterVbs(`${dir}\\updater.bat`, staging, target, { program: exe, entry }, help, fix).replace(/\r\n$/, ''),
      );
      assert.deepEqual(
        vbs.env,
        {
          [UPDATER_ENV.STG]: staging,
          [UPDATER_ENV.TGT]: target,
          [UPDATER_ENV.EXE]: exe,
          [UPDATER_ENV.ENTRY]: entry,
          [UPDATER_ENV.HELPSRC]: help,
          [UPDATER_ENV.FIXSRC]: fix,
        },
        target,
      );
      assert.equal(vbs.cwd, dir);
      // The script is named relative to the working folder, so no folder name ever stands on cmd's
      // command line. /d skips AutoRun commands and /v:off keeps delayed expansion off.
      assert.equal(vbs.run, '"C:\\Windows\\System32\\cmd.exe" /d /v:off /c .\\updater.bat');
      // Style 0 hides the window, and False lets the script host go on without waiting for cmd.
      assert.deepEqual([vbs.style, vbs.wait], ['0', 'False']);

      // A shell that defines TEMP and PATH must not change a thing.
      const vars = runPreamble(BAT, { ...vbs.env, TEMP: 'C:\\Temp', PATH: 'C:\\Windows' });
      const tgt = target.replace(/\\$/, '');
      // Only the target may change, by losing its closing backslash. The %PATH% in the program's
      // name must survive although PATH is defined above; a second expansion would put
      // "C:\Windows" there.
      assert.deepEqual(
        [vars.STG, vars.TGT, vars.EXE, vars.HELPSRC, vars.FIXSRC, vars.EXENAME],
        [staging, tgt, exe, help, fix, 'VELK%PATH%.exe'],
      );
      const copy = expand(
        scriptLines(BAT).find((l) => l.includes('robocopy.exe'))!,
        vars,
      );
      // The "\." keeps a drive root intact: "E:" alone means the current folder on that drive,
      // while "E:\" right before the closing quote would be read as an escaped quote. "E:\."
      // avoids both.
      assert.ok(copy.includes(` "${staging}" "${tgt}\\." /E `), copy);
      const onEntry = runPreamble(BAT_ENTRY, vbs.env);
      assert.equal(
        expand(
          scriptLines(BAT_ENTRY).find((l) => l.startsWith('start '))!,
          onEntry,
        ),
        `start "" "${exe}" "${entry}"`,
      );
    }
  });

  it('refuses values that cannot be written into a script', () => {
    const exe = { program: 'C:\\x.exe', entry: null };
    // The script is a single line made of quoted strings, so a line break or a double quote in a
    // value would cut it short. Such a value throws, and the entry script's path is held to this
    // as well.
    assert.throws(() => buildUpdaterVbs('C:\\a\\updater.bat', 'C:\\a\r\nb', 'C:\\', exe, '', ''));
    assert.throws(() => buildUpdaterVbs('C:\\a\\up"date.bat', 'C:\\s', 'C:\\', exe, '', ''));
    assert.throws(() => buildUpdaterVbs('C:\\a\\updater.bat', 'C:\\s', 'C:\\', { program: 'C:\\node.exe', entry: 'C:\\a"b.mjs' }, '', ''));
  });
});
