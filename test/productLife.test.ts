// A product's whole life against the stand-in update server, with real zips:
// install, update, delta update, verify, repair, uninstall, and the ways an
// install is refused or fails on the way.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { InstallProgress, InstallResult } from '../bridge/records.ts';
import { clearFaults, injectFault } from '../main/floor/fsx.ts';
import { anyInstallFinishing, installProduct } from '../main/delivery/install/install.ts';
import { installAndSelfCheck, installFinishing, PROD_DEPS, registerInstallFlowIpc, type FlowDeps } from '../main/delivery/installFlow.ts';
import { captureLog } from '../main/floor/logger.ts';
import { productByKey } from '../main/host/products.ts';
import { productInstallDir, productState, writeProductState } from '../main/host/settings.ts';
import { sweepStaleLeftovers } from '../main/delivery/extract/sweep.ts';
import { clearDeltaOff, isDeltaOff } from '../main/delivery/update/deltaOff.ts';
import { registerUpdateIpc } from '../main/delivery/updateIpc.ts';
import { rememberPackages, resetPackageCache } from '../main/delivery/update/packages.ts';
import { dlTmpDir } from '../main/delivery/download/partFiles.ts';
import { claimPipeline } from '../main/delivery/inflight.ts';
import { verifyInstall } from '../main/delivery/verify/check.ts';
import { manifestPath, readManifest } from '../main/delivery/verify/manifest.ts';
import { publish, zipOf, type Files } from '../servers/update/productLife.ts';
import { P, useDlEnv } from './dlEnv.ts';
import { buildZip, zerosDeflated, type BuildEntry } from './zipBuilder.ts';
import { serveTestBridge } from './bridgeCaller.ts';

/**
 * The environment and the product definition are shared by the whole file, while folders, requests
 * and faults belong to one test. What a test needs from env is therefore read inside the test or a
 * helper, not stored here.
 */
const env = useDlEnv('life-');
const def = productByKey(P)!;
/**
 * A function, not a constant: the folder follows the product's saved state, which the tests below
 * change through installDir, so it has to be worked out at each use.
 */
const dir = (): string => productInstallDir(P, def.subDir);

/**
 * Keys are paths relative to the install folder with forward slashes, the same form onDisk()
 * returns, so a set like this can be compared with the folder directly.
 */
const V1: Files = {
  'VELK.exe': 'program 1.0.0',
  '_internal/core.dll': 'core 1.0.0',
  '_internal/old.dll': 'old helper',
  'models/a.velk': 'model a 1.0.0',
  // The customer's own file: written by the first install, never again.
  'configs/user.json': '{"factory":true}',
};
/**
 * Two files differ from V1, and their new texts have the same length as the old ones ("program
 * 1.0.0" and "program 1.1.0" are both 13 bytes). A stale file would not show by its size, only by
 * its content.
 */
const V11: Files = { ...V1, 'VELK.exe': 'program 1.1.0', '_internal/core.dll': 'core 1.1.0' };
/**
 * Against V11 this set covers each case a delta has to handle: VELK.exe and models/a.velk change,
 * new.dll is added, old.dll goes, and core.dll and the customer's file stay the same. The delete
 * works on the spread copy, so V11 keeps its old.dll.
 */
const V12: Files = (() => {
  const f: Files = { ...V11, 'VELK.exe': 'program 1.2.0', '_internal/new.dll': 'new helper', 'models/a.velk': 'model a 1.2.0' };
  delete f['_internal/old.dll'];
  return f;
})();

/**
 * Records the progress events of one install. The filter compares each phase with its neighbour in
 * the full mapped list, so a phase that returns later is kept: downloading, downloading, done,
 * selfcheck, done becomes downloading, done, selfcheck, done. The number of progress events in a
 * phase can then vary without breaking a test.
 */
function events(): { send: (p: InstallProgress) => void; all: InstallProgress[]; phases: () => string[] } {
  const all: InstallProgress[] = [];
  return {
    all,
    send: (p) => void all.push(p),
    // Repeats of one phase in a row count once.
    phases: () => all.map((p) => p.phase).filter((ph, i, a) => i === 0 || a[i - 1] !== ph),
  };
}

/**
 * Turns the server's request log into short strings; a "from" in the query marks a delta, as in
 * "delta:1.1.0->1.2.0" against "full:1.2.0". The log keeps growing, so tests empty
 * env.srv.requests just before the install they want to look at.
 */
const downloads = (): string[] =>
  env.srv.requests
    .filter((r) => r.path === '/update/download')
    .map((r) => (r.query.from ? `delta:${r.query.from}->${r.query.ver}` : `full:${r.query.ver}`));

/**
 * Reads the whole install folder into the shape of a Files set. Because it lists everything it
 * finds, a deepEqual on it also catches extra files, such as a backup or a delta manifest left
 * behind. Empty folders do not show, and a missing install folder makes it throw.
 */
function onDisk(): Files {
  const out: Files = {};
  const walk = (d: string, pre: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const rel = pre + e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), rel + '/');
      else out[rel] = fs.readFileSync(path.join(d, e.name), 'utf8');
    }
  };
  // The top level starts with an empty prefix and each folder adds its name and a slash, so
  // core.dll inside _internal comes out as "_internal/core.dll" on any platform.
  walk(dir(), '');
  return out;
}

// Removes the folder above the install folder, which also takes anything written beside it, as the
// "../evil.dll" test could do. The delta switch and the list of running programs would otherwise
// change how the next test's install goes.
afterEach(() => {
  fs.rmSync(path.dirname(dir()), { recursive: true, force: true });
  clearDeltaOff(P);
  env.d.running = [];
});

describe("a product's life", () => {
  // The steps build on each other: 1.0.0 goes into an empty folder, 1.1.0 is published without a
  // delta and so comes as a full package, and only 1.2.0 offers a delta, built from exactly the
  // files 1.1.0 installed.
  it('install, full update, delta update, verify, uninstall', async () => {
    const { fixture } = env.srv;
    publish(fixture, P, '1.0.0', V1, { note: 'first' });
    let r = await installAndSelfCheck(() => {}, P);
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.version, '1.0.0');
    assert.equal(r.dir, dir());
    assert.deepEqual(onDisk(), V1);
    assert.equal(r.verify?.ok, true);

    // The customer changes their own file; no update may touch it.
    fs.writeFileSync(path.join(dir(), 'configs/user.json'), '{"mine":1}');

    publish(fixture, P, '1.1.0', V11, { note: 'second' });
    r = await installAndSelfCheck(() => {}, P);
    assert.equal(r.version, '1.1.0');
    assert.deepEqual(onDisk(), { ...V11, 'configs/user.json': '{"mine":1}' });

    publish(fixture, P, '1.2.0', V12, { deltaFrom: { version: '1.1.0', files: V11 } });
    env.srv.requests.length = 0;
    const ev = events();
    r = await installAndSelfCheck(ev.send, P);
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.version, '1.2.0');
    // One entry proves two things: the delta was chosen, and no full package was fetched after it.
    assert.deepEqual(downloads(), ['delta:1.1.0->1.2.0']);
    assert.deepEqual(onDisk(), { ...V12, 'configs/user.json': '{"mine":1}' }, 'old.dll deleted, no delta manifest left');
    // V12 has five files, and the check counts four because configs/user.json is left out. That
    // file was changed by hand above, so counting it would report damage on a healthy install.
    assert.deepEqual(r.verify && { ok: r.verify.ok, checked: r.verify.checked }, { ok: true, checked: 4 });
    // "done" comes twice: once when the install itself ends and once after the self-check. A
    // listener that wants the outcome of the check needs the last one, which carries the summary.
    assert.deepEqual(ev.phases(), ['checking', 'downloading', 'verifying', 'extracting', 'done', 'selfcheck', 'done']);
    assert.deepEqual(ev.all.at(-1), {
      phase: 'done',
      version: '1.2.0',
      summary: { verifyOk: true, repaired: false, repairFailed: false, rulesEmpty: false },
    });

    // The delta's manifest came from its own list, customer files left out.
    const m = readManifest(P)!;
    // The default sort goes by character code, which puts the capital V before the underscore and
    // the underscore before the small m.
    assert.deepEqual(m.files.map((f) => f.rel).sort(), ['VELK.exe', '_internal/core.dll', '_internal/new.dll', 'models/a.velk']);
    assert.equal((await verifyInstall(P)).ok, true);

    const st = productState(P);
    assert.equal(st.installedVer, '1.2.0');
    // Version 1.2.0 was published without a note, so the last note is emptied while the history
    // still holds the two earlier notes, newest first.
    assert.equal(st.lastNote, null, 'a reply without a note clears the last note');
    assert.deepEqual(
      st.noteHistory?.map((n) => n.ver),
      ['1.1.0', '1.0.0'],
      'and leaves the history',
    );
    assert.deepEqual(fs.readdirSync(dlTmpDir()), [], 'no package stays behind');

    const { call } = await serveTestBridge(env.d, registerUpdateIpc);
    assert.deepEqual(await call('uninstallProduct', P), { ok: true });
    assert.equal(fs.existsSync(dir()), false);
    // The manifest is kept outside the install folder, as onDisk() did not list it above, so the
    // folder being gone does not prove that the manifest went too.
    assert.equal(fs.existsSync(manifestPath(P)), false);
    assert.equal(productState(P).installedVer, null);
  });

  it('a delta whose manifest names another version falls back to the full package in the same install', async () => {
    const { fixture } = env.srv;
    publish(fixture, P, '1.1.0', V11);
    assert.equal((await installProduct(() => {}, P)).ok, true);
    // The package is offered as a delta from 1.1.0, but its own manifest says 1.0.9. The mismatch
    // can only be found after the download, which is why the request log below shows the delta
    // first and the full package second.
    publish(fixture, P, '1.2.0', V12, { deltaFrom: { version: '1.1.0', files: V11, meta: (m) => ({ ...m, from: '1.0.9' }) } });
    env.srv.requests.length = 0;
    const cap = captureLog();
    const r = await installProduct(() => {}, P);
    cap.stop();
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.deepEqual(downloads(), ['delta:1.1.0->1.2.0', 'full:1.2.0']);
    // A full package brings what the new version has and deletes nothing.
    assert.deepEqual(onDisk(), { ...V12, '_internal/old.dll': 'old helper' });
    assert.ok(
      cap.texts('warn').some((t) => t.startsWith(`[update] 差量清单读不了或对不上，退回整包 product=${P} product/from/to 对不上`)),
      'the unusable delta manifest is logged',
    );
    assert.ok(cap.texts('warn').includes(`[update] 差量包用不了，退回整包 product=${P}`), 'the fall-back is logged');
    assert.equal(isDeltaOff(P), false, 'the successful extraction allows deltas again');
  });

  it('a delta download answering 404 falls back at once; the manifest is whole-file', async () => {
    const { fixture } = env.srv;
    publish(fixture, P, '1.1.0', V11);
    assert.equal((await installProduct(() => {}, P)).ok, true);
    publish(fixture, P, '1.2.0', V12, { deltaFrom: { version: '1.1.0', files: V11 } });
    // The fault counts for one request only. The delta request uses it up, and the full download
    // that follows gets a normal answer.
    env.srv.setFault('download', { status: 404, times: 1 });
    env.srv.requests.length = 0;
    const r = await installProduct(() => {}, P);
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.deepEqual(downloads(), ['delta:1.1.0->1.2.0', 'full:1.2.0']);
    assert.equal((await verifyInstall(P)).ok, true);
  });

  it("a forced reinstall downloads the full package and keeps the customer's files", async () => {
    const { fixture } = env.srv;
    publish(fixture, P, '1.1.0', V11);
    await installProduct(() => {}, P);
    publish(fixture, P, '1.2.0', V12, { deltaFrom: { version: '1.1.0', files: V11 } });
    await installProduct(() => {}, P);
    fs.writeFileSync(path.join(dir(), 'configs/user.json'), 'mine');
    env.srv.requests.length = 0;
    // Version 1.2.0 is already installed and a delta leading to it is published, so a full
    // download of 1.2.0 here can only come from force.
    const r = await installProduct(() => {}, P, { force: true });
    assert.equal(r.ok, true);
    assert.deepEqual(downloads(), ['full:1.2.0']);
    assert.equal(env.srv.requests.find((q) => q.path === '/update/check')?.query.ver, '');
    assert.equal(fs.readFileSync(path.join(dir(), 'configs/user.json'), 'utf8'), 'mine');
  });
});

describe('the self-check repairs once', () => {
  /** The real install, with `damage` done to the folder after each of the first installs. */
  function damaging(...damage: ((d: string) => void)[]): { deps: FlowDeps; installs: () => number } {
    // Counts the installs and picks the damage at the same time. The index is evaluated even when
    // the list has run out, so with one damage function the first install is damaged, the second
    // stays intact, and the count still reaches 2.
    let n = 0;
    return {
      installs: () => n,
      deps: {
        verify: PROD_DEPS.verify,
        // The damage is done after the real install has finished and before its result is handed
        // back, so the self-check that follows is the first to meet it.
        install: async (send, product, opts) => {
          const r = await PROD_DEPS.install(send, product, opts);
          damage[n++]?.(dir());
          return r;
        },
      },
    };
  }
  const drop = (rel: string) => (d: string) => fs.rmSync(path.join(d, rel));
  // Writes as many bytes as the file had, so its size stays right and only its content is wrong:
  // the 10 bytes of "core 1.0.0" become ten x. This makes the check report "corrupt", where drop
  // makes it report "missing".
  const spoil = (rel: string) => (d: string) => fs.writeFileSync(path.join(d, rel), 'x'.repeat(fs.statSync(path.join(d, rel)).size));

  it('a damaged file is repaired and the result says so', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    const ev = events();
    const { deps, installs } = damaging(spoil('_internal/core.dll'));
    const cap = captureLog();
    const r = await installAndSelfCheck(ev.send, P, {}, deps);
    cap.stop();
    // Two installs: the first one and the single repair. The count has to be read through a
    // function, because it changes after damaging() has returned.
    assert.equal(installs(), 2);
    assert.equal(r.ok, true);
    assert.equal(r.repaired, true);
    assert.equal(r.verify?.ok, true);
    assert.deepEqual(onDisk(), V1);
    assert.deepEqual(ev.phases(), [
      'checking',
      'downloading',
      'verifying',
      'extracting',
      'done',
      'selfcheck',
      'repairing',
      'checking',
      'downloading',
      'verifying',
      'extracting',
      'done',
      'selfcheck',
      'done',
    ]);
    assert.deepEqual(ev.all.at(-1)?.summary, { verifyOk: true, repaired: true, repairFailed: false, rulesEmpty: false });
    assert.ok(
      cap.texts('warn').includes(`[flow] 自检发现 1 个文件有问题，自动修复一次 product=${P} 例：_internal/core.dll(corrupt)`),
      'the repair is logged with its example',
    );
  });

  it('a file that goes missing again is reported, and no third install runs', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    // The same file is removed after the first install and again after the repair. A flow that
    // repaired until the check passed would run a third install, which has no damage left, and
    // would end well.
    const { deps, installs } = damaging(drop('models/a.velk'), drop('models/a.velk'));
    const r = await installAndSelfCheck(() => {}, P, {}, deps);
    assert.equal(installs(), 2);
    // ok speaks of the install alone, so it stays true although a file is missing. Callers have to
    // look at repairFailed and verify to learn about the damage.
    assert.equal(r.ok, true);
    assert.equal(r.repairFailed, true);
    assert.equal(r.repaired, undefined);
    assert.deepEqual(r.verify?.problems, [{ rel: 'models/a.velk', kind: 'missing' }]);
  });

  it("a repair whose download is refused reports the repair's reason", async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    // The fault is set only once the first install has downloaded its package, so it meets the
    // repair's download and not the first one. It has no count, so it also holds if the repair
    // asks again.
    const { deps } = damaging((d) => {
      drop('VELK.exe')(d);
      env.srv.setFault('download', { status: 410 });
    });
    const r = await installAndSelfCheck(() => {}, P, {}, deps);
    assert.equal(r.ok, true);
    // The result is still that of the first install, with its version; the failed repair is
    // reported beside it in repairError and does not replace it.
    assert.equal(r.version, '1.0.0');
    assert.equal(r.repairFailed, true);
    assert.deepEqual(r.repairError, { reason: 'pkgMissing', detail: 'HTTP 410' });
  });
});

describe('refusals and failures', () => {
  it('a running program is refused before anything is downloaded or created', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    // The program runs from a folder other than the install folder, so the refusal goes by the
    // file name. It comes so early that not even the update check reaches the server.
    env.d.running = ['/somewhere/VELK.exe'];
    const r = await installProduct(() => {}, P);
    assert.deepEqual(r, { ok: false, reason: 'inUse', detail: 'VELK.exe' });
    assert.equal(env.srv.requests.length, 0);
    assert.equal(fs.existsSync(dir()), false);
  });

  // Each folder is given as a function, so that env.root is read when the test runs and not while
  // these rows are being built.
  const badFolders: [string, () => string][] = [
    ['characters above 127', () => path.join(env.root, '安装', 'VELK-AI')],
    ['a relative path', () => path.join('velk-rel-root', 'VELK-AI')],
    ['a control character', () => path.join(env.root, 'a\nb', 'VELK-AI')],
  ];
  for (const [what, folder] of badFolders) {
    it(`an install folder with ${what} is refused before it is made`, async () => {
      const f = folder();
      writeProductState(P, { installDir: f });
      const r = await installProduct(() => {}, P);
      assert.equal(r.reason, 'badPath');
      // Looks at the parent of the refused folder, so a half-made path would be noticed as well.
      // The relative row resolves against the working directory, where velk-rel-root must not
      // appear.
      assert.equal(fs.existsSync(path.dirname(path.resolve(f))), false);
    });
  }

  // Error code, expected reason, and start of the log line. EIO shares its log line with the two
  // noWrite codes but gives another reason, so the reason cannot be read off the log line.
  const mkdirRows: [string, string, string][] = [
    ['ENOENT', 'noDrive', '[update] ★安装位置找不到★'],
    ['EEXIST', 'noWrite', '[update] ★安装位置写不进去★'],
    ['EACCES', 'noWrite', '[update] ★安装位置写不进去★'],
    ['EIO', 'writeFail', '[update] ★安装位置写不进去★'],
  ];
  for (const [code, reason, line] of mkdirRows) {
    it(`an install folder that cannot be made (${code}) answers ${reason}`, async () => {
      // Nothing is published in this test: the folder is made before the server is asked, so the
      // install fails with no request sent.
      injectFault({ op: 'mkdir', path: dir(), code, times: 1 });
      const cap = captureLog();
      const r = await installProduct(() => {}, P);
      cap.stop();
      assert.deepEqual(r, { ok: false, reason, detail: dir() });
      assert.ok(cap.texts('error')[0]?.startsWith(line), 'the folder failure is logged');
      assert.equal(env.srv.requests.length, 0);
    });
  }

  it('a file where the folder should be answers noWrite', async () => {
    // Here the failure comes from the file system itself, without an injected fault: the parent
    // exists, but a plain file holds the folder's name.
    fs.mkdirSync(path.dirname(dir()), { recursive: true });
    fs.writeFileSync(dir(), 'in the way');
    const r = await installProduct(() => {}, P);
    assert.equal(r.reason, 'noWrite');
  });

  it('the disk filling during extraction: rolled back, parked one byte short, the triple and kept=1', async () => {
    // Zeros compress well: the package is small, what it unpacks to is not.
    const big: Files = { ...V1, 'models/a.velk': new Uint8Array(4 * 1024 * 1024) };
    const rel = publish(env.srv.fixture, P, '1.0.0', V1);
    assert.equal((await installProduct(() => {}, P)).ok, true);
    const pkg = publish(env.srv.fixture, P, '1.1.0', big);
    // A guard on the test's own data. The package must stay under 512 KiB while one of its files
    // unpacks to 4 MiB, so that the download still fits and the failure comes while the files are
    // being written.
    assert.ok(pkg.size * 2 < 1024 * 1024 && rel.size > 0, 'a small package that unpacks large');
    const free = 32 * 1024 * 1024 + 1024 * 1024;
    process.env.DISK_FREE_TEST = String(free);
    // The fault holds for the models folder only and has no count. Files elsewhere in the package
    // can still be written, and these are what the rollback has to undo; clearFaults() ends it
    // before the retry.
    injectFault({ op: 'write', path: path.join(dir(), 'models'), code: 'ENOSPC' });
    const r = await installProduct(() => {}, P);
    clearFaults();
    assert.equal(r.reason, 'diskFull');
    // Adds up the new version's unpacked size plus 32 MiB: 4194304 for the large file, 49 for the
    // other four files of V1, and 33554432, together 37748785. The free space given above is
    // 34603008, so the need is greater.
    const need =
      4 * 1024 * 1024 +
      Object.values(V1).reduce((s, v) => s + Buffer.byteLength(v as string), 0) -
      Buffer.byteLength(V1['models/a.velk'] as string) +
      32 * 1024 * 1024;
    // The drive depends on the machine, so it is taken from the answer itself; the numbers, their
    // order and the ending are still compared exactly.
    assert.equal(r.detail, `need=${need} free=${free} drive=${r.detail!.split(' drive=')[1]!.split(' ')[0]} kept=1`);
    assert.deepEqual(onDisk(), V1, 'rolled back');
    assert.equal(productState(P).installedVer, '1.0.0');
    assert.ok(fs.existsSync(manifestPath(P)), 'the old manifest stays');
    assert.deepEqual(fs.readdirSync(dlTmpDir()).sort(), ['VELKAI_1.1.0.meta', 'VELKAI_1.1.0.part']);

    delete process.env.DISK_FREE_TEST;
    env.srv.requests.length = 0;
    const again = await installProduct(() => {}, P);
    assert.equal(again.ok, true, JSON.stringify(again));
    const dl = env.srv.requests.filter((q) => q.path === '/update/download');
    // The parked file lacks its last byte, so the retry resumes instead of starting over: for a
    // package of 5000 bytes it would ask for "bytes=4999-".
    assert.deepEqual(
      dl.map((q) => q.headers.range),
      [`bytes=${pkg.size - 1}-`],
      'only the last byte is fetched',
    );
  });

  it("a faked ENOSPC with room on the disk gives the error's text and kept=1", async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    injectFault({ op: 'write', path: dir(), code: 'ENOSPC', times: 1 });
    const r = await installProduct(() => {}, P);
    assert.equal(r.reason, 'diskFull');
    // No free-space figure is forced here, so the space found covers the need. The need and free
    // numbers would then explain nothing, and the detail carries the error's own text.
    assert.match(r.detail!, /^ENOSPC: injected failure, write '.*' kept=1$/);
  });

  it('a delta that fills the disk is not parked and stays allowed', async () => {
    publish(env.srv.fixture, P, '1.1.0', V11);
    await installProduct(() => {}, P);
    publish(env.srv.fixture, P, '1.2.0', V12, { deltaFrom: { version: '1.1.0', files: V11 } });
    injectFault({ op: 'write', path: dir(), code: 'ENOSPC', times: 1 });
    const r = await installProduct(() => {}, P);
    assert.equal(r.reason, 'diskFull');
    assert.doesNotMatch(r.detail!, /kept=1/);
    // A full disk says nothing against the delta itself, so deltas stay on. The next test fails
    // the same write with EIO, and there they are switched off.
    assert.equal(isDeltaOff(P), false);
    assert.deepEqual(fs.readdirSync(dlTmpDir()), []);
  });

  it('an unwritable delta switches deltas off until the next good extraction', async () => {
    publish(env.srv.fixture, P, '1.1.0', V11);
    await installProduct(() => {}, P);
    publish(env.srv.fixture, P, '1.2.0', V12, { deltaFrom: { version: '1.1.0', files: V11 } });
    injectFault({ op: 'write', path: dir(), code: 'EIO', times: 1 });
    const r = await installProduct(() => {}, P);
    assert.equal(r.reason, 'writeFail');
    assert.equal(isDeltaOff(P), true);
    assert.deepEqual(onDisk(), V11);
    env.srv.requests.length = 0;
    // The retry goes straight to the full package without trying the delta once more, although the
    // delta is still published.
    assert.equal((await installProduct(() => {}, P)).ok, true);
    assert.deepEqual(downloads(), ['full:1.2.0']);
  });

  it('a failed extraction while the program has started answers inUse', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    const r = await installProduct(
      () => {},
      P,
      {},
      {
        // The program has to start during the extraction; had it run earlier, the install would
        // have been refused before the download. The reason then comes from the program now
        // running, while the detail keeps the text of the error thrown.
        extract: async () => {
          env.d.running = ['/x/VELK.exe'];
          throw new Error('EBUSY: resource busy or locked, open VELK.exe');
        },
      },
    );
    assert.deepEqual(r, { ok: false, reason: 'inUse', detail: 'EBUSY: resource busy or locked, open VELK.exe' });
    assert.deepEqual(fs.readdirSync(dlTmpDir()), [], 'the package is deleted');
  });

  it('an entry outside the folder answers unsafe', async () => {
    publish(env.srv.fixture, P, '1.0.0', { ...V1, '../evil.dll': 'x' });
    const r = await installProduct(() => {}, P);
    assert.equal(r.reason, 'unsafe');
    assert.match(r.detail!, /unsafe:\.\.\/evil\.dll/);
    assert.equal(fs.existsSync(path.join(path.dirname(dir()), 'evil.dll')), false);
  });

  it('finishing is true from the extraction until the install returns', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    const seen: boolean[] = [];
    const r = await installProduct((p) => p.phase === 'extracting' && seen.push(installFinishing()), P);
    assert.equal(r.ok, true);
    // The first extracting event goes out just before the product counts as finishing.
    assert.deepEqual(seen.slice(0, 2), [false, true]);
    // every() is also true for an empty list; the check before it has already shown that there is
    // a second event, so this one cannot pass on nothing.
    assert.equal(seen.slice(1).every(Boolean), true);
    assert.equal(anyInstallFinishing(), false);
    assert.equal(installFinishing(), false);
  });
});

describe('the install flow on the bridge', () => {
  it('events carry the key; a failure ends with error; empty keys and busy pipelines are refused', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    const { call, raw } = await serveTestBridge(env.d, registerInstallFlowIpc);
    const r = (await call('installProduct', P)) as InstallResult;
    assert.equal(r.ok, true);
    const sent = env.d.bridge.eventsFor('onUpdateProgress').map((e) => e.payload[0] as InstallProgress);
    assert.ok(sent.length > 5 && sent.every((p) => p.product === P), 'every event names the product');

    // Drops the events of the successful install, whose "done" would otherwise fail the check
    // further down that the failed repair sends none.
    env.d.bridge.emitted.length = 0;
    env.srv.setFault('download', { status: 500 });
    const bad = (await call('repairProduct', P)) as InstallResult;
    assert.deepEqual(bad, { ok: false, reason: 'serverError', detail: 'HTTP 500' });
    const phases = env.d.bridge.eventsFor('onUpdateProgress').map((e) => (e.payload[0] as InstallProgress).phase);
    assert.equal(phases.at(-1), 'error');
    assert.equal(phases.includes('done'), false);

    for (const member of ['installProduct', 'repairProduct']) {
      assert.deepEqual(await raw(member, ''), { ok: false, reason: 'server', detail: '未指定产品' });
    }
    env.d.bridge.emitted.length = 0;
    // Taking the claim by hand puts the product in the state of a running install. The download
    // fault set above is still active, yet the answer is inProgress, so the refusal comes before
    // any download.
    claimPipeline(P);
    assert.deepEqual(await call('installProduct', P), { ok: false, reason: 'inProgress', detail: '该产品正在安装/校验中' });
    assert.equal(env.d.bridge.eventsFor('onUpdateProgress').length, 0, 'an inProgress answer sends no event');
  });
});

describe('what an install records', () => {
  // The key joins a product and one of its packages with "#": the package list below is remembered
  // under "4370DUO", and its entry "A" is this line.
  const LINE = '4370DUO#A';
  const lineDef = productByKey(LINE)!;
  const lineDir = (): string => productInstallDir(LINE, lineDef.subDir);
  const LINE_FILES: Files = { 'a.exe': 'line a', 'drv.dll': 'driver' };
  afterEach(() => {
    resetPackageCache();
    env.d.opened.length = 0;
  });

  it('a package line gets its title and its folder opened after the first install only', async () => {
    // The title saved with the install comes from this remembered list, so it has to be filled
    // before the install runs.
    rememberPackages('4370DUO', [{ pkg: 'A', title: '标准版', version: '1.0.0', size: 1, force: false }]);
    publish(env.srv.fixture, LINE, '1.0.0', LINE_FILES);
    assert.equal((await installAndSelfCheck(() => {}, LINE)).ok, true);
    assert.equal(productState(LINE).pkgTitle, '标准版');
    assert.deepEqual(env.d.opened, [lineDir()]);
    publish(env.srv.fixture, LINE, '1.1.0', LINE_FILES);
    assert.equal((await installProduct(() => {}, LINE)).version, '1.1.0');
    assert.equal((await installProduct(() => {}, LINE, { force: true })).ok, true);
    assert.deepEqual(env.d.opened, [lineDir()], 'an update and a reinstall open nothing');
    // The shared clean-up works from the folder of P, so this test removes the line's folder
    // itself.
    fs.rmSync(path.dirname(lineDir()), { recursive: true, force: true });
  });

  it("the release note goes first in the history, replacing the same version's", async () => {
    // Seeds one history entry for the version about to be installed and one for an older version.
    // The result shows the first replaced and the second kept, so installing a version again does
    // not list it twice.
    writeProductState(P, {
      noteHistory: [
        { ver: '1.0.0', note: 'old words', at: 1 },
        { ver: '0.9', note: 'older', at: 0 },
      ],
      pendingVer: '1.0.0',
    });
    publish(env.srv.fixture, P, '1.0.0', V1, { note: 'new words' });
    await installProduct(() => {}, P);
    const st = productState(P);
    assert.equal(st.lastNote?.note, 'new words');
    assert.deepEqual(
      st.noteHistory?.map((n) => `${n.ver}:${n.note}`),
      ['1.0.0:new words', '0.9:older'],
    );
    assert.equal(st.pendingVer, null, 'a pending version that is not newer goes');
  });

  it('a pending version newer than the one installed stays', async () => {
    writeProductState(P, { pendingVer: '2.0.0' });
    publish(env.srv.fixture, P, '1.0.0', V1);
    await installProduct(() => {}, P);
    assert.equal(productState(P).pendingVer, '2.0.0');
  });
});

describe("the extraction's roads through an install", () => {
  /** Publishes `zip` as version 1.1.0 over an installed 1.0.0. */
  async function overV1(zip: Buffer): Promise<void> {
    publish(env.srv.fixture, P, '1.0.0', V1);
    assert.equal((await installProduct(() => {}, P)).ok, true);
    env.srv.fixture.addRelease(P, { version: '1.1.0', file: zip });
  }
  // Keeps the order of the keys, so an entry appended after these comes later in the archive. The
  // rollback tests need that: the bad entry must be met after old files have been replaced.
  const entries = (files: Files): BuildEntry[] => Object.entries(files).map(([name, data]) => ({ name, data }));
  const journals = (): string[] => fs.readdirSync(dir()).filter((n) => n.startsWith('.update-rollback-'));
  // Captures the log around this one install only, so the warnings checked cannot come from the
  // install of 1.0.0 in overV1.
  const run = async (deps?: Parameters<typeof installProduct>[3]) => {
    const cap = captureLog();
    const r = await installProduct(() => {}, P, {}, deps);
    cap.stop();
    return { r, warn: cap.texts('warn'), error: cap.texts('error') };
  };

  it('an entry that inflates past its declared size fails the install on both routes, the folder as it was', async () => {
    // 2 GiB of zeros declared as 1000 bytes, after a file that replaces an old one.
    await overV1(buildZip([...entries({ ...V11 }), { name: 'models/b.velk', body: zerosDeflated(2048), usz: 1000, crc: 0 }]));
    // maxRSS is the highest memory use of the process so far, in kilobytes, and it never falls.
    // The rise allowed below is 200 * 1024, or 200 MiB, about a tenth of what the entry would
    // inflate to.
    const peak = process.resourceUsage().maxRSS;
    const { r, warn } = await run();
    assert.equal(r.reason, 'writeFail', JSON.stringify(r));
    assert.match(r.detail!, /^zipstruct:大小 \/ crc 对不上 models\/b\.velk >1000\/1000/);
    assert.ok(
      warn.some((t) => t.startsWith('[update] ★流式解压读不懂这个包，退回整包解压★ zipstruct:大小 / crc 对不上 models/b.velk')),
      'the streaming route failed first',
    );
    // Both routes have failed by now, and each had an old VELK.exe to replace, so this also shows
    // that the second failure was undone and not just the first.
    assert.deepEqual(onDisk(), V1);
    assert.deepEqual(journals(), []);
    assert.ok(process.resourceUsage().maxRSS - peak < 200 * 1024, 'nothing sized by the real length');
    assert.equal(productState(P).installedVer, '1.0.0');
  });

  it('a CRC mismatch falls back to the whole-archive route, which writes the package', async () => {
    // Only the recorded CRC of VELK.exe is changed and its data is intact, which is why the folder
    // can be compared with V11 in full.
    await overV1(buildZip([...entries(V11).map((e) => (e.name === 'VELK.exe' ? { ...e, crc: 1 } : e))]));
    const { r, warn } = await run();
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.deepEqual(onDisk(), { ...V11 });
    assert.ok(warn.some((t) => t.startsWith('[update] ★流式解压读不懂这个包，退回整包解压★ zipstruct:大小 / crc 对不上 VELK.exe')));
  });

  it('an archive the streaming reader cannot open is written by the whole-archive route', async () => {
    // The archive claims a directory of 1 << 20, or 1048576 bytes, far more than these few short
    // files take up, so the streaming reader gives up before it reaches an entry.
    await overV1(buildZip(entries(V11), { dirSize: 1 << 20 }));
    const { r, warn } = await run();
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.deepEqual(onDisk(), V11);
    assert.ok(warn.includes('[update] ★流式解压读不懂这个包的目录区，退回整包解压★ zipstruct:目录区越界'));
  });

  it('a rollback that is not clean raises the failure without the fall-back and keeps the backups', async () => {
    await overV1(buildZip(entries({ ...V11, 'z.dll': 'z' }).map((e) => (e.name === 'z.dll' ? { ...e, crc: 1 } : e))));
    // Once z.dll is being written, the old VELK.exe can no longer move back.
    injectFault({
      op: 'open',
      code: 'EIO',
      // The predicate serves as a trigger and never matches: the comma expression ends in false,
      // so opening z.dll succeeds. Its side effect adds the rename fault at that moment, when the
      // old VELK.exe has already been moved to the rollback folder and only its way back can fail.
      path: (p) =>
        p.endsWith('z.dll') &&
        (injectFault({ op: 'rename', code: 'EPERM', path: (q) => q.includes('.update-rollback-') && q.endsWith('VELK.exe') }), false),
    });
    const { r, warn, error } = await run();
    clearFaults();
    assert.equal(r.reason, 'writeFail');
    assert.match(r.detail!, /^zipstruct:大小 \/ crc 对不上 z\.dll/);
    // Running the second route over a folder that is only partly restored would replace files
    // again while the backups are still needed, so the first failure is final here.
    assert.ok(!warn.some((t) => t.includes('退回整包解压')), 'no fall-back');
    assert.ok(error.some((t) => t.startsWith('[update] ★★回滚不完整：1 个文件没能还原')));
    assert.deepEqual(
      journals().map((j) => fs.readFileSync(path.join(dir(), j, 'VELK.exe'), 'utf8')),
      ['program 1.0.0'],
    );
  });

  it('a journal that cannot be made: the extraction runs without one and the install succeeds', async () => {
    await overV1(zipOf(V11));
    // The text is matched as part of the path, so it hits the rollback folder, whose full name
    // changes, and leaves the other folders the install makes alone.
    injectFault({ op: 'mkdir', path: '.update-rollback-', code: 'EACCES' });
    const { r, warn } = await run();
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.ok(warn.some((t) => t.startsWith('[update] 回滚区建不出来,本次退回非事务解压 EACCES')));
    assert.deepEqual(onDisk(), V11);
  });

  it('a journal that cannot be deleted after success stays for the start-up sweep', async () => {
    await overV1(zipOf(V11));
    // The pattern ends at the folder's own name, so only the removal of the rollback folder itself
    // fails, not that of a path inside it.
    injectFault({ op: 'rm', path: /\.update-rollback-[0-9a-z]+$/, code: 'EBUSY' });
    const { r, warn } = await run();
    // Has to come before the sweep, which would otherwise run into the same EBUSY when it deletes
    // the folder.
    clearFaults();
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.ok(warn.some((t) => t.startsWith('[update] 装成功了，但这次的回滚区删不掉（下次启动 / 下次安装再清） ')));
    assert.equal(journals().length, 1);
    const report = await sweepStaleLeftovers([], env.clk.now() + 1);
    assert.equal(report.journalsDeleted.length, 1);
    assert.deepEqual(journals(), []);
  });

  it('an integrity manifest that cannot be written: ok, no manifest, no repair, and the summary says so', async () => {
    publish(env.srv.fixture, P, '1.0.0', V1);
    injectFault({ op: 'writeFile', path: manifestPath(P), code: 'EIO' });
    const ev = events();
    const cap = captureLog();
    const r = await installAndSelfCheck(ev.send, P);
    cap.stop();
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.ok(cap.texts('warn').some((t) => t.startsWith('[verify] 生成完整性清单失败(不影响安装,只是这次装的暂时不能逐文件校验): EIO')));
    // Without a manifest there is nothing to compare the files with. verifyOk is then false in the
    // summary although no file was found damaged, and no repair starts; hasManifest is what tells
    // this case from real damage.
    assert.equal(r.verify?.hasManifest, false);
    assert.equal(r.repaired, undefined);
    assert.equal(ev.phases().includes('repairing'), false);
    assert.deepEqual(ev.all.at(-1)?.summary, { verifyOk: false, repaired: false, repairFailed: false, rulesEmpty: false });
    assert.deepEqual(onDisk(), V1);
  });

  it('a delta refused as unsafe switches deltas off', async () => {
    publish(env.srv.fixture, P, '1.1.0', V11);
    assert.equal((await installProduct(() => {}, P)).ok, true);
    // NUL is a reserved device name on Windows, so the entry is refused for its name alone,
    // although its path stays inside the install folder.
    publish(env.srv.fixture, P, '1.2.0', { ...V12, '_internal/NUL': 'x' }, { deltaFrom: { version: '1.1.0', files: V11 } });
    env.srv.requests.length = 0;
    const { r } = await run();
    assert.equal(r.reason, 'unsafe');
    assert.equal(r.detail, 'unsafe:_internal/NUL');
    // Unlike a delta whose manifest does not match, an unsafe one ends the install without
    // fetching the full package. Switching deltas off means the next attempt asks for the full
    // package instead.
    assert.deepEqual(downloads(), ['delta:1.1.0->1.2.0']);
    assert.equal(isDeltaOff(P), true);
    assert.deepEqual(onDisk(), V11);
  });
});
