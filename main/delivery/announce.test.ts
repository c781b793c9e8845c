/*
 * Checks announcements from the pure rules up to the bridge. The first groups pin the digests, the
 * field-by-field normalising and the cover rule; the rest publishes lists on the test update
 * server, bends its signed replies with `setFault` and compares the whole answer of
 * `fetchAnnounce`. Time comes from the environment's clock, so stamps, expiry and the time-out are
 * exact to the second or millisecond. Several cases carry two faults at once to fix which check
 * answers first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AnnounceItem, AnnounceList } from '../../bridge/records.ts';
import type { SignedFault } from '../../servers/update/index.ts';
import { serveTestBridge } from '../../test/bridgeCaller.ts';
import { quietly, requestsSeen, useUpdateEnv } from '../../test/updateEnv.ts';
import { fetchAnnounce, registerAnnounceIpc } from './announce.ts';
import { coverOk, itemDigest, listDigest, normItem } from './announceCheck.ts';
import { dataDir } from '../host/settings.ts';

const env = useUpdateEnv('announce-');

const P = 'VELK(AI)';
/**
 * Whole seconds of the test clock, the unit of `ends` and `ts`.
 */
const nowSec = (): number => Math.floor(env.clk.now() / 1000);
/**
 * The fixed digests below are computed from these exact values, so changing any field here
 * invalidates them.
 */
const bare: AnnounceItem = { id: 'a1', ver: '', type: 'notice', title: 'Hi', body: '', at: 0, pinned: false, url: '', cover: '', ends: 0 };

describe('announcement digests', () => {
  // The second title is two characters but six bytes in UTF-8, so a length counted in characters
  // would give another digest.
  it('writes each field as its UTF-8 length and text', () => {
    assert.equal(itemDigest(bare), 'a4def9d84b431102bdfbf535ce743f9b4e6d8625c34e633291270287dabd00b5');
    assert.equal(itemDigest({ ...bare, title: '公告' }), '8b237bbe2ffc7eda1b4a15542e0485e636678cccf9f62204d81da801d68ffad0');
  });

  it('hashes the item digests joined; an empty list is the digest of nothing', () => {
    assert.equal(listDigest([bare, bare]), '2619e60dbfba2e7ce88cb34ebec69c361209969d41bfa75cba54bae0a39cb782');
    assert.equal(listDigest([]), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('normalises a wire item field by field', () => {
    assert.deepEqual(normItem({ id: 7, ver: 1.5, type: '', title: true, body: null, at: 1.9, pinned: 'true', ends: '12abc' }), {
      id: '7',
      ver: '1.5',
      type: 'notice',
      title: 'true',
      body: '',
      at: 1,
      pinned: false,
      url: '',
      cover: '',
      ends: 12,
    });
    // Text yields its leading integer, or 0 when it has none. Numbers round down rather than
    // towards zero, so -0.5 gives -1 where cutting off the fraction would give 0.
    const ints = [
      [' -3x', -3],
      ['x', 0],
      [true, 0],
      [null, 0],
      [-0.5, -1],
      [{}, 0],
    ] as const;
    assert.deepEqual(
      ints.map(([v]) => normItem({ at: v })!.at),
      ints.map(([, n]) => n),
    );
    // Only `true`, 1 and "1" pin an item; other truthy values such as "true" and 2 do not.
    const pins = [
      [true, true],
      [1, true],
      ['1', true],
      ['true', false],
      [2, false],
      [false, false],
    ] as const;
    assert.deepEqual(
      pins.map(([v]) => normItem({ pinned: v })!.pinned),
      pins.map(([, b]) => b),
    );
    assert.deepEqual(['x', null, 3, [], undefined].map(normItem), [null, null, null, null, null]);
  });
});

describe('cover rule', () => {
  const rows: [string, boolean][] = [
    ['https://velk.example/c.png', true],
    ['https://img.cdn.velk.example/c.png', true],
    ['HTTPS://VELK.EXAMPLE/c.png', true],
    ['https://velk.example:443/c.png', true],
    ['https://u@velk.example/c.png', false],
    ['https://u:p@velk.example/c.png', false],
    ['https://velk.example:8443/c.png', false],
    ['http://velk.example/c.png', false],
    ['https://velk.example.evil.test/c.png', false],
    ['https://evilvelk.example/c.png', false],
    ['https://velk.example@evil.test/c.png', false],
    ['https://', false],
    ['//velk.example/c.png', false],
    ['', false],
  ];
  it('admits HTTPS from the cover domain and its sub-domains, with no login and no other port', () => {
    // Keeps only the rows that disagree, so a failure lists every wrong address at once.
    assert.deepEqual(
      rows.filter(([a, want]) => coverOk(a) !== want),
      [],
    );
  });
});

describe('fetching announcements', () => {
  /** A signed list: pinned last on the wire, one expired, odd links and covers. */
  function publish(): void {
    // Six entries, of which two are no objects. Of the four real items, "gone" ends at this very
    // second and counts as expired, "later" has one second left, and an `ends` of 0 means no end.
    env.srv.fixture.announcements.set(`${P}|zh`, [
      { id: 'n1', title: '普通', url: 'file:///c:/x', cover: 'https://velk.example/1.png', at: 100, ends: 0 },
      { id: 'gone', title: '过期', ends: nowSec() },
      'not an object',
      null,
      { id: 'later', title: '还有效', url: 'HTTP://velk.example/a', cover: 'https://velk.example:8443/2.png', ends: nowSec() + 1 },
      { id: 'pin', title: '置顶', pinned: 1, type: '' },
    ]);
  }
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `i${i}` }));

  type Want = Partial<AnnounceList> & { status: AnnounceList['status'] };
  // The paired faults fix the order of checks: too many items is reported ahead of a wrong nonce,
  // and a stale stamp ahead of a corrupt signature. Six hours are 21600 seconds, so 21601 is just
  // outside.
  const rows: [name: string, fault: SignedFault | undefined, want: Want][] = [
    ['51 items, even with the wrong nonce', { tamper: { items: many(51) }, nonce: 'x' }, { status: 'bad', detail: 'too many items' }],
    ['HTTP 500', { status: 500 }, { status: 'server', detail: 'HTTP 500' }],
    ['a body of null', { rawBody: 'null' }, { status: 'neterr', detail: '回包不是对象' }],
    ['a body that is a list', { rawBody: '[]' }, { status: 'neterr', detail: '回包不是对象' }],
    ['ok not exactly true', { tamper: { ok: 1 } }, { status: 'server', detail: 'ok=false' }],
    ['another nonce', { nonce: 'AAAAAAAAAAAAAAAA' }, { status: 'replay' }],
    ['another language echoed', { tamper: { lang: 'en' } }, { status: 'bad' }],
    ['another product echoed', { tamper: { product: 'LUMA FILTER' } }, { status: 'bad' }],
    ['a time stamp as text', { tsAsText: true }, { status: 'stale' }],
    ['six hours and a second off', { tsOffsetSec: 21601 }, { status: 'stale' }],
    ['the time stamp before the signature', { tsOffsetSec: -21601, corrupt: ['sig'] }, { status: 'stale' }],
    ['a corrupt signature', { corrupt: ['sig'] }, { status: 'badSig' }],
    ['an item changed after signing', { tamper: { items: [{ id: 'n1', title: '改过' }] } }, { status: 'badSig' }],
  ];
  for (const [name, fault, want] of rows) {
    it(name, async () => {
      publish();
      if (fault) env.srv.setFault<SignedFault>('announce', fault);
      const { got } = await quietly(() => fetchAnnounce(P, 'zh'));
      // Of these refusals only `badSig` carries the stamp, since it comes after the stamp was
      // accepted. The strict comparison also fails on an extra `ts` in the other rows.
      const ts = want.status === 'badSig' ? { ts: nowSec() + (fault?.tsOffsetSec ?? 0) } : {};
      assert.deepEqual(got, { ok: false, items: [], ...want, ...ts });
    });
  }

  it('answers notOpen to a 404, and neterr to a body that is not JSON', async () => {
    env.srv.fixture.announceClosed = true;
    assert.deepEqual(await fetchAnnounce(P, 'zh'), { ok: false, status: 'notOpen', items: [] });
    // Opened again, or the next request would get the 404 instead of the broken body.
    env.srv.fixture.announceClosed = false;
    env.srv.setFault('announce', { rawBody: '<html>' });
    const r = await fetchAnnounce(P, 'zh');
    assert.equal(r.status, 'neterr');
    assert.match(r.detail ?? '', /JSON/);
  });

  it('keeps the verified items that are still valid, pinned first, with web links and maker covers only', async () => {
    publish();
    const { got, info } = await quietly(() => fetchAnnounce(P, 'zh'));
    assert.equal(got.status, 'ok');
    assert.equal(got.ts, nowSec());
    // An unsuitable link or cover is blanked and the item kept. The pinned item moves to the front
    // and the others stay in the order they were sent.
    assert.deepEqual(
      got.items.map((i) => [i.id, i.type, i.url, i.cover]),
      [
        ['pin', 'notice', '', ''],
        ['n1', 'notice', '', 'https://velk.example/1.png'],
        ['later', 'notice', 'HTTP://velk.example/a', ''],
      ],
    );
    // The 4 counts real items after the two non-objects are dropped, the 3 those left after
    // expiry.
    assert.deepEqual(info, [`[announce] 公告 3/4 条(已滤过期) product=${P} lang=zh`]);
  });

  it('a stamp with a fraction is signed in its shortest form', async () => {
    publish();
    env.srv.setFault<SignedFault>('announce', { tsOffsetSec: 0.25 });
    const { got } = await quietly(() => fetchAnnounce(P, 'zh'));
    assert.equal(got.status, 'ok');
    assert.equal(got.ts, nowSec() + 0.25);
  });

  it('items that are not a list are signed as the empty list', async () => {
    // Nothing is published here, so the signature covers an empty list; it still verifies because
    // a value that is no list counts as empty.
    env.srv.setFault<SignedFault>('announce', { tamper: { items: 'none' } });
    const { got } = await quietly(() => fetchAnnounce(P, 'zh'));
    assert.deepEqual(got, { ok: true, status: 'ok', items: [], ts: nowSec() });
  });

  it('without a public key, a fresh reply answers nokey with its stamp and a stale one stale', async () => {
    publish();
    env.srv.writeServerJson(dataDir(), { pubkey: '' });
    assert.deepEqual((await quietly(() => fetchAnnounce(P, 'zh'))).got, { ok: false, status: 'nokey', items: [], ts: nowSec() });
    // A day is well past the six hours. Getting "stale" here shows that the stamp is checked
    // before the missing key is reported.
    env.srv.setFault<SignedFault>('announce', { tsOffsetSec: -86400 });
    assert.equal((await quietly(() => fetchAnnounce(P, 'zh'))).got.status, 'stale');
  });

  it('answers neterr without an address, and after 8000 ms of a stalled body', async () => {
    process.env.HARNESS_NOBASE = 'missing';
    try {
      assert.equal((await quietly(() => fetchAnnounce(P, 'zh'))).got.status, 'neterr');
    } finally {
      // `process.env` is shared by the whole process, so the setting must go even when the
      // assertion throws.
      delete process.env.HARNESS_NOBASE;
    }
    assert.equal(env.srv.requests.length, 0);
    env.srv.setFault('announce', { stallAfterHeaders: true });
    // Not awaited yet: the time-out runs on the test clock, which moves only through `advance`
    // below. Waiting for the request first makes sure the call is under way when the time passes.
    const pending = fetchAnnounce(P, 'zh');
    await requestsSeen(env.srv);
    await env.clk.advance(8000);
    assert.deepEqual(await pending, { ok: false, status: 'neterr', items: [], detail: '超时(8000ms)' });
  });

  it('through the bridge: a product sent unchanged, echoed trimmed; any language but "en" is "zh"', async () => {
    publish();
    const { call, raw } = await serveTestBridge(env.d, registerAnnounceIpc);
    const got = (await quietly(() => call('listAnnounce', `${P} `, 'fr'))).got as AnnounceList;
    assert.equal(got.status, 'ok');
    // The trailing space shows that the product goes out untouched, while the "ok" above shows
    // that the echo is compared after trimming.
    const q = env.srv.requests[0].query;
    assert.equal(q.product, `${P} `);
    assert.equal(q.lang, 'zh');
    assert.match(q.nonce, /^[A-Za-z0-9_-]{16}$/);
    env.srv.fixture.announcements.set(`${P}|en`, [{ id: 'e' }]);
    const en = (await quietly(() => call('listAnnounce', P, 'en'))).got as AnnounceList;
    assert.deepEqual(
      en.items.map((i) => i.id),
      ['e'],
    );
    // Called with no arguments at all: the product becomes empty text and the request is still
    // made, the third one in this test.
    const none = (await quietly(() => raw('listAnnounce'))).got as AnnounceList;
    assert.equal(none.status, 'ok');
    assert.equal(env.srv.requests[2].query.product, '');
  });
});
