/*
 * Checks how a product's program is matched against running processes, and what is answered when
 * the survey fails. The table replaces the adapter's answer and compares result, question and log
 * lines. The later tests leave the adapter in place and feed it tool output or a process list
 * instead. Each test installs its own fake desktop, which the shared `undo` removes afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { fakeDesktop } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import type { RunningAnswer } from '../../../desktop/types.ts';
import { captureLog } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { imageNameOf, isProductRunning } from './running.ts';

const AI = productByKey('VELK(AI)')!;

/**
 * Starts as a no-op so that `afterEach` can call it even if a test stops before it installs a
 * desktop.
 */
let undo: () => void = () => {};
afterEach(() => undo());

describe('isProductRunning', () => {
  // Both kinds of failure must answer false and leave a warning, so that an install is not blocked
  // by a survey that did not work.
  const rows: [string, RunningAnswer | Error, boolean, string | null][] = [
    // name, what the adapter answers, answer, warning start
    ['running', { running: true }, true, null],
    ['not running', { running: false }, false, null],
    ['survey failed', { failed: 'timeout' }, false, '[update] 查进程失败,按"没在跑"放行 image=VELK.exe timeout'],
    ['threw', new Error('kaputt'), false, '[update] 查进程抛错,按"没在跑"放行 image=VELK.exe kaputt'],
  ];
  for (const [name, answer, want, warn] of rows) {
    it(name, async () => {
      const d = fakeDesktop();
      undo = useDesktop(d);
      const asked: string[] = [];
      d.processes.isRunning = async (image) => {
        asked.push(image);
        if (answer instanceof Error) throw answer;
        return answer;
      };
      const cap = captureLog();
      assert.equal(await isProductRunning(AI), want);
      cap.stop();
      // Exactly one question, for the bare file name without a folder.
      assert.deepEqual(asked, ['VELK.exe']);
      const warns = cap.texts('warn');
      if (warn) assert.equal(warns[0], warn);
      else assert.deepEqual(warns, []);
      // The info line must appear when the product runs and be absent in the other three rows.
      assert.equal(cap.texts('info').includes('[update] ★产品正在运行★ image=VELK.exe'), want);
    });
  }

  it('asks the Windows tool through the fake runner on a simulated Windows', async () => {
    const d = fakeDesktop({ platform: 'win32' });
    undo = useDesktop(d);
    // One quoted CSV row in the form the Windows task list prints, with exit code 0; the image
    // name is its first field.
    d.runAnswers = () => ({ code: 0, stdout: '"VELK.exe","4242","Console","1","80,000 K"\r\n', stderr: '', timedOut: false });
    assert.equal(await isProductRunning(AI), true);
  });

  it('reads the process table elsewhere, matching the whole file name', async () => {
    const d = fakeDesktop({ platform: 'linux' });
    undo = useDesktop(d);
    // The name ends in the wanted one, so matching by suffix would wrongly answer true.
    d.running = ['/opt/x/NOTVELK.exe'];
    assert.equal(await isProductRunning(AI), false);
    // The case differs on purpose: `velk.EXE` must still match `VELK.exe`.
    d.running = ['/usr/bin/bash', '/opt/VELK-AI/velk.EXE'];
    assert.equal(await isProductRunning(AI), true);
  });

  it('a product without a program is never running', async () => {
    const d = fakeDesktop();
    undo = useDesktop(d);
    // Any survey fails the test, so the false below has to come from the missing program alone.
    d.processes.isRunning = () => assert.fail('no survey for a product without a program');
    assert.equal(await isProductRunning(productByKey('4370DUO')!), false);
  });

  it('image names take the last part of either separator', () => {
    assert.equal(imageNameOf('bin\\x\\a.exe'), 'a.exe');
    assert.equal(imageNameOf('bin/a.exe'), 'a.exe');
    assert.equal(imageNameOf('a.exe'), 'a.exe');
  });
});
