/*
 * Covers how an identity is built from a program path and a script, and which command lines count
 * as running that script.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { launcherIdentity, runsEntry } from './identity.ts';

describe('launcher identity', () => {
  it('is the runtime program with its entry script, or the program alone', () => {
    // The image name must come out on any host, because launcherIdentity splits on both kinds of
    // slash itself.
    assert.deepEqual(launcherIdentity('C:\\Program Files\\nodejs\\node.exe', 'main/start.ts'), {
      program: 'C:\\Program Files\\nodejs\\node.exe',
      imageName: 'node.exe',
      entry: path.resolve('main/start.ts'),
    });
    assert.equal(launcherIdentity('/opt/velk/velk', null).entry, null);
  });

  it('finds the entry in a command line only as a whole argument', () => {
    const id = { program: 'C:\\n\\node.exe', imageName: 'node.exe', entry: 'C:\\My Apps\\velk\\main\\start.ts' };
    // A path followed by more letters, as in start.tsx, or preceded by a backslash, as in the D:
    // row, is part of a longer argument and must not match.
    const rows: [string, boolean][] = [
      ['"C:\\n\\node.exe" --import tsx "C:\\My Apps\\velk\\main\\start.ts"', true],
      ['node.exe c:/my apps/VELK/main/start.ts --velk-lock-retry', true],
      ['node.exe C:\\My Apps\\velk\\main\\start.ts\t-x', true],
      ['node.exe C:\\My Apps\\velk\\main\\start.tsx', false],
      ['node.exe D:\\C:\\My Apps\\velk\\main\\start.ts', false],
      ['node.exe C:\\tools\\server.js', false],
      ['', false],
    ];
    for (const [cmd, want] of rows) assert.equal(runsEntry(cmd, id), want, cmd);
    assert.equal(runsEntry('', { ...id, entry: null }), true, 'no entry: the program file decides');
  });
});
