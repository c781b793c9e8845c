// Every answer that arrives after the customer moved to another product is held against the
// key it was asked for: dropped, except those of launching and opening the folder or tutorial.
import { act } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { RequestName } from '../../../bridge/members.ts';
import type { ProductListEntry } from '../../../bridge/records.ts';
import { deferred, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { entry, mountPage, offer, P, pageBridge, sent, settle, type MountedPage } from '../../../test/productPage.ts';
import type { PageActions } from './useActions.ts';

afterEach(removeFakeBridge);

/**
 * One entry for each request of the held name, in the order they were asked.
 */
type Held = ReturnType<typeof deferred<unknown>>[];

/** Makes every request of `name` wait for the test. */
function hold(b: FakeBridge, name: RequestName): Held {
  const held: Held = [];
  // The promise handed out settles when the test resolves its entry, so the page can be moved on
  // while the request is still open.
  b.on(name, (() => {
    const d = deferred<unknown>();
    held.push(d);
    return d.promise;
  }) as never);
  return held;
}

const OTHER = entry({ key: 'LUMA FILTER' });
/**
 * The newest version comes first; the pin row picks 1.1.9, the older one.
 */
const versions = { ok: true, items: ['1.2.0', '1.1.9'].map((version) => ({ version, sha256: '', size: 1, created: 0 })), pinned: '' };

interface Row {
  name: string;
  held: RequestName;
  product?: ProductListEntry;
  /** What asks: an action, or nothing for the loads of the page's creation. */
  start?: (a: PageActions) => void;
  answer: unknown;
  /** After the answer: what the page shows of it, and whether it is the answer's. */
  check: (m: MountedPage, b: FakeBridge) => void;
}

/**
 * Recorded calls carry their arguments as JSON text, so searching for the quoted old key finds
 * what was sent for the first product and lets the new product's own loads pass.
 */
const noFollowUps = (b: FakeBridge) =>
  assert.deepEqual(
    sent(b).filter((c) => c.includes(JSON.stringify(P))),
    [],
  );

const rows: Row[] = [
  {
    name: 'the update check: dropped, though it still ends the running check',
    held: 'checkUpdate',
    answer: offer('2.0.0'),
    // adjustToProps clears `busy` on the move but leaves `checking` alone, so its false comes from
    // the check ending, while the answer itself is not stored.
    check: (m) => assert.deepEqual([m.page.state.manifestOf, m.page.state.busy, m.page.state.checking], [null, false, false]),
  },
  {
    name: 'an install',
    held: 'installProduct',
    start: (a) => a.doInstall(),
    answer: { ok: true, version: '1.0.0' },
    check: (m, b) => {
      // A success that still applied would set a result and re-read the product list once.
      assert.deepEqual([m.page.state.result, m.rereads], [null, 0]);
      noFollowUps(b);
    },
  },
  {
    name: 'a repair',
    held: 'repairProduct',
    start: (a) => a.doRepair(),
    answer: { ok: false, reason: 'neterr' },
    check: (m, b) => {
      assert.equal(m.page.state.result, null);
      noFollowUps(b);
    },
  },
  {
    name: 'an integrity check',
    held: 'verifyIntegrity',
    start: (a) => a.doVerify(),
    answer: { ok: true, hasManifest: true, checked: 3, problems: [], version: '1.0.0' },
    check: (m) => assert.equal(m.page.state.verifyRes, null),
  },
  {
    name: 'an uninstall',
    held: 'uninstallProduct',
    start: (a) => a.doUninstall(),
    answer: { ok: true },
    check: (m) => assert.deepEqual([m.page.state.uninstallResult, m.rereads], [null, 0]),
  },
  {
    name: 'a discard',
    held: 'discardPartial',
    start: (a) => a.confirmGiveUp(),
    answer: true,
    check: (m, b) => {
      assert.equal(m.page.state.result, null);
      noFollowUps(b);
    },
  },
  {
    name: 'a refused pin: no pin line, no reload',
    held: 'pinVersion',
    start: (a) => a.pickVer('1.1.9'),
    answer: false,
    // For a product still selected, a refusal sets the pin line's text and loads the versions
    // again; here neither may happen.
    check: (m, b) => {
      assert.equal(m.page.state.verTip, '');
      noFollowUps(b);
    },
  },
  {
    name: 'the partial download',
    held: 'partialDownload',
    answer: { version: '1.0.0', size: 10, bytes: 5 },
    // The new product's own request is held as well and stays open, so a value here could come
    // from the old answer alone.
    check: (m) => assert.equal(m.page.state.partial, null),
  },
  { name: 'the in-flight question', held: 'isDownloading', answer: true, check: (m) => assert.equal(m.page.state.inflight, false) },
  {
    name: 'the path question',
    held: 'checkPath',
    answer: { verdict: 'hardBad', dir: 'C:\\游戏' },
    check: (m) => assert.deepEqual([m.page.state.pathVerdict, m.page.state.pathDir], [null, '']),
  },
  { name: 'the versions', held: 'getVersions', answer: versions, check: (m) => assert.equal(m.page.state.verList, null) },
  {
    name: 'the package lines',
    held: 'getPackages',
    product: entry({ key: '4370DUO', multiPkg: true }),
    answer: { ok: true, items: [{ pkg: 'A', title: 'Alpha', version: '1', size: 1, force: false }] },
    check: (m) => assert.equal(m.page.state.pkgList, null),
  },
  {
    name: 'the announcements',
    held: 'listAnnounce',
    answer: { ok: false, status: 'server', items: [] },
    // The answer is a failure on purpose: its status must not replace `idle` either.
    check: (m) => assert.deepEqual([m.page.state.ann, m.page.state.annStatus], [[], 'idle']),
  },
  {
    name: 'a launch: applied',
    held: 'launchProduct',
    start: (a) => a.doLaunch(),
    answer: { ok: false, code: 'launchFailed', msg: 'no such file' },
    // The move has already cleared `result`, so this one was written after it. `launching` is in
    // neither reset and would stay true if the late answer were dropped whole.
    check: (m) =>
      assert.deepEqual(
        [m.page.state.result, m.page.state.launching],
        [{ ok: false, reason: 'launchFailed', detail: 'no such file' }, false],
      ),
  },
  {
    name: 'opening the folder: applied',
    held: 'openInstallDir',
    start: (a) => a.openInstallDir(),
    answer: { ok: false, msg: 'gone' },
    // The resets clear `hint`, so the hint seen here arrived after the move. It carries the key
    // alone; the answer's message is not copied into it.
    check: (m) => assert.deepEqual(m.page.state.hint, { key: 'openDirFailed' }),
  },
  {
    name: 'opening the tutorial: applied',
    held: 'openTutorial',
    start: (a) => a.openTutorial(),
    answer: { ok: false, msg: 'gone' },
    check: (m) => assert.deepEqual(m.page.state.hint, { key: 'pkgTutorialFail' }),
  },
];

describe('answers that arrive after another product was chosen', () => {
  for (const row of rows) {
    it(row.name, async () => {
      const b = pageBridge();
      b.on('getVersions', () => versions as never);
      // Registered after the plain getVersions answer, because in the row that holds getVersions
      // the waiting handler has to be the one in force.
      const held = hold(b, row.held);
      const m = mountPage(row.product ? { product: row.product } : {});
      await settle();
      if (row.start) act(() => row.start!(m.page.actions));
      await settle();
      // Without this a row whose request was never sent would pass its "nothing changed" check for
      // the wrong reason.
      assert.ok(held.length > 0, `${row.held} was asked`);
      m.change({ product: OTHER });
      await settle();
      // Forgets the calls made so far, the new product's loads among them, so that what is
      // recorded from here on follows the late answer.
      b.calls.length = 0;
      m.rereads = 0;
      // The first held request is the one made for the first product. When a load is held, the new
      // product's request of the same name comes after it and remains unanswered.
      await act(async () => held[0]!.resolve(row.answer));
      await settle();
      row.check(m, b);
    });
  }

  it('drops the answers of a page that has ended', async () => {
    const b = pageBridge();
    const install = hold(b, 'installProduct');
    const m = mountPage();
    await settle();
    act(() => m.page.actions.doInstall());
    await settle();
    m.unmount();
    b.calls.length = 0;
    await act(async () => install[0]!.resolve({ ok: true, version: '1.0.0' }));
    await settle();
    // On a living page this success would be followed by an update check, a question for the
    // partial download and one re-read.
    assert.deepEqual([sent(b), m.rereads], [[], 0]);
  });
});
