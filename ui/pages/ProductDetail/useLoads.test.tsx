/*
 * Mounts the product page on a fake bridge and compares the requests it sends, in order, with the
 * expected ones. A table covers creation and single prop changes; the longer tests follow package
 * lines from list to choice to install, a failed list, and what the answers leave in the page
 * state. `settle` is awaited after each mount or change, before anything is asserted.
 */
import { act } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { PackageListResult, ProductListEntry } from '../../../bridge/records.ts';
import { deferred, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { entry, mountPage, P, pageBridge, sent, settle } from '../../../test/productPage.ts';
import type { ProductDetailProps } from './pageProps.ts';

afterEach(removeFakeBridge);

/**
 * Requests are compared as text with their arguments in JSON, so the expected keys need the same
 * quoting.
 */
const Q = JSON.stringify(P);
const DUO = '4370DUO';
const D = JSON.stringify(DUO);
const multi = (over: Partial<ProductListEntry> = {}) => entry({ key: DUO, multiPkg: true, ...over });
/**
 * The full key of a package line: `line('A')` gives '4370DUO#A'.
 */
const line = (code: string) => `${DUO}#${code}`;

// The lists are exact, so a request too many fails a row as much as a missing one. In the first
// row `checkUpdate` stands twice: once for the tick, which differs from the last one seen, and
// once for the selected key.
describe('the loads and their triggers', () => {
  // [name, props at creation, the change (or none), the requests of the change (or of the creation), the bridge's own answers]
  const rows: [string, Partial<ProductDetailProps>, Partial<ProductDetailProps> | null, string[], ((b: FakeBridge) => void)?][] = [
    [
      'a single-package product created with checkTick 3',
      { checkTick: 3 },
      null,
      [
        `listAnnounce(${Q}, "en")`,
        `checkUpdate(${Q})`,
        `checkUpdate(${Q})`,
        `isDownloading(${Q})`,
        `checkPath(${Q})`,
        `getVersions(${Q})`,
        `partialDownload(${Q})`,
      ],
    ],
    [
      'a multi-package product while its list loads: its own key, no check',
      { product: multi() },
      null,
      [`listAnnounce(${D}, "en")`, `isDownloading(${D})`, `checkPath(${D})`, `getPackages(${D})`, `partialDownload(${D})`],
      (b) => b.on('getPackages', () => deferred<PackageListResult>().promise),
    ],
    [
      'an installed line is chosen and checked at once',
      { product: multi({ installedPkg: line('A'), installed: true }) },
      null,
      [
        `listAnnounce(${D}, "en")`,
        `checkUpdate(${JSON.stringify(line('A'))})`,
        `isDownloading(${JSON.stringify(line('A'))})`,
        `checkPath(${JSON.stringify(line('A'))})`,
        `getPackages(${D})`,
        `partialDownload(${JSON.stringify(line('A'))})`,
      ],
    ],
    ['preview: nobody signed in', { signedIn: false }, null, [`isDownloading(${Q})`, `checkPath(${Q})`, `partialDownload(${Q})`]],
    ['no product', { product: null }, null, []],
    [
      'another product',
      {},
      { product: entry({ key: 'LUMA FILTER' }) },
      [
        'listAnnounce("LUMA FILTER", "en")',
        'checkUpdate("LUMA FILTER")',
        'isDownloading("LUMA FILTER")',
        'checkPath("LUMA FILTER")',
        'getVersions("LUMA FILTER")',
        'partialDownload("LUMA FILTER")',
      ],
    ],
    ['checkTick raised', {}, { checkTick: 1 }, [`listAnnounce(${Q}, "en")`, `checkUpdate(${Q})`, `getVersions(${Q})`]],
    ['the language', {}, { lang: 'zh' }, [`listAnnounce(${Q}, "zh")`]],
    ['sign-in changes', { signedIn: false }, { signedIn: true }, [`listAnnounce(${Q}, "en")`, `checkUpdate(${Q})`, `getVersions(${Q})`]],
    ['a re-read list with the same key', { product: entry() }, { product: entry({ installed: true, installedVer: '1.0.0' }) }, []],
  ];
  for (const [name, initial, change, want, answers] of rows) {
    it(name, async () => {
      const b = pageBridge();
      // Must come before the mount, because the loads leave as soon as the page is created.
      answers?.(b);
      const m = mountPage(initial);
      await settle();
      if (change) {
        // Forgets the requests of the creation, so that only those caused by the change are
        // compared. Rows without a change keep them.
        b.calls.length = 0;
        m.change(change);
        await settle();
      }
      // Compares order as well as content, which ties these rows to the order in which `useLoads`
      // declares its effects.
      assert.deepEqual(sent(b), want);
    });
  }

  it('follows a multi-package product from its list to a chosen line and a newly installed one', async () => {
    const b = pageBridge();
    b.on('getPackages', () => ({
      ok: true,
      items: [
        { pkg: 'A', title: 'Alpha', version: '1.0.0', size: 10, force: false },
        { pkg: 'B', title: 'Beta', version: '2.0.0', size: 20, force: false },
      ],
    }));
    const m = mountPage({ product: multi() });
    await settle();
    // The list came: no line chosen, nothing asked for one.
    assert.equal(m.page.derived.ukey, null);
    // The product counts as delivered in lines once the list has arrived, although no line is
    // selected yet.
    assert.equal(m.page.derived.pkgMode, true);
    b.calls.length = 0;
    act(() => m.page.actions.selectPkg(line('B')));
    await settle();
    const B = JSON.stringify(line('B'));
    // Only the loads keyed by the selected line run again. Announcements and the package list
    // depend on the product key, which stays '4370DUO'.
    assert.deepEqual(sent(b), [`checkUpdate(${B})`, `isDownloading(${B})`, `checkPath(${B})`, `partialDownload(${B})`]);
    // A switch installed A: the re-read list makes it the line.
    b.calls.length = 0;
    // An installed line named by the new props replaces the user's choice of B, and the same four
    // loads follow for A.
    m.change({ product: multi({ installedPkg: line('A'), installed: true }) });
    await settle();
    const A = JSON.stringify(line('A'));
    assert.equal(m.page.derived.ukey, line('A'));
    assert.deepEqual(sent(b), [`checkUpdate(${A})`, `isDownloading(${A})`, `checkPath(${A})`, `partialDownload(${A})`]);
    // The line is removed from the record: the choice stays.
    m.change({ product: multi() });
    await settle();
    // Losing the installed line does not clear the selection; a null `installedPkg` is no new
    // choice.
    assert.equal(m.page.derived.ukey, line('A'));
  });

  // With the list refused, the product's own key is the one checked, as '4370DUO' without a line
  // suffix.
  it('treats a multi-package product whose list failed, with nothing installed, as a single package', async () => {
    const b = pageBridge();
    b.on('getPackages', () => ({ ok: false, why: 'neterr' }));
    const m = mountPage({ product: multi() });
    await settle();
    assert.equal(m.page.derived.pkgMode, false);
    assert.equal(m.page.derived.pkgLoading, false);
    assert.ok(sent(b).includes(`checkUpdate(${D})`));
    // The versions are still not asked for: that load goes by the product's `multiPkg`, not by the
    // page's `pkgMode`.
    assert.equal(b.count('getVersions'), 0);
  });

  it('stores what the loads answer, and a failed path question forgets the verdict', async () => {
    const b = pageBridge();
    // These answers differ from the values an empty page would show, so the comparison proves that
    // each one was stored.
    b.on('isDownloading', () => true);
    b.on('checkPath', () => ({ verdict: 'softBad', dir: 'D:\\My Games\\velk' }));
    b.on('listAnnounce', () => ({ ok: false, status: 'notOpen', items: [] }));
    b.on('getVersions', () => ({ ok: true, items: [{ version: '1.1.0', sha256: '', size: 1, created: 0 }], pinned: '1.1.0' }));
    b.on('partialDownload', () => ({ version: '1.1.0', size: 100, bytes: 40 }));
    const m = mountPage();
    await settle();
    const s = m.page.state;
    assert.deepEqual(
      [s.inflight, s.pathVerdict, s.pathDir, s.annStatus, m.page.derived.verPinned, s.partial],
      [true, 'softBad', 'D:\\My Games\\velk', 'notOpen', '1.1.0', { version: '1.1.0', size: 100, bytes: 40 }],
    );
    // Replaced only after the first product's answers are stored, so the nulls below show that the
    // old values were given up.
    b.on('checkPath', () => Promise.reject(new Error('gone')));
    b.on('listAnnounce', () => Promise.reject(new Error('gone')));
    b.on('getVersions', () => Promise.reject(new Error('gone')));
    // A new product key changes the triggers of the three failing loads, so they run again and
    // reject.
    m.change({ product: entry({ key: 'LUMA FILTER' }) });
    await settle();
    // The fallbacks differ: the verdict and the version list become null, while the announcements
    // keep a status of their own, 'neterr'.
    assert.deepEqual([m.page.state.pathVerdict, m.page.state.annStatus, m.page.state.verList], [null, 'neterr', null]);
  });
});
