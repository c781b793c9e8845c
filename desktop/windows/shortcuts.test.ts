/*
 * Checks how shortcut values become a PowerShell script, how that script is run, and how the
 * outcome is turned into a boolean. A stub stands in for the process runner and records each call,
 * so no PowerShell starts; the script is read back by decoding the recorded arguments. Removal is
 * tried on a real file in a temporary folder.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { RunResult } from '../types.ts';
import { encodeCommand, powershellPath, psLiteral, shortcutScript, windowsShortcuts } from './shortcuts.ts';
import { tempRoot } from '../../test/tempRoot.ts';

/**
 * The folder name holds both a straight apostrophe and a typographic one, since PowerShell lets
 * either close a single-quoted literal.
 */
const LINK = { target: "C:\\Games\\O'Neil’s\\VELK.exe", workingDir: "C:\\Games\\O'Neil’s", description: 'VELK AI' };
const FILE = 'C:\\Users\\me\\Desktop\\VELK AI.lnk';

/**
 * Undoes encodeCommand: the argument after the flag is Base64 over UTF-16LE text.
 */
function decode(args: string[]): string {
  const i = args.indexOf('-EncodedCommand');
  return Buffer.from(args[i + 1]!, 'base64').toString('utf16le');
}

describe('the Windows shortcut writer', () => {
  it('quotes every value as a literal, typographic quotes included', () => {
    const table: [string, string][] = [
      ['plain', "'plain'"],
      ["it's", "'it''s'"],
      ['a‘b’c‚d‛', "'a‘‘b’’c‚‚d‛‛'"],
      ['$(calc) `n "x"', '\'$(calc) `n "x"\''],
    ];
    for (const [s, want] of table) assert.equal(psLiteral(s), want, s);
  });

  it('runs PowerShell hidden with the encoded script and answers its outcome', async () => {
    const calls: { file: string; args: string[]; timeoutMs?: number }[] = [];
    // The stub reads this variable when it is called, so reassigning it later changes the outcome
    // of the next write without building a new writer.
    let answer: RunResult = { code: 0, stdout: '', stderr: '', timedOut: false };
    const sc = windowsShortcuts(
      async (file, args, opts) => {
        calls.push({ file, args, timeoutMs: opts?.timeoutMs });
        return answer;
      },
      { SystemRoot: 'D:\\Win' },
    );
    assert.equal(await sc.write(FILE, LINK), true);
    const { file, args, timeoutMs } = calls[0]!;
    assert.equal(file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(args[5], encodeCommand(shortcutScript(FILE, LINK)));
    assert.equal(timeoutMs, 15_000);
    const script = decode(args);
    assert.ok(script.includes(`Remove-Item -LiteralPath 'C:\\Users\\me\\Desktop\\VELK AI.lnk' -Force`));
    // Each quote is doubled with itself: O'Neil’s becomes O''Neil’’s, which PowerShell reads back
    // as the original name.
    assert.ok(script.includes(`$s.TargetPath = 'C:\\Games\\O''Neil’’s\\VELK.exe'`));
    assert.ok(script.includes(`$s.WorkingDirectory = 'C:\\Games\\O''Neil’’s'`));
    assert.ok(script.includes(`$s.Description = 'VELK AI'`));
    assert.ok(script.trimEnd().endsWith('$s.Save()'));
    // A non-zero exit, a timeout and a failed start must each give false rather than a rejected
    // promise.
    for (const bad of [
      { code: 1, stdout: '', stderr: 'Exception', timedOut: false },
      { code: null, stdout: '', stderr: '', timedOut: true },
      { code: null, stdout: '', stderr: '', timedOut: false, error: 'ENOENT' },
    ]) {
      answer = bad;
      assert.equal(await sc.write(FILE, LINK), false, JSON.stringify(bad));
    }
    // Without SystemRoot the path falls back to C:\Windows.
    assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('deletes a shortcut file, false when there is none', () => {
    const dir = tempRoot('velk-lnk-');
    try {
      const f = path.join(dir, 'x.lnk');
      fs.writeFileSync(f, 'L');
      const sc = windowsShortcuts(async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }));
      assert.equal(sc.remove(f), true);
      assert.equal(fs.existsSync(f), false);
      // The file is already gone here, so the existence check answers false before unlinkSync
      // could throw.
      assert.equal(sc.remove(f), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
