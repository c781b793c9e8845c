/*
 * Drives the version list and the pin chosen from it against a local update server whose replies
 * can be spoiled one fault at a time. A test publishes releases, sets a fault, fetches, and then
 * checks the answer, the cached list and the log level together. Pinning depends on the list
 * cached by an earlier fetch, so the order publish, fetch, pin matters. The last group goes
 * through the bridge, where arguments may have the wrong type.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { VersionListResult } from '../../../bridge/records.ts';
import type { VersionsFault } from '../../../servers/update/index.ts';
import { serveTestBridge } from '../../../test/bridgeCaller.ts';
import { quietly, requestsSeen, settlesAt, useUpdateEnv } from '../../../test/updateEnv.ts';
import { clearFaults, injectFault } from '../../floor/fsx.ts';
import { resetIpc } from '../../floor/ipc.ts';
import { captureLog } from '../../floor/logger.ts';
import { dataDir, productState, writeProductState } from '../../host/settings.ts';
import { registerUpdateIpc } from '../updateIpc.ts';
import { cachedVersions, fetchVersions, rememberVersions, resetVersionCache, setPinnedVer } from './versions.ts';
import { MANIFEST_MAX_AGE_SEC } from '../../floor/signedReply.ts';

const P = 'VELK(AI)';
/**
 * The version cache belongs to the module and would outlive a test. The row that pins before any
 * list relies on it being empty.
 */
const env = useUpdateEnv('versions-', () => resetVersionCache());

/** Three releases with notes, newest first: 1.3.0, 1.2.0, 1.1.0. */
function publish(key = P, notes = true): void {
  // Releases are added oldest first, while the tests expect the list newest first. Each note ends
  // in "|" on purpose: notes enter the signed text as a SHA-256 hash, so a bar in one cannot shift
  // a part boundary.
  for (const v of ['1.1.0', '1.2.0', '1.3.0']) {
    env.srv.fixture.addRelease(key, { version: v, size: 100, created: 1_700_000_000, ...(notes ? { note: `说明 ${v} |` } : {}) });
  }
}

/**
 * A well-formed item that is not among the published releases. The tamper rows change one field of
 * it, so a badShape answer can be traced to that field, and a cached copy left behind by a failed
 * fetch would be noticed.
 */
const SOME = [{ version: '0.1', sha256: 'a'.repeat(64), size: 1, created: 1 }];

describe('version list', () => {
  // With why set the fetch must be refused for that reason; otherwise it must succeed. An absent
  // warns leaves the number of warnings unchecked.
  type Want = { why?: string; notes?: boolean; warns?: number };
  // Several rows fix the order of the checks. Shape comes first, so eleven items, one over
  // VERSION_LIST_MAX, give badShape. Then come nonce, signature and time stamp: a reply with two
  // faults must report the earlier one, such as replay for a wrong nonce with a corrupt sig.
  // Faults in the notes or nsig cost the notes, not the list.
  const rows: [name: string, fault: VersionsFault | undefined, want: Want][] = [
    ['accepted with its notes', undefined, { notes: true, warns: 0 }],
    ['upper-case hashes are kept as received', { upperHash: true }, { notes: true }],
    ['exactly the window old passes', { tsOffsetSec: -MANIFEST_MAX_AGE_SEC }, { notes: true }],
    ['eleven items', { count11: true }, { why: 'badShape' }],
    ['a note over the limit drops every note', { longNote: true }, { notes: false, warns: 0 }],
    ['one note missing drops every note', { dropNote: true }, { notes: false, warns: 0 }],
    ['a bad nsig drops the notes with a warning', { corrupt: ['nsig'] }, { notes: false, warns: 1 }],
    ['no nsig drops the notes quietly', { omit: ['nsig'] }, { notes: false, warns: 0 }],
    ['a correctly signed empty list', { empty: true }, { why: 'none' }],
    ['a time stamp sent as text', { tsAsText: true }, { why: 'stale' }],
    ['a time stamp one second past the window', { tsOffsetSec: MANIFEST_MAX_AGE_SEC + 1 }, { why: 'stale' }],
    ['another nonce', { nonce: 'ab'.repeat(16) }, { why: 'replay' }],
    ['the nonce is looked at before the signature', { nonce: 'ab', corrupt: ['sig'] }, { why: 'replay' }],
    ['a corrupt sig', { corrupt: ['sig'] }, { why: 'badSig' }],
    ['the signature is looked at before the time stamp', { corrupt: ['sig'], tsOffsetSec: -10 * MANIFEST_MAX_AGE_SEC }, { why: 'badSig' }],
    ['no sig', { omit: ['sig'] }, { why: 'badSig' }],
    ['an item changed on the way', { tamper: { versions: [{ ...SOME[0], version: '1.3.0' }] } }, { why: 'badSig' }],
    ['a version outside the pattern', { tamper: { versions: [{ ...SOME[0], version: '1 3' }] } }, { why: 'badShape' }],
    ['a hash of 63 digits', { tamper: { versions: [{ ...SOME[0], sha256: 'a'.repeat(63) }] } }, { why: 'badShape' }],
    ['a size that is no whole number', { tamper: { versions: [{ ...SOME[0], size: 1.5 }] } }, { why: 'badShape' }],
    ['a negative date', { tamper: { versions: [{ ...SOME[0], created: -1 }] } }, { why: 'badShape' }],
    ['versions is no list', { tamper: { versions: {} } }, { why: 'badShape' }],
    ['a body of null', { rawBody: 'null' }, { why: 'badShape' }],
    ['a body that is not JSON', { rawBody: '<html>' }, { why: 'neterr' }],
    ['HTTP 500', { status: 500 }, { why: 'neterr' }],
    ['HTTP 404', { status: 404 }, { why: 'none' }],
  ];

  for (const [name, fault, want] of rows) {
    it(name, async () => {
      publish();
      if (fault) env.srv.setFault('versions', fault);
      // Fills the cache beforehand, so that the null expected after a failure proves the entry was
      // removed and not merely absent from the start.
      rememberVersions(P, SOME);
      const { got, warn, info } = await quietly(() => fetchVersions(P));
      if (want.why) {
        assert.deepEqual(got, { ok: false, why: want.why });
        assert.equal(cachedVersions(P), null, 'a failed list forgets the last one');
        // A product without a list is an ordinary answer and is logged at info; the other reasons
        // give exactly one warning.
        if (want.why === 'none') assert.equal(warn.length, 0);
        else assert.equal(warn.length, 1);
        return;
      }
      assert.ok(got.ok);
      assert.deepEqual(
        got.items.map((i) => i.version),
        ['1.3.0', '1.2.0', '1.1.0'],
      );
      assert.equal(got.pinned, '');
      assert.deepEqual(cachedVersions(P), got.items);
      const notes = got.items.map((i) => i.note);
      if (want.notes) assert.deepEqual(notes, ['说明 1.3.0 |', '说明 1.2.0 |', '说明 1.1.0 |']);
      else assert.deepEqual(notes, [undefined, undefined, undefined]);
      // The hash is signed in the form it was sent, so it must come through with its case
      // unchanged.
      if (fault?.upperHash) assert.match(got.items[0].sha256, /^[0-9A-F]{64}$/);
      if (want.warns !== undefined) assert.equal(warn.length, want.warns);
      // An empty pin is printed as "-" in the log line.
      assert.match(info.join('\n'), /1\.3\.0,1\.2\.0,1\.1\.0 固定=-/);
    });
  }

  it('a release without a note withholds the others', async () => {
    publish();
    env.srv.fixture.addRelease(P, { version: '1.0.0' });
    const { got } = await quietly(() => fetchVersions(P));
    assert.ok(got.ok);
    assert.equal(got.items.length, 4);
    // One missing note makes versionNotesOk refuse all of them. The items are then built without
    // the note property, which is stricter than a note that is undefined.
    assert.ok(got.items.every((i) => !('note' in i)));
  });

  it('a product the server does not know is none, at info level', async () => {
    const { got, warn, info } = await quietly(() => fetchVersions(P));
    assert.deepEqual(got, { ok: false, why: 'none' });
    assert.equal(warn.length, 0);
    assert.equal(info.length, 1);
  });

  it('an unknown key is none without a request; package lines are known', async () => {
    const { got } = await quietly(() => fetchVersions('NOPE'));
    assert.deepEqual(got, { ok: false, why: 'none' });
    // The product table is consulted before the request is made, so an unknown key costs no
    // traffic.
    assert.equal(env.srv.requests.length, 0);
    publish('4370DUO#LITE');
    const line = await quietly(() => fetchVersions('4370DUO#LITE'));
    assert.equal(line.got.ok, true);
    // An unescaped "#" would start the URL fragment and cut the key to 4370DUO; the whole key must
    // reach the server.
    assert.equal(env.srv.requests[0].query.product, '4370DUO#LITE');
    assert.match(env.srv.requests[0].query.nonce, /^[0-9a-f]{32}$/);
  });

  it('without a public key the list is badSig', async () => {
    publish();
    env.srv.writeServerJson(dataDir(), { pubkey: undefined });
    const { got } = await quietly(() => fetchVersions(P));
    assert.deepEqual(got, { ok: false, why: 'badSig' });
  });

  it('answers the current pin', async () => {
    publish();
    writeProductState(P, { pinnedVer: '1.2.0' });
    const { got, info } = await quietly(() => fetchVersions(P));
    assert.equal(got.ok && got.pinned, '1.2.0');
    assert.match(info.join('\n'), /固定=1\.2\.0/);
  });

  it('the time-out covers a body that stalls', async () => {
    publish();
    env.srv.setFault('versions', { stallAfterHeaders: true });
    const cap = captureLog();
    try {
      const p = fetchVersions(P);
      // The clock moves after the server has seen the request, so the time-out is spent waiting
      // for the stalled body and not for a request still to be sent.
      await requestsSeen(env.srv);
      assert.deepEqual(await settlesAt(env.clk, p, 8000), { ok: false, why: 'neterr' });
      assert.match(cap.texts('warn').join('\n'), /8000ms/);
    } finally {
      cap.stop();
    }
  });
});

describe('pinning', () => {
  // In the last member undefined means that no pin was ever written, while null is what dropPin
  // stores. Telling them apart shows whether a removal wrote anything.
  type Row = [
    name: string,
    steps: { lists?: (VersionsFault | null)[]; stored?: string; ver: string | null },
    answer: boolean,
    stored: string | null | undefined,
  ];
  // Each list entry is one fetch: null a good one, a fault a failing one.
  const rows: Row[] = [
    ['before any list of this run', { ver: '1.2.0' }, false, undefined],
    ['after a failed list', { lists: [null, { corrupt: ['sig'] }], ver: '1.2.0' }, false, undefined],
    ['an older offered version', { lists: [null], ver: '1.2.0' }, true, '1.2.0'],
    ['the same version written otherwise is stored as given', { lists: [null], ver: '1.2' }, true, '1.2'],
    ['a version the list does not offer', { lists: [null], ver: '1.2.5' }, false, undefined],
    ['the newest removes the pin', { lists: [null], stored: '1.1.0', ver: '1.3' }, true, null],
    ['following the newest removes the pin', { lists: [null], stored: '1.1.0', ver: null }, true, null],
    ['following the newest without a list', { stored: '1.1.0', ver: null }, true, null],
    ['following the newest with no pin writes nothing', { lists: [null], ver: null }, true, undefined],
    ['an offered version outside the pattern stores nothing', { lists: [null], ver: ' 1.2.0' }, false, undefined],
    ['a version with a blank inside stores nothing', { lists: [null], ver: '1.2.0 beta' }, false, undefined],
    ['a version of 33 characters stores nothing', { lists: [null], ver: `1.2.0-${'x'.repeat(27)}` }, false, undefined],
  ];
  // Matching uses sameVer but storing keeps the text given: "1.2" matches the offered 1.2.0 and is
  // stored as "1.2". "1.3" matches the newest, 1.3.0, so the pin is dropped instead. The long
  // version is 6 + 27 = 33 characters, one over the pin limit.
  for (const [name, s, answer, stored] of rows) {
    it(name, async () => {
      publish();
      if (s.stored) writeProductState(P, { pinnedVer: s.stored });
      await quietly(async () => {
        for (const f of s.lists ?? []) {
          // The fault is limited to one request, so each list entry decides its own fetch. A good
          // list followed by a bad one ends with an empty cache, and the pin is refused.
          if (f) env.srv.setFault('versions', { ...f, times: 1 });
          await fetchVersions(P);
        }
      });
      const { got } = await quietly(() => setPinnedVer(P, s.ver));
      assert.equal(got, answer);
      assert.equal(productState(P).pinnedVer, stored);
    });
  }

  it('an unknown product is refused', async () => {
    // Following the newest with no pin would answer true for a known product; the product check
    // comes before that.
    assert.equal(setPinnedVer('NOPE', null), false);
  });

  it('a pin the settings store did not take is not reported as set', async () => {
    publish();
    await quietly(() => fetchVersions(P));
    // The list is already cached, so 1.2.0 passes the offer check and the failure comes from
    // storing it.
    injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY', times: 3 });
    const { got, warn } = await quietly(() => setPinnedVer(P, '1.2.0'));
    clearFaults();
    assert.equal(got, false);
    assert.ok(warn.length >= 1);
    assert.equal(productState(P).pinnedVer, undefined);
  });

  it('a pin removal that did not land answers false', async () => {
    publish();
    writeProductState(P, { pinnedVer: '1.1.0' });
    await quietly(() => fetchVersions(P));
    injectFault({ op: ['rename', 'writeFile'], path: 'config.json', code: 'EBUSY' });
    // 1.3.0 is the newest, so this call takes the removal path. The old pin can still be read but
    // its removal cannot be stored, and the answer must be false.
    const { got } = await quietly(() => setPinnedVer(P, '1.3.0'));
    clearFaults();
    assert.equal(got, false);
    assert.equal(productState(P).pinnedVer, '1.1.0');
  });
});

describe('the bridge members', () => {
  it('coerce their arguments: a key as text, an empty version follows the newest', async () => {
    publish();
    writeProductState(P, { pinnedVer: '1.1.0' });
    const { call, raw } = await serveTestBridge(env.d, registerUpdateIpc);
    try {
      // This fetch also fills the cache, without which the pinVersion call for 1.2.0 below would
      // be refused.
      const list = (await quietly(() => call('getVersions', P))).got as VersionListResult;
      assert.equal(list.ok && list.pinned, '1.1.0');
      assert.equal((await quietly(() => call('pinVersion', P, '1.2.0'))).got, true);
      assert.equal(productState(P).pinnedVer, '1.2.0');
      assert.equal((await quietly(() => call('pinVersion', P, ''))).got, true);
      assert.equal(productState(P).pinnedVer, null);
      writeProductState(P, { pinnedVer: '1.2.0' });
      // A version that is not text counts as empty and so follows the newest, which removes the
      // pin and answers true. A product that is not text matches no known key and is refused.
      assert.equal((await quietly(() => raw('pinVersion', P, 7))).got, true);
      assert.equal(productState(P).pinnedVer, null);
      assert.equal((await quietly(() => raw('pinVersion', 7, '1.2.0'))).got, false);
      // Forgets the requests made so far, so the final count covers just the two calls with a bad
      // or absent key.
      env.srv.requests.length = 0;
      assert.deepEqual((await quietly(() => raw('getVersions', 7))).got, { ok: false, why: 'none' });
      assert.deepEqual((await quietly(() => raw('getVersions'))).got, { ok: false, why: 'none' });
      assert.equal(env.srv.requests.length, 0);
    } finally {
      resetIpc();
    }
  });
});
