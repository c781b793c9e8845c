/*
 * Runs writeJsonAtomic on real files in a temporary folder, using the hooks of fsx to make single
 * operations fail or to record their order. Results are read back through plain node:fs, which
 * those hooks do not touch. The tests share the folder but each has its own target name.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { tempRoot } from '../../test/tempRoot.ts';
import { clearFaults, injectFault, watchFs, type FsOp } from './fsx.ts';
import { writeJsonAtomic } from './atomicFile.ts';

const root = tempRoot('atomic-');
after(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => clearFaults());

describe('atomic JSON writer', () => {
  it('replaces the target and leaves no temporary file', () => {
    const target = path.join(root, 'a', 'catalog.json');
    writeJsonAtomic(target, { v: 1 }, { mkdir: true });
    writeJsonAtomic(target, { v: 2 }, { space: 2 });
    assert.equal(fs.readFileSync(target, 'utf8'), '{\n  "v": 2\n}');
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['catalog.json']);
  });

  // Each of these fails before the target has been replaced, so the error must reach the caller.
  // The fsync hit here is the temporary file's, which comes first; a failed flush of the folder
  // would be swallowed.
  const failures: [FsOp, string][] = [
    ['writeFile', 'ENOSPC'],
    ['rename', 'EPERM'],
    ['fsync', 'EIO'],
  ];
  for (const [op, code] of failures) {
    it(`keeps the old target when the ${op} fails (${code})`, () => {
      const target = path.join(root, `keep-${op}.json`);
      writeJsonAtomic(target, { old: true });
      injectFault({ op, code });
      assert.throws(() => writeJsonAtomic(target, { old: false }), { code });
      clearFaults();
      assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { old: true });
      assert.equal(fs.existsSync(`${target}.tmp`), false);
    });
  }

  it('puts the data on the disk before the rename, and the folder after it', () => {
    const target = path.join(root, 'order', 'config.json');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const seen: string[] = [];
    const stop = watchFs((op, p) => seen.push(`${op} ${path.relative(root, p)}`));
    try {
      writeJsonAtomic(target, { v: 1 });
    } finally {
      stop();
    }
    // One rename shows up twice, once with the old path and once with the new. The last two
    // entries are flushFolder at work on the parent folder.
    assert.deepEqual(
      seen.filter((l) => !l.startsWith('close')),
      [
        'writeFile order/config.json.tmp',
        'open order/config.json.tmp',
        'fsync order/config.json.tmp',
        'rename order/config.json.tmp',
        'rename order/config.json',
        'open order',
        'fsync order',
      ],
    );
  });

  it('still writes where the folder cannot be opened to be flushed', () => {
    const target = path.join(root, 'noflush.json');
    // Matching only the root folder lets the temporary file open normally, so the fault strikes
    // after the rename, where flushFolder just returns.
    injectFault({ op: 'open', path: (p) => p === root, code: 'EISDIR' });
    writeJsonAtomic(target, { v: 3 });
    assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')), { v: 3 });
  });
});
