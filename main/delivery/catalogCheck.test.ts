/*
 * Exercises the catalog's signed text, its include rules and the checking of a whole reply. The
 * hash and rule cases call their functions directly. The reply cases may first set a fault on the
 * local update server, then fetch a catalog over HTTP and hand the parsed body to `checkCatalog`.
 * The nonce sent with the request is also the one checked, unless the reply plays the cache.
 * Failed replies come down to one reason, and the final case also reads the warnings logged for
 * dropped entries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { catalogEntry, type SignedFault } from '../../servers/update/index.ts';
import { useUpdateEnv } from '../../test/updateEnv.ts';
import { releasePubKey } from '../host/basecfg.ts';
import { catalogParts, checkCatalog, ruleOk, subdirTag, textHash, type CatalogItem } from './catalogCheck.ts';
import { captureLog } from '../floor/logger.ts';
import { nonce } from '../floor/signedReply.ts';

const env = useUpdateEnv('catalog-check-');

/**
 * In seconds, the unit of `tsOffsetSec`: seven days are 604800.
 */
const DAY = 86400;

/** The server's reply to a fresh nonce, checked as a live reply or as the cache. */
async function fetchAndCheck(fault?: SignedFault, as: 'live' | 'cache' = 'live') {
  // The fault has to be in place before the request goes out, since it shapes the reply to that
  // request.
  if (fault) env.srv.setFault('catalog', fault);
  const sent = nonce();
  const res = await fetch(`${env.srv.url}/launcher/catalog?nonce=${sent}`);
  const body: unknown = JSON.parse(await res.text());
  // Capturing starts after the fetch, so `warn` holds what the check itself logs.
  const cap = captureLog();
  try {
    // Properties are evaluated in order: the warnings are read only once `checkCatalog` has logged
    // them.
    return { r: checkCatalog(body, as === 'live' ? sent : undefined, releasePubKey()), warn: cap.texts('warn') };
  } finally {
    cap.stop();
  }
}

describe('catalog signed text', () => {
  it('hashes the four display texts joined by NUL, as UTF-8', () => {
    // The hashed input is a, NUL, b, NUL, NUL, 公: eight bytes, three of them the last character.
    // An empty text keeps its separator, so moving a text from one field to its neighbour changes
    // the hash.
    assert.equal(textHash('a', 'b', '', '公'), 'a3e5abc84ab0c194b8c216d66b08371dff82c042af0ea18aac730d45dce549dc');
  });

  it('lays out an item: key, signed order, bits, subdir, joined rules, text hash; then ts and nonce', () => {
    const item: CatalogItem = {
      key: 'K',
      order: -5,
      internal: true,
      hasRelease: false,
      subdir: 'k',
      include: ['a/**', '*.exe'],
      nameZh: '名',
      nameEn: 'N',
      tagZh: '',
      tagEn: 't',
    };
    // A literal rather than a call to `textHash`, so a change in the hashing shows here too.
    const h = 'a943812dbd6f9df20386c10ee5c6c147cbdf36271d8abcacd336b9a6ef2d3b9d';
    // One item gives 2 + 7 + 2 = 11 parts. Their order is what the signature covers, so a moved or
    // added part would make correctly signed replies fail.
    assert.deepEqual(catalogParts([item], 1700000000, 'ab'), [
      'catalog',
      '1',
      'K',
      '-5',
      '1',
      '0',
      'k',
      'a/**,*.exe',
      h,
      '1700000000',
      'ab',
    ]);
    // Index 7 is the joined include list. An empty list still gives one empty part, which keeps
    // the later parts in place.
    assert.deepEqual(catalogParts([{ ...item, include: [] }], 1, 'n').slice(7, 8), ['']);
  });
});

describe('include rules', () => {
  // '*.abcdefghij' sits on the limit of ten extension characters; the refused list has the same
  // pattern with eleven.
  const good = ['a/**', 'x.exe', 'dir/sub/file.txt', '*.exe', 'models/*.velk', 'OBS-Zone-Relay-*.zip', '*.abcdefghij'];
  const bad = [
    '',
    '/**',
    '**',
    '*',
    'a/*',
    'a*b/c.exe',
    '*.',
    '*.abcdefghijk',
    '*.ex-e',
    '*.e*',
    '*/**',
    'a/*/**',
    'a|b',
    'a,b',
    'a\\b',
    'C:/x.exe',
    '/abs',
    'a//b',
    './a',
    'a/../b',
    '..',
    '../x.exe',
  ];
  it('takes whole folders, plain paths and one extension pattern after the last "/"', () => {
    // Filtering down to the offenders makes a failure name the rules that were judged wrongly.
    assert.deepEqual(
      good.filter((r) => !ruleOk(r)),
      [],
    );
  });
  it('refuses the rest', () => {
    assert.deepEqual(bad.filter(ruleOk), []);
  });

  it('folder tags keep letters and digits only, in lower case', () => {
    // 'a-b' and 'A_b' meet in 'ab', the clash that later drops entry D2.
    assert.deepEqual(['a-b', 'A_b', 'VELK_my-tool'].map(subdirTag), ['ab', 'ab', 'velkmytool']);
  });
});

describe('checking a catalog reply', () => {
  const one = [catalogEntry('NEW')];
  // Sets `n` to the real count, so a row fails for its entry and not for the count check.
  const items = (...e: unknown[]) => ({ items: e, n: e.length });
  // Shape is judged before nonce, signature and age, so the 'badShape' rows need no matching
  // signature. Rows with two faults pin the order of the later checks: a wrong nonce with a
  // corrupt signature gives 'replay', a corrupt signature on an old reply gives 'badSig'. The age
  // limit is inclusive: seven days pass, one second more is 'stale'.
  const rows: [name: string, fault: SignedFault | undefined, want: string][] = [
    ['a signed reply', undefined, 'ok'],
    ['exactly seven days old', { tsOffsetSec: -7 * DAY }, 'ok'],
    ['65 items', { tamper: items(...Array.from({ length: 65 }, (_, i) => catalogEntry(`K${i}`))) }, 'badShape'],
    ['n not the item count', { tamper: { n: 2 } }, 'badShape'],
    ['items not a list', { tamper: { items: {}, n: 0 } }, 'badShape'],
    ['an entry that is no object', { tamper: items('NEW') }, 'badShape'],
    ['an empty key', { tamper: items(catalogEntry('')) }, 'badShape'],
    ['a 65-character key', { tamper: items(catalogEntry('K'.repeat(65))) }, 'badShape'],
    ['a 41-character subdir', { tamper: items(catalogEntry('NEW', { subdir: 's'.repeat(41) })) }, 'badShape'],
    ['33 include rules', { tamper: items(catalogEntry('NEW', { include: Array(33).fill('a.exe') })) }, 'badShape'],
    ['a 201-character rule', { tamper: items(catalogEntry('NEW', { include: ['a'.repeat(201)] })) }, 'badShape'],
    ['a 401-character tag', { tamper: items(catalogEntry('NEW', { tag_en: 't'.repeat(401) })) }, 'badShape'],
    ['a 201-character name', { tamper: items(catalogEntry('NEW', { name_zh: 'n'.repeat(201) })) }, 'badShape'],
    ['an order with a fraction', { tamper: items(catalogEntry('NEW', { order: 1.5 })) }, 'badShape'],
    ['an order past 2^53 − 1', { tamper: items(catalogEntry('NEW', { order: 2 ** 53 })) }, 'badShape'],
    ['internal as a number', { tamper: items(catalogEntry('NEW', { internal: 1 })) }, 'badShape'],
    ['a missing tag', { tamper: items(catalogEntry('NEW', { tag_zh: undefined })) }, 'badShape'],
    ['a time stamp as text', { tsAsText: true }, 'badShape'],
    ['no signature', { omit: ['sig'] }, 'badShape'],
    ['another nonce', { nonce: 'ab'.repeat(16) }, 'replay'],
    ['the nonce before the signature', { nonce: 'ab'.repeat(16), corrupt: ['sig'] }, 'replay'],
    ['a corrupt signature', { corrupt: ['sig'] }, 'badSig'],
    ['one display character changed after signing', { tamper: items(catalogEntry('NEW', { name_en: 'Tool!' })) }, 'badSig'],
    ['an order changed after signing', { tamper: items(catalogEntry('NEW', { order: 99 })) }, 'badSig'],
    ['the signature before the age', { corrupt: ['sig'], tsOffsetSec: -30 * DAY }, 'badSig'],
    ['eight days old', { tsOffsetSec: -8 * DAY }, 'stale'],
    ['eight days ahead', { tsOffsetSec: 8 * DAY }, 'stale'],
    ['one second past seven days', { tsOffsetSec: -7 * DAY - 1 }, 'stale'],
  ];
  for (const [name, fault, want] of rows) {
    it(name, async () => {
      env.srv.fixture.catalog = one;
      const { r } = await fetchAndCheck(fault);
      // Folds both arms of the result into one string, so a row can expect success or a reason
      // alike.
      assert.equal(r.ok ? 'ok' : r.why, want);
      if (r.ok)
        assert.deepEqual(
          r.items.map((i) => [i.key, i.hasRelease, i.nameZh]),
          [['NEW', true, '工具']],
        );
    });
  }

  it('a cached reply skips the nonce and the age', async () => {
    env.srv.fixture.catalog = one;
    // Live, this reply would be refused for its nonce and again for its age. The signature is
    // still verified, over the nonce and time stamp the reply itself carries.
    const { r } = await fetchAndCheck({ nonce: 'x', tsOffsetSec: -30 * DAY }, 'cache');
    assert.ok(r.ok);
  });

  it('answers noKey without a public key, before looking at the shape', () => {
    // A null reply would give 'badShape' if the shape were looked at first.
    assert.deepEqual(checkCatalog(null, 'n', null), { ok: false, why: 'noKey' });
  });

  it('drops entries the table cannot take and keeps the rest of a signed reply', async () => {
    // Twenty entries, five kept. The S entries fail on the folder, the R entries on the rules; R3
    // shows that one bad rule drops the whole entry. The second T has a folder of its own, so only
    // its key counts against it, and D2 clashes with D1 by folder tag.
    env.srv.fixture.catalog = [
      // A built-in key needs no folder or rules of its own.
      catalogEntry('VELK(AI)', { subdir: '', include: [] }),
      catalogEntry('A#B', { subdir: 'hash' }),
      catalogEntry('A|B', { subdir: 'bar' }),
      catalogEntry('S1', { subdir: '4370' }),
      catalogEntry('S2', { subdir: 'velk-ai' }),
      catalogEntry('S3', { subdir: '4370_A' }),
      catalogEntry('S4', { subdir: '工具' }),
      catalogEntry('S5', { subdir: '..' }),
      catalogEntry('S6', { subdir: '' }),
      catalogEntry('R1', { subdir: 'r1', include: [] }),
      catalogEntry('R2', { subdir: 'r2', include: ['**'] }),
      catalogEntry('R3', { subdir: 'r3', include: ['ok.exe', '../x.exe'] }),
      catalogEntry('R4', { subdir: 'r4', include: ['C:/x.exe'] }),
      catalogEntry('R5', { subdir: 'r5', include: ['a*b/c.exe'] }),
      catalogEntry('T', { subdir: 'Tool_2-x' }),
      catalogEntry('T', { subdir: 'other' }),
      catalogEntry('D1', { subdir: 'a-b' }),
      catalogEntry('D2', { subdir: 'A_b' }),
      catalogEntry('D3', { subdir: 'ab2' }),
      // Under a multi-package folder but without the "_": a folder of its own.
      catalogEntry('S7', { subdir: '4370X' }),
    ];
    const { r, warn } = await fetchAndCheck();
    assert.ok(r.ok);
    // The first of two clashing entries wins, and the kept ones stay in reply order.
    assert.deepEqual(
      r.items.map((i) => i.key),
      ['VELK(AI)', 'T', 'D1', 'D3', 'S7'],
    );
    assert.equal(warn.length, 15);
    // One message for each of the four reasons an entry can be dropped.
    assert.ok(warn.includes('[catalog] 丢掉一条 key=A#B：key 带 # 或竖线'));
    assert.ok(warn.includes('[catalog] 丢掉一条 key=T：key 重复'));
    assert.ok(warn.includes('[catalog] 丢掉一条 key=S2：subdir / 白名单不合规矩'));
    assert.ok(warn.includes('[catalog] 丢掉一条 key=D2：subdir 重复'));
  });
});
