/*
 * Exercises the helpers of disk.ts on a temporary folder, with a fake desktop installed for the
 * whole run and a manual clock swapped in for the retry test alone. The free-space override in
 * DISK_FREE_TEST and the injected faults are process-wide, so they are cleared after each test; a
 * value left behind would answer the next test's space checks.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { ManualClock } from '../../test/manualClock.ts';
import { useClock } from './clock.ts';
import { clearFaults, fsError } from './fsx.ts';
import { captureLog } from './logger.ts';
import {
  avFsCode,
  freeBytesOf,
  isDiskFull,
  mkdirFailReason,
  nearestExisting,
  retryWhileLocked,
  spaceShortfall,
  SPACE_MARGIN,
} from './disk.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const tmp = tempRoot('fh-');
const MiB = 1024 * 1024;
const fake = fakeDesktop({ root: tmp });
const undoDesktop = useDesktop(fake);
after(() => {
  undoDesktop();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.DISK_FREE_TEST;
  clearFaults();
});

describe('drives and free space', () => {
  it('finds the nearest existing folder', () => {
    assert.equal(nearestExisting(path.join(tmp, 'a', 'b', 'c')), tmp);
    assert.equal(nearestExisting(tmp), tmp);
  });

  it('reads free space, or answers null and blocks nothing when it cannot', () => {
    assert.ok((freeBytesOf(tmp) ?? -1) > 0);
    // The override throws inside freeBytesOf's own try, so it takes the path of a real read
    // failure: a warning, then null, which spaceShortfall skips.
    process.env.DISK_FREE_TEST = 'throw';
    const cap = captureLog();
    assert.equal(freeBytesOf(tmp), null);
    assert.equal(spaceShortfall(tmp, tmp, 10 * MiB, 0), null);
    cap.stop();
    assert.ok(cap.texts('warn').some((t) => t.includes('剩余空间')));
    // The override is read before the desktop is asked; left set, it would hide the failing volume
    // call below.
    delete process.env.DISK_FREE_TEST;
    fake.freeBytesAnswer = () => {
      throw fsError('EIO', 'statfs', tmp);
    };
    assert.equal(freeBytesOf(tmp), null);
    fake.freeBytesAnswer = null;
  });

  it('asks for the download and the extraction on one volume, or for each on its own', () => {
    const total = 100 * MiB;
    // One volume must hold the remaining 60 MiB of download, the 100 MiB package and the 32 MiB
    // margin: 192 MiB. Exactly that passes, since the check is `free < need`; one byte less fails.
    const one = 60 * MiB + total + SPACE_MARGIN;
    process.env.DISK_FREE_TEST = String(one);
    assert.equal(spaceShortfall(tmp, path.join(tmp, 'inst'), total, 40 * MiB), null);
    process.env.DISK_FREE_TEST = String(one - 1);
    assert.equal(spaceShortfall(tmp, path.join(tmp, 'inst'), total, 40 * MiB), `need=${one} free=${one - 1} drive=/`);
    // The rest needs a second device, so the test ends here where there is none.
    if (!fs.existsSync('/dev/shm') || fs.statSync('/dev/shm').dev === fs.statSync(tmp).dev) return;
    // 92 MiB on the download side is there; the install side needs 132 MiB
    process.env.DISK_FREE_TEST = String(100 * MiB);
    assert.equal(
      spaceShortfall(tmp, '/dev/shm/velk-inst', total, 40 * MiB),
      `need=${total + SPACE_MARGIN} free=${100 * MiB} drive=/dev/shm`,
    );
    // Both sides are short now, but the download side (90 of 92 MiB) comes first in the list, and
    // the first shortfall returns.
    process.env.DISK_FREE_TEST = String(90 * MiB);
    assert.match(
      spaceShortfall(tmp, '/dev/shm/velk-inst', total, 40 * MiB) ?? '',
      new RegExp(`^need=${60 * MiB + SPACE_MARGIN} .* drive=/$`),
    );
  });
});

describe('file errors', () => {
  it('sorts error codes', () => {
    assert.ok(isDiskFull(fsError('ENOSPC', 'write', 'x')));
    assert.ok(isDiskFull(new Error('write failed: ENOSPC')));
    assert.ok(!isDiskFull(fsError('EIO', 'write', 'x')));
    assert.deepEqual(
      ['ENOENT', 'EPERM', 'EACCES', 'EBUSY', 'UNKNOWN', 'EIO', ''].map((c) => avFsCode(fsError(c, 'open', 'x'))),
      ['ENOENT', 'EPERM', 'EACCES', 'EBUSY', 'UNKNOWN', null, null],
    );
    const reasons = ['ENOENT', 'ENODEV', 'ENOTDIR', 'EEXIST', 'EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EIO'].map(mkdirFailReason);
    assert.deepEqual(reasons, ['noDrive', 'noDrive', 'noWrite', 'noWrite', 'noWrite', 'noWrite', 'noWrite', 'writeFail', 'writeFail']);
  });

  it('retries a held file within the window and gives a vanished one up at once', async () => {
    const clk = new ManualClock();
    const undo = useClock(clk);
    try {
      // Answers the final error code and each attempt's time since the call. The catch is attached
      // at once, so a rejection during the clock steps is not left unhandled.
      const run = async (code: string) => {
        const at: number[] = [];
        const t0 = clk.now();
        const p = retryWhileLocked('step', 'P', async () => {
          at.push(clk.now() - t0);
          throw fsError(code, 'open', 'f');
        }).catch((e: NodeJS.ErrnoException) => e.code);
        for (let i = 0; i < 40; i++) await clk.advance(1000);
        return { code: await p, at };
      };
      const busy = await run('EBUSY');
      assert.equal(busy.code, 'EBUSY');
      assert.deepEqual(busy.at.slice(0, 5), [0, 500, 1500, 3500, 5500]);
      // From 1500 on, attempts come 2000 ms apart. At 27500 a further wait still ends inside the
      // window, at 29500; from there it would end at 31500, so that error is thrown.
      assert.ok(busy.at.at(-1)! <= 30000 && busy.at.at(-1)! + 2000 > 30000 - 2000, String(busy.at.at(-1)));
      // avFsCode knows ENOENT, yet the retry refuses to wait on it; EIO below has no such code at
      // all.
      assert.deepEqual(await run('ENOENT'), { code: 'ENOENT', at: [0] });
      assert.deepEqual(await run('EIO'), { code: 'EIO', at: [0] });
      let n = 0;
      const ok = retryWhileLocked('step', 'P', async () => {
        if (n++ < 2) throw fsError('EPERM', 'rename', 'f');
        return 'done';
      });
      // Attempts at 0 and 500 fail and the one at 1500 succeeds.
      await clk.advance(2000);
      assert.equal(await ok, 'done');
    } finally {
      undo();
    }
  });
});
