/*
 * Checks that the busy marker goes to one start only, both when there is none and when two starts
 * have found the same outdated one. The look at the marker and the claim are separate calls, which
 * lets the tests fix the order in which two starts act.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { useFakeRoot } from '../../../test/fakeRoot.ts';
import { BUSY_FILE, claimBusyMarker, lookAtBusyMarker, stateDir } from './state.ts';

useFakeRoot('velk-busy-');
beforeEach(() => rmSync(stateDir(), { recursive: true, force: true }));

function staleMarker(): void {
  mkdirSync(stateDir(), { recursive: true });
  const marker = path.join(stateDir(), BUSY_FILE);
  writeFileSync(marker, '1');
  // 36 minutes old, one more than the limit, given in seconds.
  const t = (Date.now() - 36 * 60_000) / 1000;
  utimesSync(marker, t, t);
}

describe('busy marker', () => {
  it('goes to one of two starts that both found the same stale marker', () => {
    staleMarker();
    const seenByFirst = lookAtBusyMarker();
    const seenBySecond = lookAtBusyMarker();
    assert.equal(claimBusyMarker(seenBySecond), true, 'the second replaces it first');
    // The first still holds the old marker's inode and time; they no longer match the file, so it
    // is not removed and the exclusive creation fails.
    assert.equal(claimBusyMarker(seenByFirst), false, 'the first must not replace the new marker');
    assert.deepEqual(readdirSync(stateDir()), [BUSY_FILE], 'no takeover file left behind');
  });

  it('goes to the first of two starts when there is none', () => {
    assert.equal(claimBusyMarker(), true);
    assert.equal(claimBusyMarker(), false);
  });
});
