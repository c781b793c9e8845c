/*
 * Checks on a real temporary folder tree that `journalIsEmpty` ignores folders at any depth,
 * notices a single file, and does not call an unreadable journal empty.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { journalIsEmpty } from './install.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

describe('an emptied journal', () => {
  it('counts as empty only when no file is left at any depth', () => {
    const root = tempRoot('velk-journal-');
    try {
      // Nests d0 to d11 below `j`, so a walk that stopped a few levels down would miss the file
      // written later.
      const deep = path.join(root, 'j', ...Array.from({ length: 12 }, (_, i) => `d${i}`));
      fs.mkdirSync(deep, { recursive: true });
      fs.mkdirSync(path.join(root, 'j', 'other', 'empty'), { recursive: true });
      assert.equal(journalIsEmpty(path.join(root, 'j')), true, 'only folders');
      fs.writeFileSync(path.join(deep, 'backup.dll'), 'x');
      assert.equal(journalIsEmpty(path.join(root, 'j')), false, 'a backup twelve folders down');
      assert.equal(journalIsEmpty(path.join(root, 'missing')), false, 'an unreadable journal is kept');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
