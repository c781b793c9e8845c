// The diagnostics pack asked for by the page in a real Chromium window: the
// answer crosses the real bridge, and the summary names the engine's version,
// which the adapter learns from the browser itself.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LogPackResult } from '../../bridge/records.ts';
import { entryBytes, wholeDirOf } from '../../main/delivery/zip/wholeArchive.ts';
import { startLive, type LiveHost } from '../chromiumHarness.ts';

let host: LiveHost;
before(async () => {
  host = await startLive();
  // The customer's folders, inside the test's root.
  const known = host.d.paths.known;
  const own = (n: string) => path.join(host.d.paths.appRoot(), 'known', n);
  for (const n of ['downloads', 'temp']) fs.mkdirSync(own(n), { recursive: true });
  host.d.paths.known = (n) => (n === 'desktop' || n === 'downloads' || n === 'temp' ? own(n) : known(n));
  host.d.shell.showItemInFolder = () => {};
});
after(() => host.stop());

describe('packLogs from the page', () => {
  it('answers the pack, saved in Downloads without a desktop, with the engine named in the summary', async () => {
    const r = await host.main().runScript<Extract<LogPackResult, { ok: true }>>('window.api.packLogs()');
    assert.equal(r.ok, true);
    assert.equal(path.dirname(r.file), path.join(host.d.paths.appRoot(), 'known', 'downloads'));
    assert.equal(r.onDesktop, false);
    assert.ok(r.clipboard === 'file' || r.clipboard === 'none');
    const zip = fs.readFileSync(r.file);
    const summary = wholeDirOf(zip)
      .list()
      .find((e) => e.name === '环境摘要.txt')!;
    assert.match(Buffer.from(entryBytes(zip, summary)).toString('utf8'), /^Node\.js: \d+\.\d+\.\d+ {2}Chromium: \d+\.\d+\.\d+\.\d+$/m);
  });
});
