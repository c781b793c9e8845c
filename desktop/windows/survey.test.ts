/*
 * Checks the Windows process survey from the command it starts to the list it answers, and the
 * ending of a single process. The control helper builds a process control around a stub runner
 * that returns or throws a prepared answer and records what it was asked. Parsing is tested
 * directly on text, while filtering and failures go through siblings(), so they also cover how
 * exit code, output and launcher identity are combined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LauncherIdentity, RunOptions, RunResult } from '../types.ts';
import { EXE_VAR, IMAGE_VAR, parseProcJson, surveyScript, windowsProcessControl } from './survey.ts';

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });

// A development run: node running the launcher's entry, in folders with quotes of every kind.
const dev: LauncherIdentity = {
  program: "C:/Users/O'Brien‘s/node.exe",
  imageName: 'node.exe',
  entry: "C:\\Users\\O'Brien‘s\\velk\\main\\start.ts",
};

/**
 * A function as answer throws inside the async stub, which the caller sees as a rejected run. The
 * SystemRoot and the own pid of 4000 are fixed, so results do not depend on the machine running
 * the test.
 */
function control(answer: RunResult | (() => never), id: LauncherIdentity = dev) {
  const calls: { file: string; args: string[]; opts: RunOptions }[] = [];
  const pc = windowsProcessControl(
    async (file, args, opts) => {
      calls.push({ file, args, opts: opts ?? {} });
      return typeof answer === 'function' ? answer() : answer;
    },
    id,
    { SystemRoot: 'D:\\Win', PATH: 'x' },
    4000,
  );
  return { pc, calls };
}

describe('Windows process survey', () => {
  it('reads the survey output: lone objects, its own pid, garbage', () => {
    // An empty list means the survey ran and found nothing; null means the text was not survey
    // output. In the long row, 4000 is the caller itself, pid 0 and the string "14" give no usable
    // pid, and -3, [1] and null are not objects, so only 13 remains. Its null age becomes -1 and
    // its null command line an empty string.
    const rows: [string, ReturnType<typeof parseProcJson>][] = [
      ['[]', []],
      [' \r\n[]\r\n', []],
      ['\uFEFF[]', []],
      ['{"pid":12,"age":75,"cmd":"a","wt":""}', [{ pid: 12, ageSec: 75, cmd: 'a', wt: '' }]],
      [
        '[{"pid":4000,"age":9},{"pid":13,"age":null,"cmd":null,"wt":"T"},{"pid":0},{"pid":"14"},-3,[1],null]',
        [{ pid: 13, ageSec: -1, cmd: '', wt: 'T' }],
      ],
      ['', null],
      ['Get-CimInstance : Access denied', null],
      ['[{"pid":1', null],
      ['null', null],
    ];
    for (const [text, want] of rows) assert.deepEqual(parseProcJson(text, 4000), want, text);
  });

  it('runs one fixed script and hands it the program only through the environment', async () => {
    const { pc, calls } = control(ok('[]'));
    assert.deepEqual(await pc.siblings(), { ok: true, list: [] });
    const [c] = calls;
    assert.equal(c!.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(c!.args.slice(0, 2), ['-NoProfile', '-EncodedCommand']);
    const script = Buffer.from(c!.args[2]!, 'base64').toString('utf16le');
    assert.equal(script, surveyScript());
    assert.match(script, /^[^\n]*\r\n(?:[^\n]*\r\n)*$/, 'every line ends with CR LF');
    // None of the launcher's own values may show up in the script text; they travel in the
    // environment variables checked next.
    for (const v of ['Brien', 'node.exe', 'start.ts', 'D:\\Win']) assert.equal(script.includes(v), false, v);
    // The identity gives this path with forward slashes. It must arrive with backslashes, because
    // the script compares it as a whole string with ExecutablePath, ignoring case only.
    assert.equal(c!.opts.env![EXE_VAR], "C:\\Users\\O'Brien‘s\\node.exe");
    assert.equal(c!.opts.env![IMAGE_VAR], 'node.exe');
    // The caller's environment is passed on along with the two added variables, not replaced by
    // them.
    assert.equal(c!.opts.env!.PATH, 'x');
    assert.deepEqual([c!.opts.timeoutMs, c!.opts.stderrLatin1], [30_000, true]);
  });

  it('keeps only the processes that run the launcher entry', async () => {
    // 21 matches despite different letter case, quotes and extra arguments, and 22 despite forward
    // slashes. 23 runs another script, 24 merely begins with the entry's path (start.tsx), and 25
    // has no command line to compare.
    const out = JSON.stringify([
      {
        pid: 21,
        age: 400,
        cmd: `"C:\\Users\\O'Brien‘s\\node.exe" --import tsx "C:\\users\\o'brien‘s\\velk\\main\\start.ts" --velk-lock-retry`,
        wt: '',
      },
      { pid: 22, age: 400, cmd: `node C:/Users/O'Brien‘s/velk/main/start.ts`, wt: '' },
      { pid: 23, age: 400, cmd: 'node C:\\tools\\build-server.js', wt: '' },
      { pid: 24, age: 400, cmd: `node C:\\Users\\O'Brien‘s\\velk\\main\\start.tsx`, wt: '' },
      { pid: 25, age: 400, cmd: '', wt: '' },
    ]);
    const got = await control(ok(out)).pc.siblings();
    // The ok test narrows the union type; a failed survey would put false here and fail the
    // comparison.
    assert.deepEqual(got.ok && got.list.map((p) => p.pid), [21, 22]);
    // With a null entry there is no script to look for in the command line, so all five rows stay,
    // even the one with an empty command line.
    const packaged = await control(ok(out), { program: 'C:\\VELK\\velk.exe', imageName: 'velk.exe', entry: null }).pc.siblings();
    assert.deepEqual(packaged.ok && packaged.list.map((p) => p.pid), [21, 22, 23, 24, 25], 'the program file alone decides');
  });

  it('answers a failed survey, never an empty list', async () => {
    // A timeout is reported as an 'exit' failure with a null code, since any code other than 0
    // takes that path. Output that is not JSON is handed back unchanged, line ending included, so
    // the caller can show it.
    const rows: [RunResult | (() => never), object][] = [
      [
        { code: 1, stdout: '', stderr: 'Zugriff verweigert \xe4', timedOut: false },
        { ok: false, failure: 'exit', code: 1, stderr: 'Zugriff verweigert \xe4' },
      ],
      [
        { code: null, stdout: '', stderr: '', timedOut: true },
        { ok: false, failure: 'exit', code: null, stderr: '' },
      ],
      [ok('WARNING: something\r\n'), { ok: false, failure: 'notJson', output: 'WARNING: something\r\n' }],
      [
        () => {
          throw new Error('spawn EPERM');
        },
        { ok: false, failure: 'threw', error: 'spawn EPERM' },
      ],
    ];
    for (const [answer, want] of rows) assert.deepEqual(await control(answer).pc.siblings(), want);
  });

  it('ends one process with taskkill, without its children, and answers the exit code', async () => {
    // end() passes the exit code on without judging it: 128 comes back as 128, not as an error.
    for (const [answer, want] of [
      [ok(''), { code: 0, timedOut: false }],
      [
        { code: 128, stdout: '', stderr: '', timedOut: false },
        { code: 128, timedOut: false },
      ],
      [
        { code: null, stdout: '', stderr: '', timedOut: true },
        { code: null, timedOut: true },
      ],
    ] as const) {
      // A new control for each answer keeps the recorded calls at exactly one.
      const { pc, calls } = control(answer);
      assert.deepEqual(await pc.end(321), want);
      // The arguments are compared whole, so adding taskkill's /T, which would also end child
      // processes, fails here.
      assert.deepEqual(
        calls.map((c) => [c.file, c.args, c.opts.timeoutMs]),
        [['D:\\Win\\System32\\taskkill.exe', ['/F', '/PID', '321'], 15_000]],
      );
    }
  });
});
