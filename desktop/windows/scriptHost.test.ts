/*
 * Exercises the script host adapter without starting wscript: each host gets a fake start and a
 * fake run, and the one a case must not reach is set to assert.fail. Calls are compared with their
 * whole argument lists, and the pop-up script is checked as text and as bytes. Real files in a
 * temporary folder show that the script exists during the run and is gone afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { tempRoot } from '../../test/hostHarness.ts';
import { FakeChild } from '../fake/index.ts';
import type { PopupAnswer, RunResult } from '../types.ts';
import { POPUP_MAX_WAIT_MS, POPUP_SCRIPT, popupScript, popupScriptBytes, windowsScriptHost, type HiddenSpawn } from './scriptHost.ts';

describe('the Windows script host', () => {
  it('starts System32\\wscript.exe of SystemRoot (C:\\Windows when unset) with the script first', () => {
    // An empty SystemRoot falls back like a missing one, since wscriptPath picks the default with
    // || and not ??.
    const rows: [NodeJS.ProcessEnv, string][] = [
      [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\wscript.exe'],
      [{}, 'C:\\Windows\\System32\\wscript.exe'],
      [{ SystemRoot: '' }, 'C:\\Windows\\System32\\wscript.exe'],
    ];
    for (const [env, exe] of rows) {
      const calls: Parameters<HiddenSpawn>[] = [];
      const child = new FakeChild(1);
      const host = windowsScriptHost(
        (...a) => (calls.push(a), child),
        () => assert.fail('nothing is run'),
        env,
      );
      assert.equal(host.startHidden('C:\\a b\\x%TEMP%\\run_hidden.vbs', [], { cwd: 'C:\\a b' }), child);
      assert.deepEqual(calls, [[exe, ['C:\\a b\\x%TEMP%\\run_hidden.vbs'], { cwd: 'C:\\a b' }]]);
    }
  });
});

describe('the script host pop-up', () => {
  const req = { text: 'He said "stop"\n\n  indented', title: 'A "quoted" title', style: 4148, timeoutSec: 0 };

  it('writes each line of the text as a literal of its own, the title quoted, CR LF after every line', () => {
    // The text splits into three literals: quotes are doubled, the blank line stays as an empty
    // literal and the indent survives. The empty last element gives the closing CR LF.
    assert.equal(
      popupScript(req),
      [
        'Option Explicit',
        'Dim sh, answer',
        'Set sh = CreateObject("WScript.Shell")',
        'answer = sh.Popup("He said ""stop""" & vbCrLf & "" & vbCrLf & "  indented", 0, "A ""quoted"" title", 4148)',
        'WScript.Quit answer',
        '',
      ].join('\r\n'),
    );
    const bytes = popupScriptBytes('启动器');
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(bytes.subarray(2).toString('utf16le'), '启动器');
  });

  it('runs the script with wscript for at most 30 minutes, removes it, and answers the raw code', async () => {
    // A code above 0x7fffffff is read as negative: 4294967295 - 4294967296 = -1. Without a code,
    // an error text means the pop-up was not shown (-3); a time-out or a silent end gives -2.
    const rows: [RunResult, PopupAnswer][] = [
      [{ code: 6, stdout: '', stderr: '', timedOut: false }, { code: 6 }],
      [{ code: 1, stdout: '', stderr: '', timedOut: false }, { code: 1 }],
      [{ code: 4294967295, stdout: '', stderr: '', timedOut: false }, { code: -1 }],
      [{ code: null, stdout: '', stderr: '', timedOut: true }, { code: -2 }],
      [{ code: null, stdout: '', stderr: '', timedOut: false }, { code: -2 }],
      [
        { code: null, stdout: '', stderr: '', timedOut: false, error: 'spawn wscript.exe ENOENT' },
        { code: -3, error: 'spawn wscript.exe ENOENT' },
      ],
    ];
    const dir = path.join(tempRoot(), 'lockguard');
    for (const [answer, want] of rows) {
      const calls: [string, string[], number | undefined][] = [];
      const host = windowsScriptHost(
        () => assert.fail('nothing is started detached'),
        async (file, args, opts) => {
          calls.push([file, args, opts?.timeoutMs]);
          // Read while the run is pending, because showPopup deletes the file once it settles. A
          // mismatch here is caught by showPopup and turns up as code -3 in the comparison below.
          assert.equal(readFileSync(args[0]!).subarray(2).toString('utf16le'), popupScript(req));
          return answer;
        },
        { SystemRoot: 'E:\\W' },
      );
      assert.deepEqual(await host.popup({ ...req, scriptDir: dir }), want);
      assert.deepEqual(calls, [['E:\\W\\System32\\wscript.exe', [path.join(dir, POPUP_SCRIPT)], POPUP_MAX_WAIT_MS]]);
      assert.equal(existsSync(path.join(dir, POPUP_SCRIPT)), false);
    }
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it('answers -3 with the reason when the script cannot be written', async () => {
    const root = tempRoot();
    writeFileSync(path.join(root, 'lockguard'), 'a file in the way');
    const host = windowsScriptHost(
      () => assert.fail('no start'),
      () => assert.fail('no run'),
      {},
    );
    const a = await host.popup({ ...req, scriptDir: path.join(root, 'lockguard') });
    assert.equal(a.code, -3);
    // The code alone proves little: a throw from the fake run would give -3 too, so the message
    // has to be that of mkdirSync meeting a file.
    assert.match(a.error ?? '', /EEXIST|ENOTDIR/);
    rmSync(root, { recursive: true, force: true });
  });
});
