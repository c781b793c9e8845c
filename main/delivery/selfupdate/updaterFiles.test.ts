import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseVbs } from '../../../test/vbsLine.ts';
import { buildHelpText, buildRescueBat, buildUpdaterBat, buildUpdaterVbs, UPDATER_ENV, updaterFiles } from './updaterFiles.ts';

const BAT = buildUpdaterBat(4321);
const FIX = buildRescueBat('C:\\Program Files\\VELK\\VELK-Launcher.exe');
const scriptLines = (text: string): string[] => text.split('\r\n').slice(0, -1);

// What cmd does to a line before it runs it: each %NAME% (and the substring
// forms the scripts use) replaced once, the result never scanned again.
function expand(line: string, vars: Record<string, string>): string {
  return line.replace(/%([A-Za-z_]+)(?::~(-?\d+)(?:,(-?\d+))?)?%/g, (all, name: string, a?: string, b?: string) => {
    const v = vars[name.toUpperCase()];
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
    if (raw.startsWith(':')) break;
    const line = expand(raw, vars);
    let m = /^set "([A-Z]+)=(.*)"$/.exec(line);
    if (m) vars[m[1]!] = m[2]!;
    m = /^if "(.*)"=="\\" set "([A-Z]+)=(.*)"$/.exec(line);
    if (m && m[1] === '\\') vars[m[2]!] = m[3]!;
    m = /^for %%I in \("(.*)"\) do set "EXENAME=%%~nxI"$/.exec(line);
    if (m) vars.EXENAME = m[1]!.split('\\').pop()!;
  }
  return vars;
}

/** Index ranges of the double-quoted spans of a line. */
function quoted(line: string): [number, number][] {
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

const PATH_VARS = /%(STG|TGT|EXE|HELPSRC|FIXSRC|LOGF|LOGDIR|MAN|OUTF|HERE|EXENAME)(:~[^%]*)?%/g;
const usesPath = (line: string): boolean => line.match(PATH_VARS) !== null;

describe('the updater files', () => {
  const files = updaterFiles({
    dir: 'D:\\VELK\\data\\self_update',
    staging: 'D:\\VELK\\data\\self_update\\staging',
    target: 'D:\\VELK',
    exe: 'D:\\VELK\\VELK-Launcher.exe',
    pid: 77,
    logFile: 'D:\\VELK\\logs\\update.log',
  });

  it('are written help, repair script, updater, script-host file, each in its encoding with CR LF', () => {
    assert.deepEqual(
      files.map((f) => f.name),
      ['UPDATE-HELP.txt', 'FIX-UPDATE.bat', 'updater.bat', 'run_hidden.vbs'],
    );
    const [help, fix, bat, vbs] = files.map((f) => f.bytes) as [Buffer, Buffer, Buffer, Buffer];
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
    const text = buildHelpText('C:\\a b\\data\\self_update\\staging', 'C:\\a b', 'C:\\a b\\My Launcher.exe', 'C:\\a b\\logs\\update.log');
    assert.equal(text[0], '\ufeff');
    const ls = scriptLines(text.slice(1));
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
    assert.ok(
      ls[3]!.includes('"替换文件"') && ls[16]!.includes('"OK. Starting VELK Launcher..."') && ls[24]!.includes('"替换目标中的文件"'),
    );
  });
});

describe('the batch scripts', () => {
  const scripts: [string, string][] = [
    ['updater.bat', BAT],
    ['FIX-UPDATE.bat', FIX],
  ];

  it('call every system tool by its full path', () => {
    for (const [name, text] of scripts) {
      for (const whole of scriptLines(text)) {
        const line = whole.replace(/\becho\b.*$/, '');
        for (const m of line.matchAll(/(?<![\w\\%])(tasklist|find|ping|certutil|robocopy|cmd)(\.exe)?\b/gi)) {
          assert.ok(line.slice(0, m.index).endsWith('"%SystemRoot%\\System32\\'), `${name}: ${line}`);
        }
      }
    }
  });

  it('quote every path variable, pipe none, and expand nothing late', () => {
    for (const [name, text] of scripts) {
      const ls = scriptLines(text);
      assert.ok(ls.indexOf('setlocal EnableExtensions DisableDelayedExpansion') < ls.findIndex(usesPath), name);
      for (const line of ls) {
        for (const m of line.matchAll(PATH_VARS)) {
          const inside = quoted(line).some(([a, b]) => m.index > a && m.index + m[0].length <= b);
          assert.ok(inside, `${name}: unquoted ${m[0]} in ${line}`);
        }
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
      for (const m of text.matchAll(/\bgoto (\w+)/g)) assert.ok(labels.has(m[1]!), `${name}: goto ${m[1]}`);
    }
  });

  it('updater: the process id in its checks, and nothing after the self-deletion', () => {
    const ls = scriptLines(BAT);
    assert.equal(ls.at(-1), 'del "%~f0"');
    assert.ok(
      ls.includes('"%SystemRoot%\\System32\\tasklist.exe" /FI "PID eq 4321" 2>nul | "%SystemRoot%\\System32\\find.exe" "4321" >nul 2>&1'),
    );
    assert.equal(ls[ls.findIndex((l) => l.includes('robocopy.exe')) + 1], 'set "RC=%ERRORLEVEL%"');
    for (const bad of [0, -3, 1.5, Number.NaN]) assert.throws(() => buildUpdaterBat(bad));
  });

  it('repair script: exit 0 only after the copy, 2 without staging, 3 for damaged files, 1 for a failed copy', () => {
    const ls = scriptLines(FIX);
    const codeAfter = (label: string | null): string => {
      const from = label === null ? 0 : ls.indexOf(`:${label}`);
      return ls.slice(from).find((l) => l.startsWith('exit /b'))!;
    };
    assert.deepEqual([null, 'nostaging', 'corrupt', 'bad'].map(codeAfter), ['exit /b 0', 'exit /b 2', 'exit /b 3', 'exit /b 1']);
    const main = ls.slice(0, ls.indexOf('exit /b 0'));
    assert.ok(main.findIndex((l) => l.includes('certutil.exe')) < main.findIndex((l) => l.includes('robocopy.exe')));
    assert.ok(ls.includes('set "EXE=%HERE%\\VELK-Launcher.exe"'));
    assert.ok(scriptLines(buildRescueBat('C:\\x\\100%TEMP%.exe')).includes('set "EXE=%HERE%\\100%%TEMP%%.exe"'));
  });
});

describe('the script-host file and the environment', () => {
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
      const dir = `${target.replace(/\\$/, '')}\\data\\self_update`;
      const staging = `${dir}\\staging`;
      const exe = `${target.replace(/\\$/, '')}\\VELK%PATH%.exe`;
      const help = `${dir}\\UPDATE-HELP.txt`;
      const fix = `${dir}\\FIX-UPDATE.bat`;
      const vbs = parseVbs(buildUpdaterVbs(`${dir}\\updater.bat`, staging, target, exe, help, fix).replace(/\r\n$/, ''));
      assert.deepEqual(
        vbs.env,
        {
          [UPDATER_ENV.STG]: staging,
          [UPDATER_ENV.TGT]: target,
          [UPDATER_ENV.EXE]: exe,
          [UPDATER_ENV.HELPSRC]: help,
          [UPDATER_ENV.FIXSRC]: fix,
        },
        target,
      );
      assert.equal(vbs.cwd, dir);
      assert.equal(vbs.run, '"C:\\Windows\\System32\\cmd.exe" /d /v:off /c .\\updater.bat');
      assert.deepEqual([vbs.style, vbs.wait], ['0', 'False']);

      // A shell that defines TEMP and PATH must not change a thing.
      const vars = runPreamble(BAT, { ...vbs.env, TEMP: 'C:\\Temp', PATH: 'C:\\Windows' });
      const tgt = target.replace(/\\$/, '');
      assert.deepEqual(
        [vars.STG, vars.TGT, vars.EXE, vars.HELPSRC, vars.FIXSRC, vars.EXENAME],
        [staging, tgt, exe, help, fix, 'VELK%PATH%.exe'],
      );
      const copy = expand(
        scriptLines(BAT).find((l) => l.includes('robocopy.exe'))!,
        vars,
      );
      assert.ok(copy.includes(` "${staging}" "${tgt}\\." /E `), copy);
    }
  });

  it('refuses values that cannot be written into a script', () => {
    assert.throws(() => buildUpdaterVbs('C:\\a\\updater.bat', 'C:\\a\r\nb', 'C:\\', 'C:\\x.exe', '', ''));
    assert.throws(() => buildUpdaterVbs('C:\\a\\up"date.bat', 'C:\\s', 'C:\\', 'C:\\x.exe', '', ''));
  });
});
