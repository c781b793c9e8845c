import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { useFakeRoot } from '../../test/fakeRoot.ts';
import { buildZip } from '../../test/zipBuilder.ts';
import { captureLog } from '../logger.ts';
import { productByKey } from '../products.ts';
import { productInstallDir } from '../settings.ts';
import { verifyInstall } from '../verify/check.ts';
import { readManifest } from '../verify/manifest.ts';
import { journalsIn } from './journal.ts';
import { sweepStaleLeftovers } from './sweep.ts';

const KEY = 'LUMA FILTER';
const CHILD = fileURLToPath(new URL('../../test/installChild.ts', import.meta.url));
const root = useFakeRoot('killed-');

// Each version's files say which version they are, padded so extraction takes a while.
function pkg(version: string): string {
  const p = path.join(root, `v${version}.zip`);
  const pad = 'x'.repeat(200_000);
  fs.writeFileSync(p, buildZip(Array.from({ length: 120 }, (_, i) => ({ name: `_internal/f${i}.dll`, data: `${version}\n${i}\n${pad}`, method: i % 2 ? 0 : 8 }))));
  return p;
}

/** Runs the child install; kills it `killAfterMs` after it starts extracting (never when negative). */
function runInstall(version: string, zip: string, killAfterMs: number): Promise<'done' | 'killed'> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', CHILD, root, KEY, version, zip], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (killAfterMs >= 0 && out.includes('started')) {
        killAfterMs = -1;
        setTimeout(() => c.kill('SIGKILL'), Math.random() * 400);
      }
    });
    c.on('error', reject);
    c.on('exit', () => resolve(out.includes('done') ? 'done' : 'killed'));
  });
}

describe('an install killed part-way', () => {
  it('never verifies ok over files of the wrong version, and the sweep keeps an unfinished journal', { timeout: 120_000 }, async () => {
    const def = productByKey(KEY)!;
    const dir = productInstallDir(def.key, def.subDir);
    const zips = { '1': pkg('1'), '2': pkg('2') };
    assert.equal(await runInstall('1', zips['1'], -1), 'done');
    const outcomes: string[] = [];
    for (let round = 0; round < 6; round++) {
      const version = round % 2 ? '1' : '2';
      const how = await runInstall(version, zips[version], 0);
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
        assert.equal(await runInstall(version, zips[version], -1), 'done');
        const again = await verifyInstall(KEY);
        assert.equal(again.ok, true);
      }
    }
    assert.ok(outcomes.includes('killed'), outcomes.join());
  });
});
