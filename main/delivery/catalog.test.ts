/*
 * Runs the catalog module against a local update server that signs its replies, with a data folder
 * on disk and a clock moved by hand. The first group calls applyCatalog directly and looks at
 * rows, texts and order; the second feeds cache files to the loader; the third drives whole
 * refreshes through HTTP, check, cache write, overlay and callback. The product table, overlays,
 * retry count and callback are module state, so the environment is given resetCatalog. Expected
 * log lines are compared literally, so changing a message in the module breaks tests here.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { catalogEntry, type ReplyFault, type SignedFault } from '../../servers/update/index.ts';
import { serveTestBridge } from '../../test/bridgeCaller.ts';
import { catalogItem as item } from '../../test/catalogItem.ts';
import { flush } from '../../test/manualClock.ts';
import { quietly, requestsSeen, useUpdateEnv } from '../../test/updateEnv.ts';
import { releasePubKey } from '../host/basecfg.ts';
import { injectFault } from '../floor/fsx.ts';
import { captureLog } from '../floor/logger.ts';
import {
  applyCatalog,
  CACHE_MAX_BYTES,
  catalogCachePath,
  catalogTextOf,
  initCatalog,
  listVisible,
  loadCatalogCacheFrom,
  orderedProducts,
  refreshCatalog,
  resetCatalog,
  setOnCatalogAdded,
} from './catalog.ts';
import { PRODUCTS, fileTagOf, productByKey } from '../host/products.ts';
import { dataDir } from '../host/settings.ts';
import { notifyProductsChanged } from '../host/window.ts';

/**
 * resetCatalog removes the added rows and overlays; without it a row from one test would shift the
 * order or cause a folder clash in another.
 */
const env = useUpdateEnv('catalog-', resetCatalog);

/**
 * Taken at load time, before a test adds rows: applyCatalog pushes into PRODUCTS itself, so a
 * later reading could include catalog keys.
 */
const BUILT_IN_ORDER = PRODUCTS.map((p) => p.key);
const cacheFile = (): string => path.join(dataDir(), 'catalog.json');
const keysInOrder = (): string[] => orderedProducts().map((p) => p.key);

/** Waits, in real time, until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  // At most 400 turns of 5 ms, about two seconds. The global setTimeout is used because real
  // network replies don't arrive by moving the manual clock.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), 'condition never came true');
}

/** The server's current catalog reply, as the launcher would have cached it. */
async function signedReplyText(): Promise<string> {
  // The nonce is arbitrary: the cache loader passes no expected nonce to the check.
  const res = await fetch(`${env.srv.url}/launcher/catalog?nonce=cached`);
  return res.text();
}

describe('catalog overlays', () => {
  it('adds a new product as a row of its own that is never started', () => {
    // The folder is the prefix plus subdir, and the thumb is the first five characters in
    // capitals: 'my-tool' gives 'MY-TO'.
    assert.deepEqual(applyCatalog([item('MyTool', { subdir: 'my-tool', include: ['bin/**'] })], true), ['MyTool']);
    const row = productByKey('MyTool');
    assert.deepEqual(row, {
      key: 'MyTool',
      subDir: 'VELK_my-tool',
      thumb: 'MY-TO',
      launchExe: null,
      fallbackExe: null,
      verifyInclude: ['bin/**'],
      fromCatalog: true,
    });
    assert.equal(fileTagOf('MyTool'), 'catVELKmytool');
    // The key is already in the table, so the loop moves on before it builds a row from the new
    // subdir.
    assert.deepEqual(applyCatalog([item('MyTool', { subdir: 'changed' })], true), [], 'applied again, nothing is added');
    assert.equal(productByKey('MyTool')?.subDir, 'VELK_my-tool', 'the row keeps its folder for the run');
  });

  it("changes a built-in product's texts, order and release, never its folder or rules", () => {
    // A deep copy, because the lookup may hand out the table's own object, and comparing that with
    // itself would prove nothing.
    const before = structuredClone(productByKey('LUMA FILTER'));
    applyCatalog([item('LUMA FILTER', { order: -1, hasRelease: false, subdir: 'elsewhere', include: ['x.exe'] })], true);
    assert.deepEqual(productByKey('LUMA FILTER'), before);
    assert.deepEqual(catalogTextOf('LUMA FILTER'), { nameZh: 'LUMA FILTER 中', nameEn: 'LUMA FILTER en', tagZh: '', tagEn: '' });
    // Weight -1 comes before the first built-in row, which weighs 0.
    assert.equal(keysInOrder()[0], 'LUMA FILTER');
    assert.equal(listVisible(productByKey('LUMA FILTER')!), true, 'a built-in row is listed without a release');
  });

  it('refuses a new folder whose tag meets an earlier catalog row, keeping its texts', async () => {
    applyCatalog([item('One', { subdir: 'my-tool' })], true);
    // 'One' is sent again because a live apply drops the overlays of unlisted keys. 'My_Tool' and
    // 'my-tool' reduce to the same tag, so 'Two' gets no row; its texts were stored before the
    // clash test and remain.
    const { got, warn } = await quietly(() => applyCatalog([item('One', { subdir: 'my-tool' }), item('Two', { subdir: 'My_Tool' })], true));
    assert.deepEqual(got, []);
    assert.equal(productByKey('Two'), undefined);
    assert.equal(catalogTextOf('Two')?.nameEn, 'Two en');
    assert.deepEqual(warn, ['[catalog] 不加 Two：文件夹跟已有的 One 撞了']);
  });

  it('lists a catalog product only while the catalog says it has a release', () => {
    // The row is added even without a release; only its listing depends on the flag.
    applyCatalog([item('New', { hasRelease: false })], true);
    assert.equal(listVisible(productByKey('New')!), false);
    applyCatalog([item('New', { hasRelease: true })], true);
    assert.equal(listVisible(productByKey('New')!), true);
  });

  it('orders by catalog weight against ten times the built-in place, ties in table order', () => {
    // The first four built-in rows weigh 0, 10, 20 and 30. B at 20 ties with the third and follows
    // it, since the sort is stable and added rows stand later in the table; A at 25 falls before
    // the fourth.
    applyCatalog([item('A', { order: 25 }), item('B', { order: 20 })], true);
    assert.deepEqual(keysInOrder(), [...BUILT_IN_ORDER.slice(0, 3), 'B', 'A', ...BUILT_IN_ORDER.slice(3)]);
  });

  it('a live reply undoes what the cache laid over a built-in product; a dropped catalog row leads, unlisted', () => {
    // Applied as a cache (live is false), so these overlays merge and nothing is cleared.
    applyCatalog([item('VELK(AI)', { order: -5 }), item('Extra', { order: 15 })], false);
    assert.equal(keysInOrder()[0], 'VELK(AI)');
    applyCatalog([item('LUMA FILTER', { order: 60 })], true);
    assert.equal(catalogTextOf('VELK(AI)'), null);
    assert.equal(catalogTextOf('Extra'), null);
    // Extra keeps its row but has lost its order, so it weighs 10 times -1, which is -10, and
    // leads. VELK(AI) is back at its built-in weight, and 60 leaves LUMA FILTER where it was.
    assert.deepEqual(keysInOrder(), ['Extra', ...BUILT_IN_ORDER]);
    // Its release flag was deleted too, and a missing flag counts as no release.
    assert.equal(listVisible(productByKey('Extra')!), false);
    applyCatalog([], true);
    assert.equal(catalogTextOf('LUMA FILTER'), null, 'an empty live catalog clears every overlay');
  });
});

describe('catalog cache', () => {
  it('applies a signed cache with a byte-order mark, whatever its age and nonce', async () => {
    env.srv.fixture.catalog = [catalogEntry('New', { order: -3 })];
    // Signs the reply with a time one year back. The loader must accept it, or a launcher long
    // unused would lose its cache.
    env.srv.setFault<SignedFault>('catalog', { tsOffsetSec: -365 * 86400 });
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(cacheFile(), '\uFEFF' + (await signedReplyText()));
    assert.deepEqual(loadCatalogCacheFrom(cacheFile(), releasePubKey()), ['New']);
    assert.equal(keysInOrder()[0], 'New');
  });

  // Each row gives the file's content and the one warning expected. The first changes a key after
  // signing, so the JSON still parses and only the signature fails; the second stops at parsing.
  const bad: [name: string, content: () => Promise<string> | string, line: RegExp][] = [
    [
      'a corrupt signature',
      async () => (await signedReplyText()).replace('"key":"New"', '"key":"Nex"'),
      /^\[catalog\] 本机缓存不用 why=badSig$/,
    ],
    ['no JSON', () => '{"items":', /^\[catalog\] 读本机缓存出错：/],
  ];
  for (const [name, content, line] of bad) {
    it(`ignores a cache with ${name} and leaves it on disk`, async () => {
      env.srv.fixture.catalog = [catalogEntry('New')];
      // Built after the fixture is set, since the first case fetches the signed reply from the
      // server.
      const text = await content();
      fs.mkdirSync(dataDir(), { recursive: true });
      fs.writeFileSync(cacheFile(), text);
      const { got, warn } = await quietly(() => loadCatalogCacheFrom(cacheFile(), releasePubKey()));
      assert.deepEqual(got, []);
      assert.equal(warn.length, 1);
      assert.match(warn[0], line);
      // The loader must not delete or rewrite a bad file; the next accepted reply replaces it.
      assert.equal(fs.readFileSync(cacheFile(), 'utf8'), text);
    });
  }

  it('uses no cache without a public key', async () => {
    env.srv.fixture.catalog = [catalogEntry('New')];
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(cacheFile(), await signedReplyText());
    // The file itself is good, so the missing key is the only reason left to refuse it.
    const { got, warn } = await quietly(() => loadCatalogCacheFrom(cacheFile(), null));
    assert.deepEqual(got, []);
    assert.deepEqual(warn, ['[catalog] 本机缓存不用 why=noKey']);
  });

  it('refuses a cache far larger than any reply without reading it', async () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    const fd = fs.openSync(cacheFile(), 'w');
    // Sets the length without writing the content. One byte over the limit is enough, as the
    // loader compares the size before it reads.
    fs.ftruncateSync(fd, CACHE_MAX_BYTES + 1);
    fs.closeSync(fd);
    const { got, warn } = await quietly(() => loadCatalogCacheFrom(cacheFile(), releasePubKey()));
    assert.deepEqual(got, []);
    assert.match(warn[0], /^\[catalog\] 读本机缓存出错：/);
  });

  // Neither has a meaningful size, so the size limit can't stop them; the plain-file check must.
  // Reading the pipe would wait for a writer, and reading the device would never end.
  const notPlain: [name: string, make: (file: string) => void][] = [
    ['a named pipe', (file) => execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file) => fs.symlinkSync('/dev/zero', file)],
  ];
  for (const [name, make] of notPlain) {
    it(`refuses a cache that is ${name} without reading it`, async () => {
      fs.mkdirSync(dataDir(), { recursive: true });
      make(cacheFile());
      const { got, warn } = await quietly(() => loadCatalogCacheFrom(cacheFile(), releasePubKey()));
      assert.deepEqual(got, []);
      assert.match(warn[0], /^\[catalog\] 读本机缓存出错：不是普通文件/);
    });
  }

  it('takes CATALOG_CACHE in a development build only', () => {
    process.env.CATALOG_CACHE = path.join(env.root, 'elsewhere.json');
    try {
      assert.equal(catalogCachePath(), process.env.CATALOG_CACHE);
      // Switches to a packaged desktop while the variable is still set, so the default path shows
      // that the variable is ignored. The inner finally restores the desktop even if the assertion
      // fails.
      const undo = useDesktop(fakeDesktop({ root: env.root, packaged: true }));
      try {
        assert.equal(catalogCachePath(), path.join(dataDir(), 'catalog.json'));
      } finally {
        undo();
      }
    } finally {
      delete process.env.CATALOG_CACHE;
    }
  });
});

describe('catalog refresh', () => {
  // The callback is module state; an empty one keeps a late refresh from reaching a finished
  // test's listener.
  afterEach(() => setOnCatalogAdded(() => {}));

  it('applies an accepted reply, caches it compactly and tells every page each time, also when nothing was added', async () => {
    const { w } = await serveTestBridge(env.d, () => {});
    setOnCatalogAdded(() => notifyProductsChanged());
    env.srv.fixture.catalog = [catalogEntry('New', { subdir: 'new-tool' }), catalogEntry('VELK(AI)', { order: -1, name_en: 'AI!' })];
    const { info } = await quietly(() => refreshCatalog());
    assert.deepEqual(info, ['[catalog] 商品目录 2 条，新加 New']);
    assert.equal(catalogTextOf('VELK(AI)')?.nameEn, 'AI!');
    assert.equal(productByKey('New')?.subDir, 'VELK_new-tool');
    const cached = fs.readFileSync(cacheFile(), 'utf8');
    // Parsing and writing again gives the same text only if the file has no extra whitespace.
    assert.equal(cached, JSON.stringify(JSON.parse(cached)), 'compact JSON');
    // The whole signed reply is stored, not just the items, because the loader checks the
    // signature again at the next start.
    assert.deepEqual(Object.keys(JSON.parse(cached)).sort(), ['items', 'n', 'nonce', 'sig', 'ts']);
    assert.equal(fs.existsSync(`${cacheFile()}.tmp`), false);
    const again = await quietly(() => refreshCatalog());
    // The row exists by now, so the line has no list of added keys; the callback still runs with
    // an empty list, which makes the second event below.
    assert.deepEqual(again.info, ['[catalog] 商品目录 2 条']);
    const events = env.d.bridge.eventsFor('onProductsChanged');
    assert.equal(events.length, 2);
    assert.deepEqual(events[0].to, w.currentPage());
  });

  it('still applies a reply whose cache write fails, leaving the old cache and no temporary file', async () => {
    env.srv.fixture.catalog = [catalogEntry('New')];
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(cacheFile(), 'old');
    // Fails the last step of the atomic write, when the temporary file already exists. The refresh
    // catches the error and goes on to apply the items.
    injectFault({ op: 'rename', path: 'catalog.json', code: 'EPERM' });
    const { warn } = await quietly(() => refreshCatalog());
    assert.match(warn.join('\n'), /^\[catalog\] 缓存写不进：.*EPERM/);
    assert.ok(productByKey('New'));
    assert.equal(fs.readFileSync(cacheFile(), 'utf8'), 'old');
    assert.equal(fs.existsSync(`${cacheFile()}.tmp`), false);
  });

  it('tells nobody after the cache load, and a 404 is asked once only', async () => {
    env.srv.fixture.catalog = [catalogEntry('New')];
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(cacheFile(), await signedReplyText());
    // With no catalog the server answers 404. The cache file was written first, while there was
    // still a signed reply to fetch.
    env.srv.fixture.catalog = null;
    // Drops the request that produced the cache file, so the count below holds only the refresh.
    env.srv.requests.length = 0;
    const added: string[][] = [];
    setOnCatalogAdded((k) => added.push(k));
    const cap = captureLog();
    initCatalog();
    // initCatalog doesn't wait for its refresh, so the test waits for both lines: cache used, then
    // endpoint absent.
    await until(() => cap.texts('info').length === 2);
    // One hour is longer than all three retry delays together (1260 s), so a scheduled retry would
    // have shown up.
    await env.clk.advance(3_600_000);
    cap.stop();
    const info = cap.texts('info');
    assert.deepEqual(info, ['[catalog] 用本机缓存 New', '[catalog] 服务端还没有商品目录接口，只用内置名单']);
    // Loading the cache adds rows without calling the callback; only an accepted live reply calls
    // it.
    assert.deepEqual(added, []);
    assert.equal(env.srv.requests.length, 1);
    assert.ok(productByKey('New'), 'the cache stays in force');
  });

  it('retries a failing server at 60, 360 and 1260 s and never a fifth time', async () => {
    env.srv.setFault('catalog', { status: 500 });
    const seen: number[] = [];
    const t0 = env.clk.now();
    // Notes the manual clock's time, in seconds since the start, for each request not yet
    // recorded.
    const count = async (): Promise<number> => {
      await flush(20);
      while (seen.length < env.srv.requests.length) seen.push((env.clk.now() - t0) / 1000);
      return seen.length;
    };
    const { info } = await quietly(async () => {
      await refreshCatalog();
      await count();
      // Each pair stops one second short of a delay and then completes it: 60, 300 and 900 s,
      // which add up to 60, 360 and 1260. A retry that came early would be recorded at the wrong
      // second.
      for (const step of [59, 1, 299, 1, 899, 1]) {
        await env.clk.advance(step * 1000);
        // Only the one-second steps should bring a new request; after the long steps the expected
        // count is unchanged.
        await requestsSeen(env.srv, seen.length + (step === 1 ? 1 : 0));
        await count();
      }
      // A whole day more: the three delays are used up, so nothing further is scheduled.
      await env.clk.advance(86_400_000);
      await count();
    });
    assert.deepEqual(seen, [0, 60, 360, 1260]);
    assert.deepEqual(
      info.filter((l) => l.includes('再拉')),
      ['[catalog] 60 秒后再拉一次（第 1/3 次）', '[catalog] 300 秒后再拉一次（第 2/3 次）', '[catalog] 900 秒后再拉一次（第 3/3 次）'],
    );
  });

  it('does not retry a reply that fails its check; the cache stays as it was', async () => {
    env.srv.fixture.catalog = [catalogEntry('New')];
    // The reply arrives intact as HTTP and JSON, so only checkCatalog can refuse it. That path
    // returns without scheduling a retry.
    env.srv.setFault<SignedFault>('catalog', { corrupt: ['sig'] });
    const { warn } = await quietly(async () => {
      await refreshCatalog();
      await env.clk.advance(3_600_000);
    });
    assert.deepEqual(warn, ['[catalog] 商品目录不用 why=badSig，用内置名单和缓存']);
    assert.equal(env.srv.requests.length, 1);
    assert.equal(fs.existsSync(cacheFile()), false);
    assert.equal(productByKey('New'), undefined);
  });

  it('gives a stalled body 8000 ms in all, then retries', async () => {
    env.srv.fixture.catalog = [catalogEntry('New')];
    env.srv.setFault('catalog', { stallAfterHeaders: true, times: 1 });
    const { warn } = await quietly(async () => {
      // Not awaited yet: the refresh can end only once the clock below has moved.
      const done = refreshCatalog();
      await requestsSeen(env.srv);
      await env.clk.advance(7999);
      // One timer left at 7999 ms is the request's own limit, which runs on after the headers have
      // come.
      assert.equal(env.clk.pendingTimers(), 1, 'still waiting for the body');
      await env.clk.advance(1);
      await done;
      // The first retry delay. The fault applied once only, so this second request gets the real
      // catalog.
      await env.clk.advance(60_000);
      await until(() => productByKey('New') !== undefined);
    });
    assert.match(warn[0], /^\[catalog\] 拉商品目录失败：超时\(8000ms\)，用内置名单和缓存$/);
    assert.equal(env.srv.requests.length, 2);
    assert.ok(productByKey('New'));
  });

  // Both count as failed fetches, unlike a reply that parses and then fails its check, and so both
  // lead to a retry.
  const faults: [name: string, fault: ReplyFault, why: RegExp][] = [
    ['a body that is not JSON', { rawBody: '<html>' }, /JSON/],
    ['a body without end', { endless: { sent: 0 } }, /^回包太大$/],
  ];
  for (const [name, fault, why] of faults) {
    it(`${name} is a failed fetch and retried`, async () => {
      env.srv.setFault('catalog', { ...fault, times: 1 });
      env.srv.fixture.catalog = [];
      const { info, warn } = await quietly(() => refreshCatalog());
      // Cuts the reason out of the fixed message, so each case matches just its own part.
      const m = /^\[catalog\] 拉商品目录失败：(.*)，用内置名单和缓存$/.exec(warn[0]);
      assert.match(m?.[1] ?? '', why);
      assert.ok(info.includes('[catalog] 60 秒后再拉一次（第 1/3 次）'));
    });
  }

  it('sends nothing and schedules nothing without a public key or an address', async () => {
    // The first pass blanks the public key, the second takes away the server address. Both must
    // end before a request is built.
    for (const noBase of [false, true]) {
      if (noBase) process.env.HARNESS_NOBASE = 'missing';
      else env.srv.writeServerJson(dataDir(), { pubkey: '' });
      try {
        const { info } = await quietly(() => refreshCatalog());
        assert.ok(info.includes('[catalog] 没有服务器地址或公钥，只用内置名单'));
      } finally {
        delete process.env.HARNESS_NOBASE;
      }
    }
    assert.equal(env.srv.requests.length, 0);
    // No timer either: this path returns without retryLater, as waiting would not supply a key or
    // an address.
    assert.equal(env.clk.pendingTimers(), 0);
  });

  it('runs one refresh at a time', async () => {
    env.srv.fixture.catalog = [];
    // The second call comes while the first is still running and gets the same promise, so one
    // request serves both.
    await quietly(() => Promise.all([refreshCatalog(), refreshCatalog()]));
    assert.equal(env.srv.requests.length, 1);
  });
});
