/*
 * Runs the launcher as a separate process, steered only by environment variables, and judges it by
 * its exit code, the tagged lines it prints and the files it leaves behind. Each run gets its own
 * folder name under one shared temporary root, which is removed once the suite is over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { removeAfterBrowser } from '../chromiumHarness.ts';
import { tempRoot } from '../hostHarness.ts';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../launcherStart.ts');
const root = tempRoot('velk-auto-');
after(() => removeAfterBrowser(root));

/** Runs the launcher to its end; answers its exit code and output. */
function runLauncher(name: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // Node is started with tsx as an import, so the child can run the TypeScript entry directly.
    const p = spawn(process.execPath, ['--import', 'tsx', entry, path.join(root, name)], {
      env: { ...process.env, HARNESS_OFFSCREEN: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    // The code is null when a signal ended the process, which the comparison with 0 in the tests
    // rejects as well.
    p.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('automation runs of the launcher in Chromium', () => {
  it('writes a window capture as PNG into a new folder, prints its line and quits', { timeout: 90_000 }, async () => {
    // Neither "shots" nor "new" is created here, so the run has to make both folders itself.
    const shot = path.join(root, 'shots', 'new', 'login.png');
    const r = await runLauncher('shot', { SHOT: shot });
    assert.equal(r.code, 0, r.err);
    const line = r.out.split('\n').find((l) => l.startsWith('[SHOT] '));
    assert.equal(line, `[SHOT] ${shot} 1180x780`);
    const png = readFileSync(shot);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    // After the 8-byte signature and the 8 bytes of length and type of the IHDR chunk, a PNG holds
    // its width at offset 16 and its height at 20, big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1180, 780]);
  });

  it('measures the layout instead of capturing when MEASURE is set too', { timeout: 90_000 }, async () => {
    const measureLog = path.join(root, 'measure.log');
    const r = await runLauncher('measure', { MEASURE: '1', MEASURELOG: measureLog, SHOT: path.join(root, 'never.png') });
    assert.equal(r.code, 0, r.err);
    const line = r.out.split('\n').find((l) => l.startsWith('[MEASURE] '));
    assert.ok(line, r.out);
    const list = JSON.parse(line.slice('[MEASURE] '.length)) as Record<string, unknown>[];
    assert.deepEqual(
      list.slice(0, 4).map((x) => x.sel),
      ['.hero', '.sidebar', '.main', 'body'],
    );
    // 1180 / 780 is 1.5128, given with two decimals as 1.51.
    assert.deepEqual(list[3], { sel: 'body', w: 1180, h: 780, ratio: 1.51 });
    assert.deepEqual(list[4], { dpr: 1, inner: '1180x780' });
    assert.equal(readFileSync(measureLog, 'utf8'), `${line.slice('[MEASURE] '.length)}\n`);
    // SHOT was set for this run too, so the missing line shows that measuring took its place.
    assert.equal(r.out.includes('[SHOT]'), false);
  });
});
