/*
 * Checks how extraction progress is thinned out before it reaches the window, and which package
 * lines of a product are listed and found on disk. The progress tests drive time by hand, or
 * finish in a single call. The package line tests share one temporary root and fake desktop, and
 * the remembered server list is reset after each of them.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { InstallProgress } from '../../../bridge/records.ts';
import { fakeDesktop } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import { ManualClock } from '../../../test/manualClock.ts';
import { useClock } from '../../floor/clock.ts';
import { productByKey } from '../../host/products.ts';
import { productInstallDir, writeProductState, writeSettings } from '../../host/settings.ts';
import { rememberPackages, resetPackageCache } from '../update/packages.ts';
import { extractProgress } from './install.ts';
import { installedPkgOf, pkgDefsOf } from './lines.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

describe('extraction progress', () => {
  it('sends each new percent, the same percent at most once a second, and always the first call', async () => {
    const c = new ManualClock();
    const undo = useClock(c);
    const sent: InstallProgress[] = [];
    const p = extractProgress((e) => void sent.push(e), 'X', '1.0');
    p(0, 1000);
    // Still 0 percent with no time passed, so nothing is sent. At 999 ms the third call is held
    // back too, and at exactly 1000 ms the fourth goes out with 3 bytes.
    p(1, 1000);
    await c.advance(999);
    p(2, 1000);
    await c.advance(1);
    p(3, 1000);
    // 10 of 1000 is 1 percent, a new value, so it is sent although the clock has not moved.
    p(10, 1000);
    p(1000, 1000);
    undo();
    assert.deepEqual(
      sent.map((e) => `${e.percent}:${e.bytes}`),
      ['0:0', '0:3', '1:10', '100:1000'],
    );
    assert.deepEqual(sent[0], { phase: 'extracting', version: '1.0', percent: 0, bytes: 0, totalBytes: 1000 });
  });

  it('an empty package is 100 percent', () => {
    const sent: InstallProgress[] = [];
    extractProgress((e) => void sent.push(e), 'X', '1.0')(0, 0);
    assert.equal(sent[0]!.percent, 100);
  });
});

describe('package lines', () => {
  let root: string;
  let undo: () => void;
  before(() => {
    root = tempRoot('velk-lines-');
    undo = useDesktop(fakeDesktop({ root }));
    writeSettings({ installDir: path.join(root, 'inst') });
  });
  after(() => {
    undo();
    fs.rmSync(root, { recursive: true, force: true });
  });
  afterEach(() => resetPackageCache());

  it("the lines the settings know, then the server's list, without tool lines or repeats", () => {
    writeProductState('4370DUO#B', { installedVer: '1.0' });
    writeProductState('4370DUO#_GAUGE', { installedVer: '1.0' });
    writeProductState('4370DUO#bad code', { installedVer: '1.0' });
    // B is now known from both the settings and the server, and must be listed once, at its
    // settings position.
    rememberPackages('4370DUO', [
      { pkg: 'A', title: 'A', version: '1', size: 1, force: false },
      { pkg: 'B', title: 'B', version: '1', size: 1, force: false },
      { pkg: '_TOOL', title: 'T', version: '1', size: 1, force: false },
    ]);
    assert.deepEqual(
      pkgDefsOf('4370DUO').map((d) => d.key),
      ['4370DUO#B', '4370DUO#A'],
    );
    // B has a recorded version but no folder, so the record alone does not make a line installed.
    assert.equal(installedPkgOf('4370DUO'), null);
    const dir = productInstallDir('4370DUO#A', productByKey('4370DUO#A')!.subDir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.exe'), 'x');
    assert.equal(installedPkgOf('4370DUO'), '4370DUO#A');
  });
});
