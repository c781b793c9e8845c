import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import { useFakeRoot } from '../../../test/fakeRoot.ts';
import { tempRoot } from '../../../test/tempRoot.ts';
import { publish } from '../../../servers/update/productLife.ts';
import { startUpdateServer, type UpdateServer } from '../../../servers/update/index.ts';
import { captureLog } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { dataDir, productInstallDir } from '../../host/settings.ts';
import { verifyInstall } from '../verify/check.ts';
import { readManifest } from '../verify/manifest.ts';
import { journalsIn } from './journal.ts';
import { sweepStaleLeftovers } from './sweep.ts';

const KEY = 'LUMA FILTER';
const root = useFakeRoot('killed-');
const binDir = tempRoot('killed-child-');
// One bundle of the child, run by plain node: a loader in every child would cost more than its install.
const CHILD = path.join(binDir, 'installChild.mjs');
let srv: UpdateServer;
before(async () => {
  await build({
    entryPoints: [fileURLToPath(new URL('../../../test/installChild.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: CHILD,
    logLevel: 'silent',
  });
  srv = await startUpdateServer();
});
after(async () => {
  await srv.close();
  fs.rmSync(binDir, { recursive: true, force: true });
});

// The kill points come from a seeded generator, so a failing run can be run again as it was.
const SEED = Number(process.env.KILL_SEED ?? 1337);
let state = SEED;
function next(n: number): number {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return (state >>> 8) % n;
}

// Each version's files say which version they are, padded so extraction passes many percent marks.
function publishVersion(version: string): void {
  const pad = 'x'.repeat(20_000);
  const files: Record<string, string> = {};
  for (let i = 0; i < 120; i++) files[`_internal/f${i}.dll`] = `${version}\n${i}\n${pad}`;
  srv.fixture.products.clear();
  publish(srv.fixture, KEY, version, files);
  srv.writeServerJson(dataDir());
}

/**
 * Runs the launcher's install in a child, which kills itself once its extraction reports `kill.pct`
 * percent and `kill.delayMs` more have passed; no kill without one.
 */
function runInstall(kill?: { pct: number; delayMs: number }): Promise<'done' | 'killed' | string> {
  return new Promise((resolve, reject) => {
    const args = kill ? [String(kill.pct), String(kill.delayMs)] : [];
    const c = spawn(process.execPath, [CHILD, root, KEY, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    c.on('error', reject);
    // "close", not "exit": the last line may still be in the pipe when the process has ended.
    c.on('close', () => resolve(out.includes('done') ? 'done' : (/failed \S+/.exec(out)?.[0] ?? 'killed')));
  });
}

describe('an install killed part-way', () => {
  it('never verifies ok over files of the wrong version, and the sweep keeps an unfinished journal', { timeout: 60_000 }, async () => {
    const def = productByKey(KEY)!;
    const dir = productInstallDir(def.key, def.subDir);
    publishVersion('1');
    assert.equal(await runInstall(), 'done');
    const outcomes: string[] = [];
    for (let round = 0; round < 6; round++) {
      publishVersion(String(round + 2));
      // Mostly mid-extraction, at a mark or a few milliseconds past it; past the last mark the kill
      // may also land in the manifest or the journal's removal.
      const how = await runInstall({ pct: next(101), delayMs: next(4) === 0 ? 0 : next(30) });
      assert.ok(how === 'done' || how === 'killed', `${how} (seed ${SEED}, round ${round})`);
      outcomes.push(how);
      const cap = captureLog();
      const r = await verifyInstall(KEY);
      const m = readManifest(KEY);
      const journals = journalsIn(dir);
      const report = await sweepStaleLeftovers([], Date.now() + 1);
      cap.stop();
      if (r.ok) {
        for (const f of m!.files) {
          assert.equal(fs.readFileSync(path.join(dir, f.rel), 'utf8').split('\n')[0], m!.version, `${f.rel} after ${how}`);
        }
      }
      for (const j of journals) {
        const finished = m !== undefined && m.ts > j.ts;
        assert.equal(report.journalsKept.includes(j.path), !finished, `${j.path} after ${how}`);
        assert.equal(fs.existsSync(j.path), !finished);
      }
      // What a killed install leaves, the next install puts right.
      if (how === 'killed') {
        assert.equal(await runInstall(), 'done', `seed ${SEED}`);
        const again = await verifyInstall(KEY);
        assert.equal(again.ok, true);
      }
    }
    assert.ok(outcomes.includes('killed'), outcomes.join());
  });
});
