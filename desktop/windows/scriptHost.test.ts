import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeChild } from '../fake/index.ts';
import { windowsScriptHost, type HiddenSpawn } from './scriptHost.ts';

describe('the Windows script host', () => {
  it('starts System32\\wscript.exe of SystemRoot (C:\\Windows when unset) with the script first', () => {
    const rows: [NodeJS.ProcessEnv, string][] = [
      [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\wscript.exe'],
      [{}, 'C:\\Windows\\System32\\wscript.exe'],
      [{ SystemRoot: '' }, 'C:\\Windows\\System32\\wscript.exe'],
    ];
    for (const [env, exe] of rows) {
      const calls: Parameters<HiddenSpawn>[] = [];
      const child = new FakeChild(1);
      const host = windowsScriptHost((...a) => (calls.push(a), child), env);
      assert.equal(host.startHidden('C:\\a b\\x%TEMP%\\run_hidden.vbs', [], { cwd: 'C:\\a b' }), child);
      assert.deepEqual(calls, [[exe, ['C:\\a b\\x%TEMP%\\run_hidden.vbs'], { cwd: 'C:\\a b' }]]);
    }
  });
});
