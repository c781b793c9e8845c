/*
 * Runs the update check against a local update server and compares the answer, the settings file
 * and the log with what each kind of reply should leave behind. The desktop, the clock and the
 * server are put in place once; a test then seeds releases, an installed version, stored state and
 * perhaps a fault, calls the check and judges the answer field by field. All tests share that one
 * server, clock and data folder, so they depend on running one after another and on the wipe after
 * each test. The last two groups leave the request aside: one covers the launch block that reads
 * the recorded state, the other the registration of the bridge member.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { ProductState, UpdateCheckResult } from '../../../bridge/records.ts';
import { fakeDesktop } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import { startUpdateServer, type CheckFault, type UpdateServer } from '../../../servers/update/index.ts';
import type { Delta, ReleaseInput } from '../../../servers/update/fixture.ts';
import { ManualClock } from '../../../test/manualClock.ts';
import { resetBaseLog } from '../../host/basecfg.ts';
import { useClock } from '../../floor/clock.ts';
import { clearFaults, injectFault } from '../../floor/fsx.ts';
import { isHandled, resetIpc } from '../../floor/ipc.ts';
import { captureLog } from '../../floor/logger.ts';
import { MAIN_PRODUCT, PRO_KEY, productArg, productByKey } from '../../host/products.ts';
import { dataDir, productInstallDir, productState, writeProductState } from '../../host/settings.ts';
import { checkUpdate, launchBlockReason } from './check.ts';
import { setDeltaOff, clearDeltaOff } from './deltaOff.ts';
import { registerUpdateIpc } from '../updateIpc.ts';
import { MANIFEST_MAX_AGE_SEC } from '../../floor/signedReply.ts';
import { tempRoot } from '../../../test/tempRoot.ts';
import { settlesAt } from '../../../test/updateEnv.ts';

/**
 * The cleanup after each test clears the delta switch for this key alone; a test that turns deltas
 * off for another key has to clear it itself.
 */
const P = 'VELK(AI)';
const LAUNCHER = 'VELK-Launcher';
/**
 * Empty until the before hook has run, so no table row may use it or the server: the tables are
 * built while the describe bodies load.
 */
let root = '';
let srv: UpdateServer;
/**
 * The check and the server read the same clock, so the age of a reply comes from tsOffsetSec
 * alone. The rows that sit exactly on the edge of the window would be flaky on real time.
 */
const clk = new ManualClock();
const undo: (() => void)[] = [];

/**
 * A function, because the data folder may only be asked for once the fake desktop is in place.
 */
const cfg = () => path.join(dataDir(), 'config.json');
/**
 * A missing file gives null, so a check that creates the file shows up as a difference just like
 * one that changes it.
 */
const cfgBytes = () => (fs.existsSync(cfg()) ? fs.readFileSync(cfg()) : null);

/**
 * Writes both halves of an installation: a launch file in the product's folder and installedVer in
 * the stored state. The key must be a known product, or reading def.key throws. A product without
 * a launch program gets "file.bin", so its folder is never left empty.
 */
function install(key: string, ver: string): void {
  const def = productByKey(key)!;
  const dir = productInstallDir(def.key, def.subDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, def.launchExe ?? 'file.bin'), 'x');
  writeProductState(key, { installedVer: ver });
}

/**
 * Only releases is required. Without installed there is neither a product folder nor a stored
 * version, which is how the "not installed" row is made.
 */
type Setup = {
  installed?: string;
  state?: Partial<ProductState>;
  releases: ReleaseInput[];
  fault?: CheckFault;
};

/**
 * The state is written after the installation and laid over it, so a row can combine installed
 * "1.0.0" with pendingVer "1.5.0". Releases are added to what the fixture already holds; nothing
 * is removed here.
 */
function prepare(s: Setup, key = P): void {
  for (const r of s.releases) srv.fixture.addRelease(key, r);
  if (s.installed) install(key, s.installed);
  if (s.state) writeProductState(key, s.state);
  if (s.fault) srv.setFault('check', s.fault);
  productState(key); // a first read creates the settings file; that is not the check's doing
}

/**
 * Compares only the fields a row names. Naming a field as undefined is a claim too: the comparison
 * is the strict one, so deltaSize: undefined refuses both a number and null.
 */
function like(got: UpdateCheckResult, want: Partial<UpdateCheckResult>): void {
  for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof UpdateCheckResult], v, `field ${k}`);
  // Checked for every answer, even where the row does not mention it: verified holds for the two
  // outcomes that rest on an accepted reply, and not for neterr, replay, badSig or stale.
  assert.equal(got.verified, got.status === 'hasUpdate' || got.status === 'upToDate');
}

before(async () => {
  root = tempRoot('check-');
  undo.push(useDesktop(fakeDesktop({ root })));
  undo.push(useClock(clk));
  // The time is asked for at each call and not copied once, so moving the manual clock moves the
  // server's time with it.
  srv = await startUpdateServer({ now: () => clk.now() });
});

// The cleanup after each test deletes the whole data folder, and server.json with the address and
// the public key lies in it, so it has to be written again every time.
beforeEach(() => {
  srv.writeServerJson(dataDir());
});

afterEach(() => {
  clearFaults();
  srv.clearFaults();
  srv.fixture.products.clear();
  srv.fixture.platformBase = null;
  // Emptied so that requests[0], at(-1) and the length in a test speak of that test's own
  // requests.
  srv.requests.length = 0;
  clearDeltaOff(P);
  fs.rmSync(dataDir(), { recursive: true, force: true });
  fs.rmSync(path.join(root, 'known'), { recursive: true, force: true });
  resetBaseLog();
});

// The server closes while the fake desktop and the clock are still in place. The replacements are
// then taken back in reverse order, clock before desktop, and the folder goes last.
after(async () => {
  await srv.close();
  for (const u of undo.reverse()) u();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by many rows, which repeat its version, size and note as literals; a change here has to
 * be made there too. The note carries Chinese text and a "|" to show that both come through
 * unchanged.
 */
const r11: ReleaseInput = { version: '1.1.0', note: '修好了 | 一些问题', size: 4096 };

describe('update check, one row per outcome', () => {
  // The optional last element lists stored fields to look at after the check. A row without it
  // still gets the general checks of the loop below.
  type Row = [name: string, setup: Setup, want: Partial<UpdateCheckResult>, after?: Partial<ProductState>];
  // Rows with two faults fix the order of the steps: with a wrong nonce and corrupt signatures the
  // answer is replay, with a corrupt sig and an old time stamp it is badSig. The pending version
  // shows what vsig adds: with "1.5.0" pending, an offer of "1.1.0" is refused without vsig, while
  // with it the offer is accepted and pendingVer drops to "1.1.0".
  const rows: Row[] = [
    [
      'hasUpdate',
      { installed: '1.0.0', releases: [r11] },
      { status: 'hasUpdate', hasUpdate: true, version: '1.1.0', size: 4096, note: '修好了 | 一些问题', force: false },
      { pendingVer: '1.1.0', pendingForce: false },
    ],
    ['hasUpdate, not installed', { releases: [r11] }, { status: 'hasUpdate', version: '1.1.0' }],
    [
      'hasUpdate, forced',
      { installed: '1.0.0', releases: [{ version: '1.1.0', force: true }] },
      { status: 'hasUpdate', force: true },
      { pendingVer: '1.1.0', pendingForce: true },
    ],
    [
      'a change of the forced flag alone is recorded',
      { installed: '1.0.0', releases: [{ version: '1.1.0', force: true }], state: { pendingVer: '1.1.0', pendingForce: false } },
      { status: 'hasUpdate', force: true },
      { pendingVer: '1.1.0', pendingForce: true },
    ],
    [
      'upToDate clears the pending version and keeps its force',
      { installed: '1.1.0', releases: [r11], state: { pendingVer: '1.1.0', pendingForce: true } },
      { status: 'upToDate', hasUpdate: false, version: null, size: null, note: null, force: false },
      { pendingVer: null, pendingForce: true },
    ],
    [
      'no-update reply is never stale',
      { installed: '1.1.0', releases: [r11], fault: { tsOffsetSec: -10 * MANIFEST_MAX_AGE_SEC } },
      { status: 'upToDate' },
    ],
    ['neterr on HTTP 500', { releases: [r11], fault: { status: 500 } }, { status: 'neterr', neterr: true, detail: 'HTTP 500' }],
    ['neterr on HTTP 401', { releases: [r11], fault: { status: 401 } }, { status: 'neterr', detail: 'HTTP 401', rateLimited: undefined }],
    ['neterr on HTTP 429 is rate limited', { releases: [r11], fault: { status: 429 } }, { status: 'neterr', rateLimited: true }],
    ['neterr on body null', { releases: [r11], fault: { rawBody: 'null' } }, { status: 'neterr', detail: 'HTTP 200 (正文不是对象)' }],
    ['neterr on body 42', { releases: [r11], fault: { rawBody: '42' } }, { status: 'neterr', detail: 'HTTP 200 (正文不是对象)' }],
    ['neterr on a body that is not JSON', { releases: [r11], fault: { rawBody: '<html>' } }, { status: 'neterr', neterr: true }],
    ['a list body ends as replay', { releases: [r11], fault: { rawBody: '[]' } }, { status: 'replay' }],
    ['replay on another nonce', { releases: [r11], fault: { nonce: '0'.repeat(32) } }, { status: 'replay', detail: '清单校验失败(nonce)' }],
    [
      'badSig on a corrupt sig',
      { installed: '1.0.0', releases: [r11], fault: { corrupt: ['sig'] } },
      { status: 'badSig', detail: '清单签名验证失败' },
    ],
    [
      'badSig on a missing sig',
      { installed: '1.0.0', releases: [r11], fault: { omit: ['sig'] } },
      { status: 'badSig', detail: '清单签名验证失败' },
    ],
    [
      'badSig on a corrupt vsig',
      { installed: '1.0.0', releases: [r11], fault: { corrupt: ['vsig'] } },
      { status: 'badSig', detail: 'vsig 验不过（请求或回包在路上被改过）' },
    ],
    [
      'badSig on a version changed on the way',
      { installed: '1.0.0', releases: [r11], fault: { tamper: { version: '9.0.0' } } },
      { status: 'badSig', detail: 'vsig 验不过（请求或回包在路上被改过）' },
    ],
    [
      'badSig on a note changed on the way, without vsig',
      { installed: '1.0.0', releases: [r11], fault: { omit: ['vsig'], tamper: { note: 'x' } } },
      { status: 'badSig', detail: '清单签名验证失败' },
    ],
    [
      'badSig on a no-update reply without vsig',
      { installed: '1.1.0', releases: [r11], fault: { omit: ['vsig'] } },
      { status: 'badSig', detail: '"无更新"回复没带 vsig' },
    ],
    [
      'badSig on a no-update reply with a corrupt sig',
      { installed: '1.1.0', releases: [r11], fault: { corrupt: ['sig'] } },
      { status: 'badSig', detail: '"无更新"回复签名验证失败' },
    ],
    [
      'stale one second past the window',
      { installed: '1.0.0', releases: [r11], fault: { tsOffsetSec: -MANIFEST_MAX_AGE_SEC - 1 } },
      { status: 'stale', detail: '清单校验失败(时间戳过旧)' },
    ],
    [
      'stale one second past the window ahead',
      { installed: '1.0.0', releases: [r11], fault: { tsOffsetSec: MANIFEST_MAX_AGE_SEC + 1 } },
      { status: 'stale' },
    ],
    [
      'exactly the window old passes',
      { installed: '1.0.0', releases: [r11], fault: { tsOffsetSec: -MANIFEST_MAX_AGE_SEC } },
      { status: 'hasUpdate' },
    ],
    [
      'exactly the window ahead passes',
      { installed: '1.0.0', releases: [r11], fault: { tsOffsetSec: MANIFEST_MAX_AGE_SEC } },
      { status: 'hasUpdate' },
    ],
    [
      'a time stamp sent as text is not aged',
      { installed: '1.0.0', releases: [r11], fault: { tsAsText: true, tsOffsetSec: -10 * MANIFEST_MAX_AGE_SEC } },
      { status: 'hasUpdate' },
    ],
    [
      'a has-update reply without vsig is forced',
      { installed: '1.0.0', releases: [r11], fault: { omit: ['vsig'] } },
      { status: 'hasUpdate', force: true },
      { pendingVer: '1.1.0', pendingForce: true },
    ],
    [
      'a weak reply older than the pending version',
      { installed: '1.0.0', releases: [r11], state: { pendingVer: '1.5.0', pendingForce: false }, fault: { omit: ['vsig'] } },
      { status: 'badSig', detail: '有新版回包比记着的待装版本还旧，又没带 vsig' },
    ],
    [
      'a signed reply older than the pending version',
      { installed: '1.0.0', releases: [r11], state: { pendingVer: '1.5.0', pendingForce: false } },
      { status: 'hasUpdate', version: '1.1.0' },
      { pendingVer: '1.1.0' },
    ],
    [
      'the nonce is looked at before any signature',
      { installed: '1.0.0', releases: [r11], fault: { nonce: 'ab', corrupt: ['sig', 'vsig'] } },
      { status: 'replay' },
    ],
    [
      'the signature is looked at before the time stamp',
      { installed: '1.0.0', releases: [r11], fault: { corrupt: ['sig'], tsOffsetSec: -MANIFEST_MAX_AGE_SEC - 1 } },
      { status: 'badSig', detail: '清单签名验证失败' },
    ],
    [
      'a wrong vsig counts before the no-update branch',
      { installed: '1.1.0', releases: [r11], fault: { corrupt: ['vsig'] } },
      { status: 'badSig', detail: 'vsig 验不过（请求或回包在路上被改过）' },
    ],
    [
      'not newer than installed',
      { installed: '2.0', releases: [{ version: '1.9' }], state: { pendingVer: '2.1' }, fault: { offerLatest: true } },
      { status: 'upToDate', detail: '服务端版本(1.9)不比当前(2.0)新' },
      { pendingVer: null },
    ],
    [
      'not newer than installed, without vsig',
      { installed: '2.0', releases: [{ version: '1.9' }], fault: { offerLatest: true, omit: ['vsig'] } },
      { status: 'badSig', detail: '服务端版本不比当前新，但回包没带 vsig' },
    ],
  ];

  for (const [name, setup, want, stateAfter] of rows) {
    it(name, async () => {
      prepare(setup);
      // Taken after the setup, which writes the settings file itself; an earlier copy would differ
      // even if the check wrote nothing.
      const before = cfgBytes();
      const cap = captureLog();
      let got: UpdateCheckResult;
      try {
        got = await checkUpdate(P);
      } finally {
        // Stopped in finally, so that a check that throws does not leave the log captured for the
        // tests that follow. The captured texts can still be read afterwards.
        cap.stop();
      }
      like(got, want);
      // A refused reply must not leak anything: no version in the answer, even when the reply
      // carried one such as the tampered "9.0.0", and not one changed byte in the settings.
      if (!got.verified) {
        assert.deepEqual(cfgBytes(), before, 'a refused reply changes nothing on disk');
        assert.equal(got.hasUpdate, false);
        assert.equal(got.version, null);
        // A refused reply leaves exactly one error line. Network failures are exempt, since there
        // no reply was judged.
        if (got.status !== 'neterr') assert.equal(cap.texts('error').length, 1);
      }
      const st = productState(P);
      for (const [k, v] of Object.entries(stateAfter ?? {})) assert.deepEqual(st[k as keyof ProductState], v, `state ${k}`);
    });
  }
});

describe('pinned versions', () => {
  // The last element is the stored pin after the check: null means the check removed it, a text
  // means it stayed exactly as stored.
  type Row = [name: string, setup: Setup, want: Partial<UpdateCheckResult>, pinAfter: string | null | undefined];
  // The extra fields are spread last, so they can also replace the version or the note built here.
  const rel = (v: string, more: Partial<ReleaseInput> = {}): ReleaseInput => ({ version: v, note: `note ${v}`, ...more });
  // A pin is matched as a version, not as text: the stored "1.2" is met by release "1.2.0", and
  // the answer names it as stored. The pin is dropped only after signature and age have passed,
  // but before the rule on older offers: with "1.5.0" installed and "1.4.0" offered without vsig
  // the answer is badSig, and the pin is gone all the same.
  const rows: Row[] = [
    [
      'already on the pin',
      { installed: '1.2.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.2.0'), rel('1.4.0')] },
      { status: 'upToDate', pinned: '1.2.0' },
      '1.2.0',
    ],
    [
      'already on the pin, without vsig',
      { installed: '1.2.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.2.0')], fault: { omit: ['vsig'] } },
      { status: 'badSig', detail: '固定版本 = 当前版本，但回包没带 vsig' },
      '1.2.0',
    ],
    [
      'back to an older pin, without a delta',
      {
        installed: '1.3.0',
        state: { pinnedVer: '1.2' },
        releases: [rel('1.2.0', { deltas: [{ from: '1.3.0' }] }), rel('1.3.0')],
      },
      { status: 'hasUpdate', version: '1.2.0', pinned: '1.2', deltaSize: undefined, force: false },
      '1.2',
    ],
    [
      'a pin without vsig is not forced',
      { installed: '1.3.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.2.0')], fault: { omit: ['vsig'] } },
      { status: 'hasUpdate', pinned: '1.2.0', force: false },
      '1.2.0',
    ],
    [
      'the server offers another version: the pin goes',
      { installed: '1.0.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.4.0')] },
      { status: 'hasUpdate', version: '1.4.0', pinned: undefined },
      null,
    ],
    [
      'no update and no pinned version: the pin goes',
      { installed: '1.4.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.4.0')] },
      { status: 'upToDate', pinned: undefined },
      null,
    ],
    [
      'the pin goes even when a later step refuses',
      {
        installed: '1.5.0',
        state: { pinnedVer: '1.2.0' },
        releases: [rel('1.4.0')],
        fault: { offerLatest: true, omit: ['vsig'] },
      },
      { status: 'badSig' },
      null,
    ],
    [
      'a stale reply leaves the pin',
      { installed: '1.0.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.4.0')], fault: { tsOffsetSec: -MANIFEST_MAX_AGE_SEC - 1 } },
      { status: 'stale' },
      '1.2.0',
    ],
    [
      'a badly signed reply leaves the pin',
      { installed: '1.0.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.4.0')], fault: { corrupt: ['sig'] } },
      { status: 'badSig' },
      '1.2.0',
    ],
  ];
  for (const [name, setup, want, pinAfter] of rows) {
    // The settings file is not compared here as in the outcome table, because a refused reply may
    // already have removed the pin.
    it(name, async () => {
      prepare(setup);
      const cap = captureLog();
      try {
        like(await checkUpdate(P), want);
      } finally {
        cap.stop();
      }
      assert.equal(productState(P).pinnedVer, pinAfter);
      // The expected value comes from the setup and not from the stored state, where the pin may
      // be gone by now. The pin has to travel as stored, "1.2" and not "1.2.0".
      assert.equal(srv.requests.at(-1)?.query.want, setup.state?.pinnedVer);
    });
  }

  // The version is still recorded as pending; only the note is left out. An ordinary update does
  // add its note to the history, as the test on repeated writes shows.
  it('a pinned answer records no release note', async () => {
    prepare({ installed: '1.3.0', state: { pinnedVer: '1.2.0' }, releases: [rel('1.2.0')] });
    await checkUpdate(P);
    assert.equal(productState(P).noteHistory, undefined);
    assert.equal(productState(P).pendingVer, '1.2.0');
  });

  // The space puts "1 2" outside the grammar. The request then has no "want" at all, which the
  // "in" test tells apart from an empty one, and the stored text is left alone instead of being
  // cleared like a valid pin the server no longer offers.
  it('a stored pin outside the grammar counts as none and stays', async () => {
    prepare({ installed: '1.0.0', state: { pinnedVer: '1 2' }, releases: [rel('1.4.0')] });
    like(await checkUpdate(P), { status: 'hasUpdate', version: '1.4.0' });
    assert.equal('want' in srv.requests[0].query, false);
    assert.equal(productState(P).pinnedVer, '1 2');
  });
});

describe('delta offers', () => {
  // Each rule on its own: the server signs what it is given, so only the rule can refuse it.
  type Row = [name: string, delta: Partial<Delta> & { from: string }, fault: CheckFault | undefined, deltaSize: number | undefined];
  // The first row is the accepted case, and each later row departs from it in one point, so that
  // point must be the cause of the refusal. "1.0" equals "1.0.0" as a version, yet is refused
  // because from is compared as text.
  const rows: Row[] = [
    ['taken when it starts from the installed version', { from: '1.0.0', size: 777 }, undefined, 777],
    ['refused when from matches only as a version', { from: '1.0', size: 777 }, undefined, undefined],
    ['refused on a corrupt dsig, with a warning', { from: '1.0.0', size: 777 }, { corrupt: ['dsig'] }, undefined],
    ['refused, signed, on a hash of 63 digits', { from: '1.0.0', size: 777, sha256: 'a'.repeat(63) }, undefined, undefined],
    ['refused, signed, on a size of 0', { from: '1.0.0', size: 0 }, undefined, undefined],
    ['refused, signed, on a size that is no whole number', { from: '1.0.0', size: 7.5 }, undefined, undefined],
    ['refused, signed, on an upper-case path', { from: '1.0.0', size: 777, url: '/UPDATE/download?x' }, undefined, undefined],
    [
      'refused, signed, on another host',
      { from: '1.0.0', size: 777, url: 'https://elsewhere.example/update/download?x' },
      undefined,
      undefined,
    ],
  ];
  for (const [name, delta, fault, deltaSize] of rows) {
    it(name, async () => {
      prepare({ installed: '1.0.0', releases: [{ version: '1.1.0', deltas: [delta] }], fault });
      const cap = captureLog();
      try {
        // A refused delta does not spoil the update: the status stays hasUpdate and only deltaSize
        // is missing.
        like(await checkUpdate(P), { status: 'hasUpdate', version: '1.1.0', deltaSize });
      } finally {
        cap.stop();
      }
      // Only the corrupt dsig is worth a warning; a delta that is properly signed but breaks a
      // rule is dropped without one.
      assert.equal(cap.texts('warn').length, fault?.corrupt ? 1 : 0);
    });
  }

  // The switch takes away the delta and not the update, so the status remains hasUpdate.
  it('none while deltas are off for the product', async () => {
    prepare({ installed: '1.0.0', releases: [{ version: '1.1.0', deltas: [{ from: '1.0.0' }] }] });
    setDeltaOff(P);
    like(await checkUpdate(P), { status: 'hasUpdate', deltaSize: undefined });
  });
});

describe('the request and the key', () => {
  // An unescaped "#" would end the query there and the server would see a shortened key. Since
  // nothing is installed, the version is sent as an empty text and not left out.
  it('sends a key with Chinese characters, "(", ")" and "#" so that the server signs it exactly', async () => {
    const key = `${PRO_KEY}#_NETPAK`;
    prepare({ releases: [r11] }, key);
    like(await checkUpdate(key), { status: 'hasUpdate', version: '1.1.0' });
    const q = srv.requests[0].query;
    assert.equal(q.product, key);
    assert.equal(q.ver, '');
    assert.match(q.nonce, /^[0-9a-f]{32}$/);
  });

  it('signatures in standard base64 verify too', async () => {
    // The signer belongs to the shared server and the cleanup between tests does not reset it,
    // hence the finally below. The expected deltaSize of 5 shows that the delta's own signature is
    // read in this encoding as well.
    srv.signer.encoding = 'base64';
    try {
      prepare({ installed: '1.0.0', releases: [{ version: '1.1.0', deltas: [{ from: '1.0.0', size: 5 }] }] });
      like(await checkUpdate(P), { status: 'hasUpdate', deltaSize: 5 });
    } finally {
      srv.signer.encoding = 'base64url';
    }
  });

  it('without a usable key every reply is badSig and nothing is recorded', async () => {
    // Three ways to be unusable: no key, one of only 3 bytes, and one of 43 characters, the length
    // of 32 bytes in unpadded base64, which is not the server's key.
    for (const pubkey of [undefined, 'AAAA', 'x'.repeat(43)]) {
      srv.writeServerJson(dataDir(), { pubkey });
      prepare({ installed: '1.0.0', releases: [r11] });
      // Taken anew in each round, because the setup writes the settings again every time.
      const before = cfgBytes();
      const cap = captureLog();
      try {
        like(await checkUpdate(P), { status: 'badSig' });
      } finally {
        cap.stop();
      }
      assert.deepEqual(cfgBytes(), before);
    }
  });

  // Two checks in one process with only server.json changed in between: a key remembered from the
  // first request would make the second fail.
  it('a key added to server.json works at the next request', async () => {
    srv.writeServerJson(dataDir(), { pubkey: undefined });
    prepare({ installed: '1.0.0', releases: [r11] });
    const cap = captureLog();
    try {
      like(await checkUpdate(P), { status: 'badSig' });
    } finally {
      cap.stop();
    }
    srv.writeServerJson(dataDir());
    like(await checkUpdate(P), { status: 'hasUpdate' });
  });

  it('no server address fails like an unreachable server', async () => {
    // Replaces the file written before the test by one with the key but no address, so that only
    // the address is lacking.
    fs.writeFileSync(path.join(dataDir(), 'server.json'), JSON.stringify({ pubkey: srv.keys.pubkeyText }));
    const d = fakeDesktop({ root, packaged: true });
    const back = useDesktop(d);
    const cap = captureLog();
    try {
      like(await checkUpdate(P), { status: 'neterr', neterr: true });
    } finally {
      cap.stop();
      // Puts the file-wide desktop back; otherwise the following tests would run on the packaged
      // one.
      back();
    }
    // The answer looks like a network failure, but nothing was sent to the test server.
    assert.equal(srv.requests.length, 0);
  });

  // The offered delta starts at the stored "1.0.0" and would fit by its text, yet no deltaSize is
  // reported for this key. The settings stay byte for byte the same although the answer is
  // hasUpdate, so no pending version is stored.
  it('the launcher key reports its stored version and records nothing', async () => {
    srv.fixture.addRelease(LAUNCHER, { version: '2.0.0', deltas: [{ from: '1.0.0' }] });
    writeProductState(LAUNCHER, { installedVer: '1.0.0' });
    const before = cfgBytes();
    like(await checkUpdate(LAUNCHER), { status: 'hasUpdate', version: '2.0.0', deltaSize: undefined });
    assert.equal(srv.requests[0].query.ver, '1.0.0');
    assert.deepEqual(cfgBytes(), before);
  });

  // The caller's "1.1" wins over the stored "1.0.0" and is sent without being padded to "1.1.0".
  // Release "1.1.0" is the same version, hence upToDate.
  it('the version given by the caller is reported as it is', async () => {
    prepare({ installed: '1.0.0', releases: [r11] });
    like(await checkUpdate(P, '1.1'), { status: 'upToDate' });
    assert.equal(srv.requests[0].query.ver, '1.1');
  });
});

describe('time-out', () => {
  // Polls in real time for up to 200 times 5 ms until the request has reached the server, then
  // allows 20 ms for headers to come back. The manual clock stands still meanwhile, so the
  // time-out cannot fire early. If no request arrives, the loop simply ends and the assertions
  // afterwards decide.
  const waitForRequest = async () => {
    for (let i = 0; i < 200 && srv.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
  };
  // One fault holds back the whole reply, the other only the body, so the limit has to cover
  // reading the body and not just the wait for headers.
  for (const [name, fault] of [
    ['a reply slower than the time-out', { delayMs: 60_000 }],
    ['a body that stalls after the headers', { stallAfterHeaders: true }],
  ] as [string, CheckFault][]) {
    it(name, async () => {
      prepare({ releases: [r11], fault });
      const cap = captureLog();
      try {
        // Not awaited yet: the check settles only when the clock is moved, which happens further
        // down.
        const p = checkUpdate(P);
        await waitForRequest();
        // The 8000 ms pass on the manual clock, so the test takes only a moment of real time. The
        // time-out comes back as an ordinary answer, not as a rejected promise.
        like(await settlesAt(clk, p, 8000), { status: 'neterr', neterr: true, detail: '超时(8000ms)' });
        assert.match(cap.texts('warn').join('\n'), /8000ms/);
      } finally {
        cap.stop();
      }
    });
  }
});

describe('recording the answer', () => {
  it('a failed write only warns and the answer stands', async () => {
    prepare({ installed: '1.0.0', releases: [r11] });
    // Both the write and the rename are made to fail, so the settings cannot be stored whichever
    // of the two steps comes first.
    injectFault({ op: ['rename', 'writeFile'], path: 'config.json', code: 'EBUSY' });
    const cap = captureLog();
    try {
      like(await checkUpdate(P), { status: 'hasUpdate', version: '1.1.0' });
    } finally {
      cap.stop();
      clearFaults();
    }
    // The number of warnings is left open; what counts is that the failure is logged and does not
    // turn the answer into an error.
    assert.ok(cap.texts('warn').length >= 1);
    assert.equal(productState(P).pendingVer, undefined);
  });

  it('writes only on a change', async () => {
    prepare({ installed: '1.0.0', releases: [r11] });
    await checkUpdate(P);
    const once = fs.statSync(cfg()).mtimeMs;
    const bytes = cfgBytes();
    // Leaves a gap in real time, so that a second write of identical bytes would show in the
    // modification time. Comparing the bytes alone would miss it.
    await new Promise((r) => setTimeout(r, 15));
    await checkUpdate(P);
    assert.deepEqual(cfgBytes(), bytes);
    assert.equal(fs.statSync(cfg()).mtimeMs, once);
    // The same release seen twice leaves one entry in the note history.
    assert.equal((productState(P).noteHistory ?? []).length, 1);
  });
});

describe('launch block', () => {
  // Versions are compared as versions: with "1.1.0" installed, a pending "1.1" is not newer and
  // does not block. A missing pendingForce falls on the strict side and blocks. The last row has
  // the same state as the first, so there the product alone makes the difference.
  const rows: [name: string, key: string, st: Partial<ProductState>, blocked: boolean][] = [
    ['forced and newer', P, { installedVer: '1.0', pendingVer: '1.1', pendingForce: true }, true],
    ['a missing force counts as forced', P, { installedVer: '1.0', pendingVer: '1.1' }, true],
    ['an optional update', P, { installedVer: '1.0', pendingVer: '1.1', pendingForce: false }, false],
    ['pending not newer', P, { installedVer: '1.1.0', pendingVer: '1.1', pendingForce: true }, false],
    ['never installed', P, { pendingVer: '1.1', pendingForce: true }, false],
    ['nothing pending', P, { installedVer: '1.0', pendingForce: true }, false],
    ['nothing to start', MAIN_PRODUCT, { installedVer: '1.0', pendingVer: '1.1', pendingForce: true }, false],
  ];
  for (const [name, key, st, blocked] of rows) {
    it(name, () => {
      // Only the state is written, without a product folder, so the verdict here needs no files of
      // the product.
      writeProductState(key, st);
      const got = launchBlockReason(productByKey(key)!);
      // The reason carries the pending version as stored; no block is null, not undefined.
      assert.deepEqual(got, blocked ? { code: 'updateRequired', ver: st.pendingVer } : null);
    });
  }
});

describe('bridge member', () => {
  it('registers checkUpdate, with an empty key meaning the main product', () => {
    // Starts from an empty registry, so that the handler found below can only come from this
    // registration; the reset at the end leaves none behind.
    resetIpc();
    registerUpdateIpc();
    assert.ok(isHandled('checkUpdate'));
    // Asks the argument rule directly, not through the handler. Besides the empty key, a missing
    // one and a value that is no text also fall back to the main product.
    assert.equal(productArg(''), MAIN_PRODUCT);
    assert.equal(productArg(undefined), MAIN_PRODUCT);
    assert.equal(productArg(7), MAIN_PRODUCT);
    assert.equal(productArg(P), P);
    resetIpc();
  });
});
