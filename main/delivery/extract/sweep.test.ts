/*
 * Runs the rollback journal helpers and the start-up sweep on real files under a fake root, and
 * checks both what is gone and what is still there. The early cases pin the parts the sweep is
 * built from: which folders count as journals, which products are looked at and which package
 * names match. The last case lays out one leftover of each kind, runs a full sweep with a chosen
 * boot time, and compares the report, the disk and the log. Age decides most outcomes, so file
 * times and journal times are set by hand.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { useFakeRoot } from '../../../test/fakeRoot.ts';
import { captureLog } from '../../floor/logger.ts';
import { fileTagOf, productByKey } from '../../host/products.ts';
import { dataDir, productInstallDir, writeProductState } from '../../host/settings.ts';
import { manifestPath } from '../verify/manifest.ts';
import { clearOldJournals, journalName, journalsIn } from './journal.ts';
import { knownDefs, packageNameRe, sweepStaleLeftovers, useInflightTest } from './sweep.ts';

const root = useFakeRoot('sweep-');

/**
 * The key must be one productByKey knows. The folder is worked out by the same call the sweep
 * makes, so journals put here lie where it looks.
 */
const installDirOf = (key: string): string => {
  const def = productByKey(key)!;
  return productInstallDir(def.key, def.subDir);
};

/**
 * The time is set after the write, which would otherwise stamp the file with the present.
 * utimesSync takes seconds, hence the division.
 */
function touch(p: string, mtimeMs: number, data = 'x'): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  fs.utimesSync(p, mtimeMs / 1000, mtimeMs / 1000);
  return p;
}

describe('journal folders', () => {
  it('recognises journals by name, real folders only', () => {
    const dir = fs.mkdtempSync(path.join(root, 'j-'));
    const real = journalName(Date.UTC(2026, 0, 1));
    for (const name of [
      real,
      '.update-rollback-ABCDEFGH',
      '.update-rollback-abcde',
      '.update-rollback-abcdefghijklm',
      '.update-rollbackx-abcdefgh',
    ]) {
      fs.mkdirSync(path.join(dir, name));
    }
    // A well-formed name is not enough: this one is a file, and the next is a link to the real
    // journal, which would list the same folder twice if it were followed.
    fs.writeFileSync(path.join(dir, '.update-rollback-aaaaaaaa'), 'file');
    fs.symlinkSync(path.join(dir, real), path.join(dir, '.update-rollback-bbbbbbbb'));
    // The time comes out of the name, to the millisecond; the folder itself was made just now.
    assert.deepEqual(journalsIn(dir), [{ path: path.join(dir, real), ts: Date.UTC(2026, 0, 1) }]);
    assert.deepEqual(journalsIn(path.join(dir, 'nowhere')), []);
  });

  it('clears journals older than the given time', () => {
    const dir = fs.mkdtempSync(path.join(root, 'j-'));
    const old = path.join(dir, journalName(1_700_000_000_000));
    const young = path.join(dir, journalName(1_800_000_000_000));
    // The sub-folder makes the old journal non-empty, so clearing it has to be recursive.
    fs.mkdirSync(path.join(old, 'sub'), { recursive: true });
    fs.mkdirSync(young);
    const cap = captureLog();
    clearOldJournals(dir, 1_750_000_000_000);
    cap.stop();
    assert.deepEqual([fs.existsSync(old), fs.existsSync(young)], [false, true]);
    assert.deepEqual(cap.texts(), [`[update] 装之前清掉旧回滚区（上次没装完留下的） ${old}`]);
  });
});

describe('start-up sweep', () => {
  // "NOPE#X" has a settings line but no product behind it, so it is dropped. Keys must not repeat
  // either: a product listed twice would have its kept journals reported twice.
  it('knows the table and the package lines in the settings', () => {
    writeProductState('4370DUO#A', { installedVer: '1.0' });
    writeProductState('NOPE#X', { installedVer: '1.0' });
    const keys = knownDefs().map((d) => d.key);
    assert.ok(keys.includes('4370DUO#A'));
    assert.ok(!keys.includes('NOPE#X'));
    assert.equal(new Set(keys).size, keys.length);
  });

  it('accepts only verified package names', () => {
    const re = packageNameRe('4370DUO');
    // The version part may hold underscores itself, as in "v1-rc_2"; the last underscore before
    // the twelve lower-case hex digits ends it. Two underscores in a row leave the version empty,
    // which is refused.
    const table: [string, boolean][] = [
      ['4370DUO_1.2.3_0123456789ab.zip', true],
      ['4370DUO_v1-rc_2_0123456789ab.zip', true],
      ['4370DUO_1.2.3_0123456789AB.zip', false],
      ['4370DUO_1.2.3_0123456789a.zip', false],
      ['4370DUO__0123456789ab.zip', false],
      ['4370DUO_1.2.3_0123456789ab.zip.part', false],
      ['X4370DUO_1.2.3_0123456789ab.zip', false],
      ['4370DUO_1 2_0123456789ab.zip', false],
    ];
    for (const [name, want] of table) assert.equal(re.test(name), want, name);
  });

  it('removes stale packages and finished journals, keeps the rest', async () => {
    const boot = Date.now();
    // One minute either side of boot: the sweep may touch only what is strictly older than boot.
    const earlier = boot - 60_000;
    const later = boot + 60_000;
    const dl = path.join(dataDir(), 'dl_tmp');
    const tag = fileTagOf('VELK(AI)');
    // 1572864 bytes are 1.5 × 1048576, which gives the "1.5MB" expected in the log below.
    const stale = touch(path.join(dl, `${tag}_2.0_0123456789ab.zip`), earlier, 'x'.repeat(1572864));
    const fresh = touch(path.join(dl, `${tag}_2.1_0123456789ab.zip`), later);
    const part = touch(path.join(dl, `${tag}_2.0_0123456789ab.zip.part`), earlier);
    // Matched only through the extra key "VELK-Launcher" passed to the sweep, whose file tag has
    // no hyphen.
    const launcher = touch(path.join(dl, `VELKLauncher_9.0_abcdefabcdef.zip`), earlier);
    const busy = touch(path.join(dl, `${fileTagOf('LUMA FILTER')}_1.0_abcdefabcdef.zip`), earlier);
    // The name matches, but lstat reports a link and not a regular file, so it stays, even though
    // the package it points to is removed.
    const link = path.join(dl, `${tag}_3.0_0123456789ab.zip`);
    fs.symlinkSync(stale, link);

    const ai = installDirOf('VELK(AI)');
    // Seen from boot, this journal is at -70 s, the manifest at -65 s, the cut-off journal at -60
    // s and the running one at +60 s. Only the first is older than the manifest, so only that
    // install is known to have finished. The running one appears in neither list.
    const finished = path.join(ai, journalName(earlier - 10_000));
    const cutOff = path.join(ai, journalName(earlier));
    const running = path.join(ai, journalName(later));
    for (const j of [finished, cutOff, running]) fs.mkdirSync(path.join(j, 'sub'), { recursive: true });
    fs.mkdirSync(path.dirname(manifestPath('VELK(AI)')), { recursive: true });
    fs.writeFileSync(manifestPath('VELK(AI)'), JSON.stringify({ version: '1', ts: earlier - 5_000, files: [] }));
    // This product gets no manifest, so nothing shows that its install finished and the journal is
    // kept.
    const orphan = path.join(installDirOf('4370DUO#A'), journalName(earlier));
    fs.mkdirSync(orphan, { recursive: true });
    const busyJournal = path.join(installDirOf('LUMA FILTER'), journalName(earlier));
    fs.mkdirSync(busyJournal, { recursive: true });

    // The test is module state in the sweep, so it has to be lifted again afterwards.
    const lift = useInflightTest((k) => k === 'LUMA FILTER');
    const cap = captureLog();
    const r = await sweepStaleLeftovers(['VELK-Launcher'], boot);
    cap.stop();
    lift();
    assert.deepEqual(r.zips.sort(), [stale, launcher].sort());
    assert.deepEqual(r.journalsDeleted, [finished]);
    assert.deepEqual(r.journalsKept.sort(), [cutOff, orphan].sort());
    // existsSync follows links and answers false for the one whose package is gone; lstatSync then
    // looks at the link itself, and throws if that is missing too.
    for (const p of [fresh, part, busy, link, cutOff, running, orphan, busyJournal]) assert.ok(fs.existsSync(p) || fs.lstatSync(p), p);
    assert.ok(cap.texts('info').includes(`[update] 启动扫尾：清掉强关留下的残包 ${path.basename(stale)} (1.5MB)`));
    assert.ok(
      cap
        .texts('warn')
        .includes(`[update] 启动扫尾：发现上次没装完留下的回滚区，先留着，下次点安装 / 修复时清 product=4370DUO#A ${orphan}`),
    );
  });
});
