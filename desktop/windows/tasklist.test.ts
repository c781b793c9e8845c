/*
 * Checks how tasklist's output and exit state become a running, not running or failed answer. The
 * table rows each become a test of their own with a stub runner, and two more tests cover the
 * tool's path and the CSV reader alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RunResult } from '../types.ts';
import { imagesOfCsv, tasklistIsRunning } from './tasklist.ts';

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });

describe('tasklist', () => {
  // Written from the tool's documented "/FO CSV /NH" form: one quoted row per process.
  const rows: [string, RunResult, { running: boolean } | { failed: string }][] = [
    ['listed', ok('"VELK.exe","4242","Console","1","80,000 K"\r\n'), { running: true }],
    [
      'listed twice, in another case',
      ok('"velk.EXE","4242","Console","1","80,000 K"\r\n"VELK.exe","4243","Console","1","1,000 K"\r\n'),
      { running: true },
    ],
    ['no match', ok('INFO: No tasks are running which match the specified criteria.\r\n'), { running: false }],
    ['only a longer name that contains it', ok('"NOTVELK.exe","17","Console","1","1,000 K"\r\n'), { running: false }],
    ['a failing tool', { code: 1, stdout: '', stderr: 'bad', timedOut: false }, { failed: 'code=1' }],
    ['a tool that timed out', { code: null, stdout: '', stderr: '', timedOut: true }, { failed: 'timeout' }],
    [
      'a tool that did not start',
      { code: null, stdout: '', stderr: '', timedOut: false, error: 'spawn ENOENT' },
      { failed: 'spawn ENOENT' },
    ],
  ];
  // Registers one test per row, so a failing case is reported under its own name.
  for (const [name, answer, want] of rows) {
    it(name, async () => {
      const calls: [string, string[]][] = [];
      // The comma expression records the call and then returns the prepared answer. The empty
      // environment leads to the C:\Windows fallback.
      const isRunning = tasklistIsRunning(async (file, args) => (calls.push([file, args]), answer), {});
      // Names are compared whole and without regard to case: velk.EXE counts, NOTVELK.exe does
      // not. A start error is reported ahead of a timeout or an exit code.
      assert.deepEqual(await isRunning('VELK.exe'), want);
      // The filter has to stay one argument, spaces included.
      assert.deepEqual(calls, [['C:\\Windows\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq VELK.exe', '/FO', 'CSV', '/NH']]]);
    });
  }

  it('takes tasklist from the Windows folder in SystemRoot', async () => {
    let file = '';
    await tasklistIsRunning(async (f) => ((file = f), ok('')), { SystemRoot: 'D:\\WinNT' })('a.exe');
    assert.equal(file, 'D:\\WinNT\\System32\\tasklist.exe');
  });

  it('reads only quoted first fields', () => {
    // Lines are trimmed before matching, so the leading space does no harm; the blank line and the
    // unquoted b.exe give nothing.
    assert.deepEqual(imagesOfCsv(' "a.exe","1"\n\nb.exe,2\n"c d.exe","3"'), ['a.exe', 'c d.exe']);
  });
});
