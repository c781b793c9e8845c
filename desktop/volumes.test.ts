/*
 * Checks how a path becomes the volume name that a space message shows: drive letter or share root
 * for Windows paths, mount point for Linux ones.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { mountPointOf } from './linux/volumes.ts';
import { winDriveOf } from './windows/volumes.ts';
import { tempRoot } from '../test/tempRoot.ts';

describe('volume names', () => {
  it('names Windows drives by their letter and shares by their root', () => {
    const rows: [string, string][] = [
      ['D:\\Games\\VELK', 'D:'],
      ['d:/x/y', 'd:'],
      ['C:\\', 'C:'],
      ['\\\\nas\\share\\dir\\f', '\\\\nas\\share'],
    ];
    for (const [p, want] of rows) assert.equal(winDriveOf(p), want, p);
  });

  it('names the mount point elsewhere, also for a folder not made yet', () => {
    const tmp = tempRoot('vol-');
    try {
      assert.equal(mountPointOf(path.join(tmp, 'not', 'yet')), mountPointOf(tmp));
      // Only a /dev/shm mounted on its own can be told from the root: with equal device numbers
      // the expected answer would differ, so the check is left out.
      if (fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync('/').dev) {
        assert.equal(mountPointOf('/dev/shm/a/b'), '/dev/shm');
      }
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
