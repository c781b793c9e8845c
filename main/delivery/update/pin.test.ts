/*
 * Runs the pin and note-history functions against a settings file in a temporary root, with a fake
 * desktop and a hand-moved clock. Tests store product state, call a function and read the state
 * back, some with file faults injected in between. They share one product key, so the data
 * directory is removed before each test, and log captures and leftover faults are ended in finally
 * blocks.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fakeDesktop } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import { ManualClock } from '../../../test/manualClock.ts';
import { useClock } from '../../floor/clock.ts';
import { clearFaults, injectFault } from '../../floor/fsx.ts';
import { captureLog } from '../../floor/logger.ts';
import { dataDir, productState, writeProductState } from '../../host/settings.ts';
import { dropPin, noteHistoryOf, NOTE_HISTORY_MAX, pinnedVerOf, recordNoteHistory } from './pin.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

const P = 'VELK(AI)';
const clk = new ManualClock();
let root = '';
const undo: (() => void)[] = [];
before(() => {
  root = tempRoot('pin-');
  undo.push(useDesktop(fakeDesktop({ root })), useClock(clk));
});
beforeEach(() => fs.rmSync(dataDir(), { recursive: true, force: true }));
after(() => {
  for (const u of undo.reverse()) u();
  fs.rmSync(root, { recursive: true, force: true });
});

const vers = () => noteHistoryOf(P).map((e) => e.ver);

describe('note history', () => {
  it('keeps the newest twelve, one per version, newest first', async () => {
    // Thirteen versions go in, 1.1 to 1.13, one more than the cap of 12. The oldest, 1.1, falls
    // off the end, which leaves 1.13 first and 1.2 last.
    for (let i = 1; i <= NOTE_HISTORY_MAX + 1; i++) {
      recordNoteHistory(P, `1.${i}`, `n${i}`);
      await clk.advance(1000);
    }
    assert.equal(vers().length, NOTE_HISTORY_MAX);
    assert.equal(vers()[0], '1.13');
    assert.equal(vers().at(-1), '1.2');
    // 1.5 is not the newest entry by now, so the same-version early return does not apply: its old
    // entry is filtered out and a new one goes first.
    recordNoteHistory(P, '1.5', 'again');
    assert.deepEqual(vers().slice(0, 2), ['1.5', '1.13']);
    assert.equal(vers().filter((v) => v === '1.5').length, 1);
  });

  it('leaves the newest entry alone when it has the same version', () => {
    recordNoteHistory(P, '2.0', 'first');
    const at = noteHistoryOf(P)[0].at;
    recordNoteHistory(P, '2.0', 'other text');
    assert.deepEqual(noteHistoryOf(P), [{ ver: '2.0', note: 'first', at }]);
    recordNoteHistory(P, '', 'x');
    recordNoteHistory(P, '3.0', '');
    assert.deepEqual(vers(), ['2.0']);
  });
});

describe('pin', () => {
  it('reads only a pin that keeps to the grammar', () => {
    for (const [stored, read] of [
      ['1.2.0', '1.2.0'],
      ['v1_2-rc', 'v1_2-rc'],
      ['1 2', ''],
      ['x'.repeat(33), ''],
      [5, ''],
      [null, ''],
    ] as const) {
      // The cast lets the number and the null past the type. The row of 33 characters is one over
      // the limit in PIN_RE.
      writeProductState(P, { pinnedVer: stored as string });
      assert.equal(pinnedVerOf(P), read, String(stored));
    }
  });

  it('a failed drop warns and the pin stays', () => {
    writeProductState(P, { pinnedVer: '1.2.0' });
    // Reads still work here and the storing step fails. The fault is lifted in finally, so the
    // second drop below succeeds and leaves null.
    injectFault({ op: ['rename', 'writeFile'], path: 'config.json', code: 'EBUSY' });
    const cap = captureLog();
    try {
      dropPin(P, 'test');
    } finally {
      cap.stop();
      clearFaults();
    }
    assert.equal(cap.texts('warn').length, 1);
    assert.equal(productState(P).pinnedVer, '1.2.0');
    dropPin(P, 'test');
    assert.equal(productState(P).pinnedVer, null);
  });
});

describe('pin on a locked settings file', () => {
  it('a drop that was not stored is not reported as done', () => {
    writeProductState(P, { pinnedVer: '1.2.0' });
    const cap = captureLog();
    injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY', times: 3 });
    try {
      dropPin(P, 'test');
    } finally {
      cap.stop();
      clearFaults();
    }
    // dropPin logs at info after a stored write, so an empty info list shows that success was not
    // claimed.
    assert.equal(cap.texts('info').length, 0);
    assert.equal(productState(P).pinnedVer, '1.2.0');
  });
});

describe('pin and history writes on a settings file that fails to read', () => {
  it('keeps the history through a passing read failure, and never reports a pin change that was not stored', () => {
    const cap = captureLog();
    try {
      for (const v of ['1.1', '1.2', '1.3']) recordNoteHistory(P, v, `n${v}`);
      const lift = injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY', times: 1 });
      // The state is read once for the early return and again inside the write. The new list is
      // built from the record the write itself reads, so one failed read must not leave 1.4 as the
      // sole entry.
      recordNoteHistory(P, '1.4', 'n1.4');
      lift();
      assert.deepEqual(vers(), ['1.4', '1.3', '1.2', '1.1']);

      writeProductState(P, { pinnedVer: '1.2' });
      const stop = injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY' });
      assert.equal(dropPin(P, 'test'), false, 'a locked file keeps the pin');
      stop();
      assert.equal(productState(P).pinnedVer, '1.2');
      assert.ok(
        cap.texts('warn').some((t) => t.includes('取消固定版本没写进去')),
        'the kept pin is warned about',
      );
    } finally {
      cap.stop();
      clearFaults();
    }
  });
});
