/*
 * Checks how a product is judged to be running, with scripted answers in place of real process
 * surveys. The Windows cases script what tasklist returns, and the others set a list of program
 * paths. Both compare the answer and the warnings logged, and a survey that fails has to give
 * false plus a warning. The helper that installs a fake desktop for a platform also keeps its
 * undo, which runs after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import type { RunResult } from '../../desktop/types.ts';
import { captureLog } from '../logger.ts';
import { productByKey } from '../products.ts';
import { imageNameOf, isProductRunning } from './running.ts';

const AI = productByKey('VELK(AI)')!;
const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });

/**
 * Starts as a function that does nothing, so afterEach can call it even if no test has installed a
 * desktop yet.
 */
let undo: () => void = () => {};
afterEach(() => undo());

function on(platform: NodeJS.Platform): FakeDesktop {
  const d = fakeDesktop({ platform });
  undo = useDesktop(d);
  return d;
}

describe('isProductRunning on Windows', () => {
  // A null warning means that none may be logged. The other texts are only beginnings: the
  // exit-code row leaves out the "code=1" that follows. The "not listed" row also exits with 0, so
  // there the output decides, not the exit code.
  const rows: [string, RunResult | Error, boolean, string | null][] = [
    // name, what tasklist gives, answer, warning start
    ['listed', ok('"VELK.exe","4242","Console","1","80,000 K"\r\n'), true, null],
    ['listed in another case', ok('"velk.EXE","4242","Console","1","80,000 K"\r\n'), true, null],
    ['not listed', ok('INFO: No tasks are running which match the specified criteria.\r\n'), false, null],
    ['exit code 1', { code: 1, stdout: '', stderr: 'bad', timedOut: false }, false, '[update] 查进程失败,按"没在跑"放行 image=VELK.exe'],
    ['timed out', { code: null, stdout: '', stderr: '', timedOut: true }, false, '[update] 查进程失败,按"没在跑"放行 image=VELK.exe'],
    ['did not run', { code: null, stdout: '', stderr: '', timedOut: false, error: 'spawn ENOENT' }, false, '[update] 查进程失败,按"没在跑"放行 image=VELK.exe spawn ENOENT'],
    ['threw', new Error('kaputt'), false, '[update] 查进程抛错,按"没在跑"放行 image=VELK.exe kaputt'],
  ];
  for (const [name, answer, want, warn] of rows) {
    it(name, async () => {
      const d = on('win32');
      const calls: { file: string; args: string[] }[] = [];
      d.runAnswers = (file, args) => {
        calls.push({ file, args });
        // Reaches the catch in isProductRunning, whose warning is worded differently from that of
        // a survey which returned a failure.
        if (answer instanceof Error) throw answer;
        return answer;
      };
      const cap = captureLog();
      assert.equal(await isProductRunning(AI), want);
      cap.stop();
      // The path is the default one, so these rows need SystemRoot to be unset or to name the same
      // folder.
      assert.deepEqual(calls, [{
        file: 'C:\\Windows\\System32\\tasklist.exe',
        args: ['/FI', 'IMAGENAME eq VELK.exe', '/FO', 'CSV', '/NH'],
      }]);
      const warns = cap.texts('warn');
      if (warn) assert.ok(warns[0]?.startsWith(warn), warns[0]);
      else assert.deepEqual(warns, []);
      if (want) assert.ok(cap.texts('info').includes('[update] ★产品正在运行★ image=VELK.exe'));
    });
  }

  it('takes tasklist from the Windows folder in SystemRoot', async () => {
    const d = on('win32');
    let file = '';
    d.runAnswers = (f) => ((file = f), ok(''));
    const prev = process.env.SystemRoot;
    process.env.SystemRoot = 'D:\\WinNT';
    try {
      await isProductRunning(AI);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (prev === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = prev;
    }
    assert.equal(file, 'D:\\WinNT\\System32\\tasklist.exe');
  });
});

describe('isProductRunning elsewhere', () => {
  // NOTVELK.exe must not match, because outside Windows the whole file name is compared. Null
  // stands for a process list that could not be read, the one row that logs a warning.
  const rows: [string, string[] | null, boolean][] = [
    ['running', ['/usr/bin/bash', '/opt/VELK-AI/VELK.exe'], true],
    ['another program that ends in the name', ['/opt/x/NOTVELK.exe'], false],
    ['not running', ['/usr/bin/bash'], false],
    ['survey failed', null, false],
  ];
  for (const [name, running, want] of rows) {
    it(name, async () => {
      const d = on('linux');
      d.running = running;
      const cap = captureLog();
      assert.equal(await isProductRunning(AI), want);
      cap.stop();
      assert.equal(cap.texts('warn').length, running === null ? 1 : 0);
    });
  }

  it('a product without a program is never running', async () => {
    const d = on('win32');
    d.runAnswers = () => assert.fail('no survey for a product without a program');
    assert.equal(await isProductRunning(productByKey('4370DUO')!), false);
  });

  // Splitting on both separators gives the same result on any host; "bin\x\a.exe" yields three
  // parts, of which the last is taken.
  it('image names take the last part of either separator', () => {
    assert.equal(imageNameOf('bin\\x\\a.exe'), 'a.exe');
    assert.equal(imageNameOf('bin/a.exe'), 'a.exe');
    assert.equal(imageNameOf('a.exe'), 'a.exe');
  });
});
