/*
 * Tests how error reports from the UI become log lines: repeats are folded, a per-minute cap
 * applies and odd fields are made printable. A manual clock stands in for real time, so a minute
 * passes at once. The throttle remembers earlier reports, so it is reset before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../test/manualClock.ts';
import { useClock } from '../floor/clock.ts';
import { captureLog, type CapturedLog } from '../floor/logger.ts';
import { logRendererError, resetRenderThrottle } from './renderErrors.ts';

let clk: ManualClock;
let undo: () => void;
let cap: CapturedLog;
beforeEach(() => {
  clk = new ManualClock();
  undo = useClock(clk);
  resetRenderThrottle();
  cap = captureLog();
});
afterEach(() => {
  cap.stop();
  undo();
});

describe('UI error reports', () => {
  it('counts repeats within a minute and names them on the next written line', async () => {
    // One of the 50 is written and 49 are only counted; that count appears once the same report is
    // written again after the minute.
    for (let i = 0; i < 50; i++) logRendererError({ kind: 'error', message: 'boom', source: 'app.js', line: 3, col: 9 });
    assert.deepEqual(cap.texts('error'), ['[渲染层] boom @app.js:3:9']);
    await clk.advance(60_000);
    logRendererError({ kind: 'error', message: 'boom', source: 'app.js', line: 3, col: 9 });
    assert.equal(cap.texts('error')[1], '[渲染层] boom @app.js:3:9（上一分钟同一条又出现 49 次，已省略）');
  });

  it('writes at most 20 a minute and reports the dropped ones first thing next minute', async () => {
    // The messages differ, so the repeat rule does not apply: 20 are written and the other 5
    // become the notice.
    for (let i = 0; i < 25; i++) logRendererError({ message: `e${i}` });
    assert.equal(cap.texts('error').length, 20);
    await clk.advance(60_000);
    logRendererError({ message: 'next' });
    assert.deepEqual(cap.texts('error').slice(20), ['[渲染层] 刷屏限流：上一分钟另有 5 条报错没记', '[渲染层] next']);
  });

  it('keys on the first 300 message characters and formats the odd reports', () => {
    // X and Y are character 301, outside the key, so the second report counts as a repeat and
    // seven calls give six lines. The first is still written in full.
    const long = 'a'.repeat(300);
    logRendererError({ message: `${long}X` });
    logRendererError({ message: `${long}Y` });
    logRendererError({ kind: 'rejection' });
    logRendererError({ message: 'no place', source: 'x.js' });
    logRendererError({ message: 'with stack', stack: 'at f\nat g' });
    // The line break in the message is written as a visible \n and stack lines get a prefix, so
    // reported text cannot start a log line of its own.
    logRendererError({ message: 'forged\n[2026-01-01 00:00:00.000] [info] ok', stack: 'at f\n[2026-01-01 00:00:00.000] [info] ok' });
    // This object cannot be turned into a string, because its toString is not a function; it is
    // logged as having no message.
    logRendererError({ message: { toString: 'x' }, source: 'y.js' } as never);
    assert.deepEqual(cap.texts('error'), [
      `[渲染层] ${long}X`,
      '[渲染层·未处理Promise] (无消息)',
      '[渲染层] no place @x.js:?:?',
      '[渲染层] with stack\n    | at f\n    | at g',
      '[渲染层] forged\\n[2026-01-01 00:00:00.000] [info] ok\n    | at f\n    | [2026-01-01 00:00:00.000] [info] ok',
      '[渲染层] (无消息) @y.js:?:?',
    ]);
  });
});
