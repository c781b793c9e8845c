/*
 * Drives windowsProtection with a scripted runner in place of PowerShell, so the cases seal
 * nothing for real. The runner notes each call and answers a chosen result, and runOp's reading of
 * exit code, output and time-out then shows through encrypt and decrypt. The disk probe is passed
 * in as well, which lets the availability cases show that no process is started.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RunResult } from '../types.ts';
import { EXIT_NOT_OURS, PROTECT_TIMEOUT_MS, powershellPath, protectArgs, windowsProtection, type SyncRunner } from './protection.ts';

type Seen = { file: string; args: string[]; input: string; timeoutMs: number };

/**
 * Overlays answer on a clean exit with empty output, so a case names just the fields it changes;
 * the call is noted before answer runs.
 */
function runner(answer: (input: string) => Partial<RunResult>): { run: SyncRunner; seen: Seen[] } {
  const seen: Seen[] = [];
  const run: SyncRunner = (file, args, o) => {
    seen.push({ file, args, input: o.input, timeoutMs: o.timeoutMs });
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...answer(o.input) };
  };
  return { run, seen };
}

const ENV = { SystemRoot: 'D:\\Win' };
const decoded = (args: string[]): string => Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');

describe('the Windows protector', () => {
  it('sends the bytes base64 on stdin to PowerShell by its full path, never on the command line', () => {
    const secret = Buffer.from('{"t":"vk_secret_token"}');
    // The input ends in a line feed, hence the trim; the result is base64 once more because runOp
    // decodes stdout before encrypt returns it.
    const { run, seen } = runner((input) => ({ stdout: Buffer.from(`sealed:${input.trim()}`).toString('base64') }));
    const p = windowsProtection(run, ENV, () => true);
    const out = p.encrypt(secret);
    assert.equal(out.toString(), `sealed:${secret.toString('base64')}`);
    assert.equal(seen[0]!.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(seen[0]!.input, `${secret.toString('base64')}\n`);
    assert.equal(seen[0]!.timeoutMs, PROTECT_TIMEOUT_MS);
    const line = seen[0]!.args.join(' ');
    assert.ok(!line.includes(secret.toString('base64')) && !line.includes('vk_secret'));
    assert.match(
      decoded(seen[0]!.args),
      /ProtectedData\]::Protect\(\$in, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/,
    );
    assert.match(decoded(protectArgs('Unprotect')), /::Unprotect\(/);
  });

  it("tells data that is not this user's from a protector that did not work", () => {
    // The first output loses its byte-order mark and line end, and aGk= decodes to hi. The last
    // one comes with code 0 but fails the base64 pattern on its colon and space, so it counts as a
    // tool failure.
    const rows: [string, Partial<RunResult>, unknown][] = [
      ['opened', { stdout: '\ufeffaGk=\r\n' }, { ok: true, plain: 'hi' }],
      ['not for this user', { code: EXIT_NOT_OURS }, { ok: false, toolFailed: false }],
      ['PowerShell missing', { code: null, error: 'spawn ENOENT' }, { ok: false, toolFailed: true }],
      ['too slow', { code: null, timedOut: true }, { ok: false, toolFailed: true }],
      ['the script failed', { code: 1, stderr: 'Add-Type failed' }, { ok: false, toolFailed: true }],
      ['an answer that is not base64', { stdout: 'WARNING: something' }, { ok: false, toolFailed: true }],
    ];
    for (const [name, answer, want] of rows) {
      const p = windowsProtection(runner(() => answer).run, ENV, () => true);
      const r = p.decrypt(Buffer.from('x'));
      const got = r.ok ? { ok: true, plain: r.plain.toString() } : { ok: false, toolFailed: r.toolFailed };
      assert.deepEqual(got, want, name);
    }
  });

  it('a failed seal throws; availability is asked of the disk, without starting anything', () => {
    const { run, seen } = runner(() => ({ code: EXIT_NOT_OURS }));
    assert.throws(() => windowsProtection(run, ENV, () => true).encrypt(Buffer.from('a')));
    // Forgets the encrypt call above, so the final count covers the two availability questions
    // alone.
    seen.length = 0;
    const asked: string[] = [];
    assert.equal(windowsProtection(run, ENV, (p) => (asked.push(p), false)).available(), false);
    assert.deepEqual(asked, [powershellPath(ENV)]);
    // A probe that fails must surface as an error: answering false would claim the tool is absent.
    assert.throws(() =>
      windowsProtection(run, ENV, () => {
        throw new Error('EACCES');
      }).available(),
    );
    assert.equal(seen.length, 0);
  });
});
