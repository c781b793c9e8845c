// Twenty install / update / verify / repair / uninstall cycles against the
// stand-in server, with faults drawn from a seeded generator: a failing seed
// is replayed with SOAK_SEED. Every cycle must end in a folder the integrity
// check accepts or one repair fixes, with nothing written beside the product's
// folder and the customer's own files intact across updates.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { it } from 'node:test';
import { clearFaults, injectFault } from '../main/floor/fsx.ts';
import { uninstallProduct } from '../main/delivery/install/uninstall.ts';
import { installAndSelfCheck } from '../main/delivery/installFlow.ts';
import { captureLog } from '../main/floor/logger.ts';
import { productByKey } from '../main/host/products.ts';
import { effectiveInstallDir, productInstallDir, productState } from '../main/host/settings.ts';
import { verifyInstall } from '../main/delivery/verify/check.ts';
import { publish, type Files } from '../servers/update/productLife.ts';
import { P, useDlEnv } from './dlEnv.ts';
import { seeded as rng } from './seeded.ts';

const env = useDlEnv('soak-');
const CYCLES = 20;
const SEED = Number(process.env.SOAK_SEED) || 20261228;

function filesOf(n: number, rand: () => number): Files {
  const f: Files = {
    'VELK.exe': `program ${n}`,
    '_internal/core.dll': `core ${n}`.repeat(200),
    'models/base.velk': 'base model',
    'configs/user.json': '{"factory":true}',
  };
  // Some files come and go between versions, so deltas have something to delete.
  for (let k = 0; k < 4; k++) if (rand() < 0.6) f[`_internal/part${k}.dll`] = `part ${k} of ${n}`;
  return f;
}

type Fault = 'none' | 'drop' | 'busy' | 'full' | 'damage';
const FAULTS: Fault[] = ['none', 'drop', 'busy', 'full', 'damage'];

it(`${CYCLES} seeded cycles (seed ${SEED}) end verified or repaired`, async () => {
  const rand = rng(SEED);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const def = productByKey(P)!;
  const dir = productInstallDir(P, def.subDir);
  const mine = path.join(dir, 'configs/user.json');
  let prev: { ver: string; files: Files } | null = null;
  // A failed update leaves the version before it, rolled back and still whole.
  let installed: string | null = null;
  const trail: string[] = [];
  const outcomes = { failed: 0, repaired: 0, selfRepaired: 0 };
  const cap = captureLog();
  try {
    for (let n = 1; n <= CYCLES; n++) {
      const ver = `1.${n}.0`;
      const files = filesOf(n, rand);
      publish(env.srv.fixture, P, ver, files, prev ? { deltaFrom: { version: prev.ver, files: prev.files } } : {});
      const fault = pick(FAULTS);
      trail.push(`${n}:${fault}`);
      const customerText = fs.existsSync(mine) ? fs.readFileSync(mine, 'utf8') : null;

      if (fault === 'drop') env.srv.setFault('download', { dropAfter: 1 + Math.floor(rand() * 200), times: 1 });
      if (fault === 'busy') injectFault({ op: 'open', path: (p) => p.startsWith(dir) && p.endsWith('.dll'), code: 'EBUSY', times: 1 });
      if (fault === 'full') injectFault({ op: 'write', path: (p) => p.startsWith(dir), code: 'ENOSPC', times: 1 });
      const r = await installAndSelfCheck(() => {}, P);
      clearFaults();
      if (r.repaired) outcomes.selfRepaired++;
      if (fault === 'damage' && r.ok) fs.rmSync(path.join(dir, 'VELK.exe'), { force: true });

      // The customer's own file survives every update, failed or not.
      if (customerText !== null) assert.equal(fs.readFileSync(mine, 'utf8'), customerText, `cycle ${trail.join(' ')}`);
      if (!r.ok) assert.ok(['writeFail', 'diskFull', 'neterr'].includes(r.reason!), `cycle ${trail.join(' ')}: ${JSON.stringify(r)}`);

      if (r.ok) installed = ver;
      else outcomes.failed++;
      let v = await verifyInstall(P);
      if (!v.ok) {
        // Nothing installed yet (a failed first install) takes an install; a damaged folder a repair.
        const fixed = await installAndSelfCheck(() => {}, P, { force: installed !== null });
        assert.equal(fixed.ok, true, `repair in cycle ${trail.join(' ')}: ${JSON.stringify(fixed)}`);
        installed = fixed.version!;
        outcomes.repaired++;
        v = await verifyInstall(P);
      }
      assert.equal(v.ok, true, `cycle ${trail.join(' ')}: ${JSON.stringify(v)}`);
      assert.equal(productState(P).installedVer, installed, `cycle ${trail.join(' ')}`);
      if (customerText === null) fs.writeFileSync(mine, `{"customer":${n}}`);
      assert.deepEqual(fs.readdirSync(effectiveInstallDir()), [def.subDir], 'nothing beside the product folder');
      assert.deepEqual(
        fs.readdirSync(dir).filter((x) => x.startsWith('.')),
        [],
        'no journal or delta manifest left',
      );

      if (n % 7 === 0) {
        if (rand() < 0.5) injectFault({ op: 'rm', path: dir, code: 'EBUSY', times: 1 });
        assert.deepEqual(uninstallProduct(P), { ok: true });
        clearFaults();
        assert.equal(fs.existsSync(dir), false);
        prev = null;
        installed = null;
      } else {
        prev = { ver, files };
      }
    }
  } finally {
    cap.stop();
  }
  // The faults must have bitten, or the cycles proved nothing.
  assert.ok(outcomes.failed > 0 && outcomes.repaired > 0, `${trail.join(' ')} ${JSON.stringify(outcomes)}`);
});
