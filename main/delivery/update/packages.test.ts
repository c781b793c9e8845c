/*
 * Checks fetchPackages from request to cache against a test server whose lines and faults each
 * test sets. The table covers which lists are accepted and which reason a refused one gets, and
 * the later tests cover the logs, the key sent, a missing public key, the copy made by the cache
 * and the bridge call. The package cache outlives a single call, so a callback that empties it is
 * handed to the environment, and tests that depend on an earlier entry put it there themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PackageLine } from '../../../servers/update/fixture.ts';
import type { PackagesFault } from '../../../servers/update/index.ts';
import { serveTestBridge } from '../../../test/bridgeCaller.ts';
import { quietly, useUpdateEnv } from '../../../test/updateEnv.ts';
import { resetIpc } from '../../floor/ipc.ts';
import { dataDir } from '../../host/settings.ts';
import { registerUpdateIpc } from '../updateIpc.ts';
import { cachedPackages, fetchPackages, rememberPackages, resetPackageCache } from './packages.ts';
import { MANIFEST_MAX_AGE_SEC } from '../../floor/signedReply.ts';

const B = '4370DUO';
const env = useUpdateEnv('packages-', () => resetPackageCache());

/**
 * The overrides are spread last, so a row can replace one field with an invalid value, such as
 * size -1, and keep the rest valid. That ties a refusal to the one field changed.
 */
const line = (pkg: string, more: Partial<PackageLine> = {}): PackageLine => ({
  pkg,
  title: `线路 ${pkg}`,
  version: '1.0.0',
  size: 100,
  force: false,
  ...more,
});
/**
 * _GAUGE is the tool line: it is part of what the server signs but is missing from each accepted
 * list, so these three lines come back as FULL and LITE.
 */
const LINES = [line('FULL', { force: true }), line('_GAUGE'), line('LITE', { version: '2.0' })];

describe('package list', () => {
  // Some rows pin down an order or a limit. Tool lines only gives none, but with a bad signature
  // gives badSig, so the signature is judged before the tool lines are removed. Title length is
  // counted in UTF-16 code units: 40 characters pass, while 21 emoji take 42 units and are
  // refused. HTTP 404 means there is no list, and HTTP 503 counts as a network error.
  type Row = [name: string, lines: PackageLine[], fault: PackagesFault | undefined, want: string[] | string];
  // `want` is the codes of an accepted list, or the `why` of a refused one.
  const rows: Row[] = [
    ['tool lines are removed after the signature over all of them', LINES, undefined, ['FULL', 'LITE']],
    ['two lines with the same code are both kept', LINES, { dupCodes: true }, ['FULL', 'FULL', 'LITE']],
    ['a title of 40 characters passes', [line('A', { title: '标'.repeat(40) })], undefined, ['A']],
    ['tool lines only', LINES, { toolOnly: true }, 'none'],
    ['tool lines only, badly signed, is still badSig', LINES, { toolOnly: true, corrupt: ['sig'] }, 'badSig'],
    ['a signature made without the tool lines', LINES, { signWithoutTools: true }, 'badSig'],
    ['a title of 41 characters', LINES, { title: 'long' }, 'badShape'],
    ['a title of 21 characters outside the basic plane (42 code units)', [line('A', { title: '😀'.repeat(21) })], undefined, 'badShape'],
    ['a title of blanks', LINES, { title: 'blank' }, 'badShape'],
    ['a "|" in a title', LINES, { title: 'bar' }, 'badShape'],
    ['a "|" in a version', [line('A', { version: '1|2' })], undefined, 'badShape'],
    ['an empty version', [line('A', { version: '' })], undefined, 'badShape'],
    ['a force given as 1', LINES, { forceNumber: true }, 'badShape'],
    ['a negative size', [line('A', { size: -1 })], undefined, 'badShape'],
    ['a code outside the pattern', [line('A B')], undefined, 'badShape'],
    ['packages is no list', LINES, { tamper: { packages: 'FULL' } }, 'badShape'],
    ['a line changed on the way', LINES, { tamper: { packages: [line('FULL', { force: false })] } }, 'badSig'],
    ['another nonce', LINES, { nonce: 'cd'.repeat(16) }, 'replay'],
    ['a list eight days old', LINES, { tsOffsetSec: -8 * 86400 }, 'stale'],
    ['exactly the window ahead passes', LINES, { tsOffsetSec: MANIFEST_MAX_AGE_SEC }, ['FULL', 'LITE']],
    ['a time stamp sent as text', LINES, { tsAsText: true }, 'stale'],
    ['HTTP 404', LINES, { status: 404 }, 'none'],
    ['HTTP 503', LINES, { status: 503 }, 'neterr'],
    ['a body that is not JSON', LINES, { rawBody: '{' }, 'neterr'],
  ];
  for (const [name, lines, fault, want] of rows) {
    it(name, async () => {
      env.srv.fixture.packages.set(B, lines);
      if (fault) env.srv.setFault('packages', fault);
      // An older list is put in the cache first. Without it, the null expected after a failure
      // would hold even if fetchPackages never cleared anything, and a success could not show that
      // the old entry is replaced.
      rememberPackages(B, [line('OLD')]);
      const { got, warn } = await quietly(() => fetchPackages(B));
      if (typeof want === 'string') {
        assert.deepEqual(got, { ok: false, why: want });
        assert.equal(cachedPackages(B), null, 'a failed list forgets the last one');
        // Having no packages is an ordinary answer and logs no warning; each other reason must
        // warn exactly once.
        assert.equal(warn.length, want === 'none' ? 0 : 1);
        return;
      }
      // Besides failing the test, this assertion narrows the type of got, so that items can be
      // read below.
      assert.ok(got.ok);
      assert.deepEqual(
        got.items.map((i) => i.pkg),
        want,
      );
      assert.deepEqual(cachedPackages(B), got.items);
    });
  }

  it('keeps each line as received, in the server order', async () => {
    // X is sent with an additional field, and the cast gets it past the type. The expected item is
    // a plain line('X'), and strict deep equality would fail if the extra field came through.
    env.srv.fixture.packages.set(B, [...LINES, { ...line('X'), extra: 1 } as PackageLine]);
    const { got, info } = await quietly(() => fetchPackages(B));
    assert.deepEqual(got, { ok: true, items: [LINES[0], LINES[2], line('X')] });
    assert.match(info.join('\n'), /FULL=1\.0\.0 LITE=2\.0 X=1\.0\.0/);
  });

  // No lines are set for this product, so the server answers 404. The log must give both the
  // reason and the status at info level, and name the fallback.
  it('a product without lines is none, logged at info with the fallback', async () => {
    const { got, warn, info } = await quietly(() => fetchPackages(B));
    assert.deepEqual(got, { ok: false, why: 'none' });
    assert.equal(warn.length, 0);
    assert.match(info.join('\n'), /\(none HTTP 404\).*整合包/);
  });

  it('asks for keys the product table does not know', async () => {
    env.srv.fixture.packages.set('CATALOG ONLY', LINES);
    const { got } = await quietly(() => fetchPackages('CATALOG ONLY'));
    assert.equal(got.ok, true);
    // Reading the first request relies on the request list being empty when the test starts.
    assert.equal(env.srv.requests[0].query.product, 'CATALOG ONLY');
  });

  it('without a public key the list is badSig', async () => {
    env.srv.fixture.packages.set(B, LINES);
    // The lines are valid and served without a fault, so the missing key alone causes the refusal.
    // It shares the badSig reason with a failed signature and has no code of its own.
    env.srv.writeServerJson(dataDir(), { pubkey: undefined });
    assert.deepEqual((await quietly(() => fetchPackages(B))).got, { ok: false, why: 'badSig' });
  });

  it('the cache hands out a copy', async () => {
    env.srv.fixture.packages.set(B, LINES);
    await quietly(() => fetchPackages(B));
    // Setting the length to 0 empties the array that was handed out. If the cache returned its own
    // array, the next read would find 0 lines instead of 2. Only the array is tested here, not
    // whether the line objects are shared.
    cachedPackages(B)!.length = 0;
    assert.equal(cachedPackages(B)!.length, 2);
  });

  it('the bridge member passes the key as text', async () => {
    env.srv.fixture.packages.set(B, LINES);
    const { call, raw } = await serveTestBridge(env.d, registerUpdateIpc);
    try {
      const r = (await quietly(() => call('getPackages', B))).got as { ok: boolean };
      assert.equal(r.ok, true);
      // A key that is not text is not converted to "42": the request still goes out, with an empty
      // product, and ends as none.
      assert.deepEqual((await quietly(() => raw('getPackages', 42))).got, { ok: false, why: 'none' });
      assert.equal(env.srv.requests.at(-1)?.query.product, '');
    } finally {
      // Runs even when an assertion above throws, so the handlers registered for this bridge do
      // not carry over into another test.
      resetIpc();
    }
  });
});
