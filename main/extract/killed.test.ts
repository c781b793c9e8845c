import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { useFakeRoot } from '../../test/fakeRoot.ts';
import { publish } from '../../servers/update/productLife.ts';
import { startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { captureLog } from '../logger.ts';
import { productByKey } from '../products.ts';
import { dataDir, productInstallDir } from '../settings.ts';
import { verifyInstall } from '../verify/check.ts';
import { readManifest } from '../verify/manifest.ts';
import { journalsIn } from './journal.ts';
import { sweepStaleLeftovers } from './sweep.ts';

const KEY = 'LUMA FILTER';
const CHILD = fileURLToPath(new URL('../../test/installChild.ts', import.meta.url));
const root = useFakeRoot('killed-');
let srv: UpdateServer;
before(async () => {
  srv = await startUpdateServer();
});
after(() => srv.close());

// The kill points come from a seeded generator, so a failing run can be run again as it was.
const SEED = Number(process.env.KILL_SEED ?? 1337);
let state = SEED;
function nextKillPct(): number {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state % 100;
}

// Each version's files say which version they are, padded so extraction takes a while.
function publishVersion(version: string): void {
  const pad = 'x'.repeat(200_000);
  const files: Record<string, string> = {};
  for (let i = 0; i < 120; i++) files[`_internal/f${i}.dll`] = `${version}\n${i}\n${pad}`;
  srv.fixture.products.clear();
  publish(srv.fixture, KEY, version, files);
  srv.writeServerJson(dataDir());
}

/**
 * Runs the launcher's install in a child; kills it once its extraction reports `killAtPct` percent (never
 * when negative). The point is the child's own progress, not a delay, which a fast extraction would outrun.
 */
function runInstall(killAtPct: number): Promise<'done' | 'killed' | string> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', CHILD, root, KEY], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const at = [...out.matchAll(/^at (\d+)$/gm)].map((m) => Number(m[1])).at(-1);
      if (killAtPct >= 0 && at !== undefined && at >= killAtPct) {
        c.kill('SIGKILL');
        killAtPct = -1;
      }
    });
    c.on('error', reject);
    c.on('exit', () => resolve(out.includes('done') ? 'done' : (/failed \S+/.exec(out)?.[0] ?? 'killed')));
  });
}

describe('an install killed part-way', () => {
  it('never verifies ok over files of the wrong version, and the sweep keeps an unfinished journal', { timeout: 120_000 }, async () => {
    const def = productByKey(KEY)!;
    const dir = productInstallDir(def.key, def.subDir);
    publishVersion('1');
    assert.equal(await runInstall(-1), 'done');
    const outcomes: string[] = [];
    for (let round = 0; round < 6; round++) {
      publishVersion(String(round + 2));
      // Mostly mid-extraction; near the end the kill may also land in the manifest or the journal's removal.
      const how = await runInstall(nextKillPct());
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
        assert.equal(await runInstall(-1), 'done', `seed ${SEED}`);
        const again = await verifyInstall(KEY);
        assert.equal(again.ok, true);
      }
    }
    assert.ok(outcomes.includes('killed'), outcomes.join());
  });
});
