// A product's install, check and uninstall driven from the page in real
// Chromium, against the stand-in update server with a real zip.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { productByKey } from '../../main/host/products.ts';
import { dataDir, productInstallDir, writeSettings } from '../../main/host/settings.ts';
import { startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { publish } from '../../servers/update/productLife.ts';
import { startLive, type LiveHost } from '../chromiumHarness.ts';

/**
 * The product key as the update server and the page's calls know it. JSON.stringify puts it into
 * the page scripts as a quoted literal.
 */
const P = 'VELK(AI)';
/**
 * Three entries, and the integrity check further down expects exactly three files checked, so
 * adding one here means changing that count.
 */
const FILES = { 'VELK.exe': 'program 1.0.0', '_internal/core.dll': 'core 1.0.0', 'models/a.velk': 'model a' };

let host: LiveHost;
let srv: UpdateServer;
// The host comes up first because the install folder is built from its app root. The server's
// address and the published release must be in place before the page asks for an install.
before(async () => {
  host = await startLive();
  srv = await startUpdateServer();
  srv.writeServerJson(dataDir());
  writeSettings({ installDir: path.join(host.d.paths.appRoot(), 'Games') });
  publish(srv.fixture, P, '1.0.0', FILES, { note: '第一版' });
});
after(async () => {
  // The optional calls let this run when the setup failed before one of the two was assigned.
  await srv?.close();
  await host?.stop();
});

type Seen = { r: { ok: boolean; version?: string; reason?: string }; phases: string[]; products: string[] };

describe('install from the page', () => {
  it('installs with progress to the asking page, checks the files and uninstalls', async () => {
    const w = host.main();
    // The listener is attached before the install call so the first phase is not missed.
    // Neighbouring repeats are folded, so downloading, downloading, verifying becomes downloading,
    // verifying.
    const seen = await w.runScript<Seen>(`(async () => {
      const ev = [];
      const off = window.api.onUpdateProgress((p) => ev.push(p));
      const r = await window.api.installProduct(${JSON.stringify(P)});
      off();
      return { r, phases: ev.map((e) => e.phase).filter((p, i, a) => i === 0 || a[i - 1] !== p), products: [...new Set(ev.map((e) => e.product))] };
    })()`);
    assert.equal(seen.r.ok, true, JSON.stringify(seen.r));
    assert.equal(seen.r.version, '1.0.0');
    // 'done' stands twice because the self-check between the two keeps them from being neighbours.
    assert.deepEqual(seen.phases, ['checking', 'downloading', 'verifying', 'extracting', 'done', 'selfcheck', 'done']);
    assert.deepEqual(seen.products, [P]);
    const dir = productInstallDir(P, productByKey(P)!.subDir);
    assert.equal(fs.readFileSync(path.join(dir, '_internal/core.dll'), 'utf8'), 'core 1.0.0');

    const check = await w.runScript<{ ok: boolean; checked: number; progress: number }>(`(async () => {
      let progress = 0;
      const off = window.api.onVerifyProgress(() => progress++);
      const r = await window.api.verifyIntegrity(${JSON.stringify(P)});
      off();
      return { ok: r.ok, checked: r.checked, progress };
    })()`);
    // The number of progress events is not fixed, so it is left out of this comparison and merely
    // has to be above zero.
    assert.deepEqual([check.ok, check.checked], [true, 3]);
    assert.ok(check.progress > 0, 'progress reached the page');

    const gone = await w.runScript<{ ok: boolean }>(`window.api.uninstallProduct(${JSON.stringify(P)})`);
    assert.equal(gone.ok, true);
    assert.equal(fs.existsSync(dir), false);
  });
});
