// The launcher's own update in a development run, in real Chromium: the page's check installs it
// at once, the back end only stages it and stays, and the overlay's "restarting" gives way to the
// failure to restart with its way out. The run costs no attempt. Screenshot in test-output/.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { LAUNCHER_PRODUCT } from '../../bridge/launcherKey.ts';
import { dataDir, readSettings } from '../../main/host/settings.ts';
import { startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { dict } from '../../ui/i18n/index.ts';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { buildZip } from '../zipBuilder.ts';

/**
 * Resolved from this file's own place, two folders up, so the screenshot lands in the same folder
 * whatever directory the run starts in.
 */
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');
const { zh } = dict;

let host: LiveHost;
let srv: UpdateServer;

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * Compares the whole text, not a part of it. An element that isn't there gives undefined, which
 * equals no text, so the wait simply goes on.
 */
const textIs = (sel: string, want: string) => `document.querySelector(${JSON.stringify(sel)})?.textContent === ${JSON.stringify(want)}`;
/**
 * A script that fails, say while the page is still loading, counts as "not yet" and is tried again
 * until the time is up.
 */
const until = (js: string, what: string, ms: number) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);

// The release must be in place before the launcher starts, because the page's check installs it at
// once without a press.
before(async () => {
  srv = await startUpdateServer();
  srv.fixture.addRelease(LAUNCHER_PRODUCT, { version: '99.0.0', file: buildZip([{ name: 'launcher.mjs', data: 'new' }]) });
  host = await startLive({ beforeBoot: () => void srv.writeServerJson(dataDir()) });
});
after(async () => {
  await host?.stop();
  await srv?.close();
});

describe('the launcher update in a development run', () => {
  it('stays on "restarting" no longer than a restart takes, then offers the way out, and charges no attempt', async () => {
    await until(textIs('.self-update .su-phase', zh.selfWillRestart), 'the overlay to say it restarts', 30_000);
    await until(textIs('.self-update .su-title', zh.selfNoRestart), 'the failure to restart', 25_000);
    assert.ok(host.log.texts('warn').some((t) => t.startsWith('[selfupdate] 开发运行不会重启')));

    await until(`document.fonts.status === 'loaded'`, 'the fonts', 10_000);
    // Two frames: the second callback runs only after the first frame has been drawn, so the
    // capture shows the final text in its loaded fonts.
    await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, 'self-update-no-restart.png'), (await host.main().capture('png')).data);

    // Finds the button by its exact text; if none matches, the click throws and the test fails
    // here.
    await run(
      `[...document.querySelectorAll('.self-update button')].find((b) => b.textContent === ${JSON.stringify(zh.selfUseNow)}).click()`,
    );
    await until('document.querySelector(".self-update") === null', 'the overlay to close', 5_000);
    // Null for both: no attempt was counted, and no pending update is left for the next start to
    // act on.
    assert.deepEqual([readSettings().selfUpdateTries, readSettings().pendingSelfUpdate], [null, null]);
  });
});
