// The launcher's own update asked for from the page in real Chromium, as a
// packaged build on this machine: staged, handed off to a script host that
// Linux does not have, and the launcher quits all the same.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LAUNCHER_PRODUCT } from '../../bridge/launcherKey.ts';
import { readSettings, dataDir } from '../../main/host/settings.ts';
import { mainWindow } from '../../main/host/window.ts';
import { startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { startLive, waitFor, type LiveHost } from '../chromiumHarness.ts';
import { buildZip } from '../zipBuilder.ts';

let host: LiveHost;
let srv: UpdateServer;
before(async () => {
  host = await startLive({ packaged: true });
  srv = await startUpdateServer();
  srv.writeServerJson(dataDir());
  srv.fixture.addRelease(LAUNCHER_PRODUCT, { version: '99.0.0', file: buildZip([{ name: 'launcher.mjs', data: 'new' }]) });
});
after(async () => {
  await srv?.close();
  await host?.stop();
});

describe('the launcher update from the page', () => {
  it('stages, leaves the note and the updater files, reports the missing script host and quits', async () => {
    const w = host.main();
    // The launcher quits 600 ms after its answer, which under load is before the page's answer has
    // come back here: the quit is held until it has, then let go.
    const quit = host.d.app.quit;
    let quitAsked = false;
    host.d.app.quit = () => void (quitAsked = true);
    const seen = await w.runScript<{ r: { ok: boolean; version?: string; dir?: string }; phases: string[] }>(`(async () => {
      const ev = [];
      const off = window.api.onSelfUpdateProgress((p) => ev.push(p.phase));
      const r = await window.api.installSelfUpdate();
      off();
      return { r, phases: ev.filter((p, i, a) => i === 0 || a[i - 1] !== p) };
    })()`);
    assert.deepEqual(seen.r, { ok: true, version: '99.0.0', dir: path.dirname(host.d.paths.exePath()) });
    assert.deepEqual(seen.phases, ['checking', 'downloading', 'verifying', 'extracting', 'done']);
    const selfDir = path.join(dataDir(), 'self_update');
    assert.deepEqual(fs.readdirSync(selfDir).sort(), [
      'FIX-UPDATE.bat',
      'UPDATE-HELP.txt',
      'run_hidden.vbs',
      'staging',
      'staging.sha256',
      'updater.bat',
    ]);
    assert.equal(readSettings().pendingSelfUpdate?.to, '99.0.0');
    assert.ok(host.log.texts('error').some((t) => t.startsWith('[selfupdate] updater 没起来 err=')));
    await waitFor(() => quitAsked, 10_000, 'the launcher to ask to quit');
    host.d.app.quit = quit;
    quit();
    await waitFor(() => mainWindow() === null || mainWindow()!.isDestroyed(), 10_000, 'the launcher to quit');
  });
});
