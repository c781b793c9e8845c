/*
 * Drives the mounted product page through a fake bridge and checks what back-end events do to its
 * state, its outgoing calls and its count of re-reads. Tests start from a settled page whose
 * recorded calls were wiped, send events or run actions, then compare. The install tests turn on
 * who started the job: for the page's own job the events move only the progress and the in-flight
 * flag, while for another page's job they also refresh what is shown. The later tests cover events
 * that must be dropped, such as those for another key or after the page has ended.
 */
import { act } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { InstallProgress, InstallResult, InstallSummary } from '../../../bridge/records.ts';
import { deferred, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { entry, mountPage, P, pageBridge, sent, settle, type MountedPage } from '../../../test/productPage.ts';

afterEach(removeFakeBridge);

/**
 * The recorded calls show their arguments as JSON, so the expected strings need the key in quotes.
 */
const Q = JSON.stringify(P);

async function shown(): Promise<{ b: FakeBridge; m: MountedPage }> {
  const b = pageBridge();
  const m = mountPage();
  await settle();
  // Emptied after the opening loads have settled, so sent(b) later lists only the calls that an
  // event or action caused.
  b.calls.length = 0;
  return { b, m };
}

/**
 * The settle lets the promises a handler started, such as the one from refreshPartial, finish
 * before anything is compared.
 */
async function emit(b: FakeBridge, ev: InstallProgress): Promise<void> {
  act(() => b.emit('onUpdateProgress', ev));
  await settle();
}

/**
 * Defaults to a passed self-check without a repair, the case that leaves autoFix and hint unset; a
 * row overrides just the flag it tests.
 */
const summary = (over: Partial<InstallSummary>): InstallSummary => ({
  verifyOk: true,
  repaired: false,
  repairFailed: false,
  rulesEmpty: false,
  ...over,
});

describe('install progress', () => {
  it('subscribes once for the whole page, however often it is drawn', async () => {
    const { b, m } = await shown();
    m.change({ lang: 'zh' });
    // The handlers read core.ukey when an event comes, so even a new product needs no second
    // subscription.
    m.change({ product: entry({ key: 'LUMA FILTER' }) });
    assert.deepEqual([b.listeners('onUpdateProgress'), b.listeners('onVerifyProgress'), b.listeners('onProductEarlyExit')], [1, 1, 1]);
    m.unmount();
    assert.deepEqual([b.listeners('onUpdateProgress'), b.listeners('onVerifyProgress'), b.listeners('onProductEarlyExit')], [0, 0, 0]);
  });

  // [name, event, prog stored, inflight after]
  const rows: [string, InstallProgress, boolean, boolean][] = [
    ['of the selected key', { phase: 'downloading', product: P, percent: 10 }, true, true],
    ['without a product', { phase: 'extracting', percent: 10 }, true, true],
    ['of another key', { phase: 'downloading', product: 'LUMA FILTER', percent: 10 }, false, false],
  ];
  // An event without a product passes the key filter, as only a named other key is refused; that
  // one leaves prog null and inflight false.
  for (const [name, ev, stored, inflight] of rows) {
    it(`takes progress ${name} or leaves it`, async () => {
      const { b, m } = await shown();
      await emit(b, ev);
      assert.deepEqual([m.page.state.prog, m.page.state.inflight], [stored ? ev : null, inflight]);
    });
  }

  // [name, the done event's summary, autoFix, hint]
  const dones: [string, InstallSummary | undefined, string | null, string | null][] = [
    ['after the extraction', undefined, null, null],
    ['with the self-check passed', summary({}), null, null],
    ['with an automatic repair', summary({ repaired: true }), 'repaired', null],
    ['with a failed automatic repair', summary({ repairFailed: true }), 'repairFailed', 'vfAutoRepairFailed'],
  ];
  for (const [name, sum, autoFix, hint] of dones) {
    it(`finishes another page's job ${name}: clears the result, re-reads and checks`, async () => {
      const { b, m } = await shown();
      // Gives the page a result first; without it the null result expected below would prove
      // nothing.
      act(() => b.emit('onProductEarlyExit', { product: P, code: '3', afterMs: 10 }));
      // Raises inflight, so the false seen after the done event is a real change.
      await emit(b, { phase: 'downloading', product: P, percent: 50 });
      await emit(b, sum ? { phase: 'done', product: P, summary: sum } : { phase: 'done', product: P });
      const s = m.page.state;
      assert.deepEqual([s.inflight, s.result, s.autoFix, s.hint?.key ?? null], [false, null, autoFix, hint]);
      assert.equal(m.rereads, 1);
      assert.deepEqual(sent(b), [`partialDownload(${Q})`, `checkUpdate(${Q})`]);
    });
  }

  it("re-reads only the partial download after another page's job failed", async () => {
    const { b, m } = await shown();
    b.on('partialDownload', () => ({ version: '1.0.0', size: 100, bytes: 30 }));
    await emit(b, { phase: 'downloading', product: P, percent: 30 });
    // An error returns right after refreshPartial is started, so neither onInstalled nor doCheck
    // runs and rereads stays 0.
    await emit(b, { phase: 'error', product: P });
    assert.deepEqual(sent(b), [`partialDownload(${Q})`]);
    assert.deepEqual([m.page.state.inflight, m.page.state.partial, m.rereads], [false, { version: '1.0.0', size: 100, bytes: 30 }, 0]);
  });

  it("leaves the page's own job to its action: the events only move the progress", async () => {
    const { b, m } = await shown();
    const install = deferred<InstallResult>();
    // The promise stays pending, so the page still counts as the one that started the job when the
    // done event arrives.
    b.on('installProduct', () => install.promise);
    act(() => m.page.actions.doInstall());
    await settle();
    b.calls.length = 0;
    await emit(b, { phase: 'downloading', product: P, percent: 50 });
    assert.equal(m.page.state.inflight, true);
    // The summary reports a failed repair on purpose: the handler returns before reading it, so
    // autoFix must stay null.
    await emit(b, { phase: 'done', product: P, summary: summary({ repairFailed: true }) });
    assert.deepEqual([m.page.state.inflight, m.page.state.autoFix, m.rereads], [false, null, 0]);
    assert.deepEqual(sent(b), []);
    assert.equal(m.page.state.prog?.phase, 'done');
  });
});

describe('integrity-check progress and the early exit', () => {
  it('takes the check progress of the selected key or without a product, not of another', async () => {
    const { b, m } = await shown();
    act(() => b.emit('onVerifyProgress', { product: 'LUMA FILTER', done: 9, total: 9 }));
    assert.equal(m.page.state.vfProg, null);
    act(() => b.emit('onVerifyProgress', { product: P, done: 2, total: 5 }));
    assert.deepEqual(m.page.state.vfProg, { done: 2, total: 5 });
    // An empty product string is read as no product, so it passes the filter.
    act(() => b.emit('onVerifyProgress', { product: '', done: 3, total: 5 }));
    assert.deepEqual(m.page.state.vfProg, { done: 3, total: 5 });
  });

  it('takes an early exit of the product only', async () => {
    const { b, m } = await shown();
    // Unlike progress, an exit that names no product is refused, and null is stopped by the record
    // test before any field is read.
    for (const ev of [{ product: 'LUMA FILTER', code: '1', afterMs: 5 }, { product: '', code: '1', afterMs: 5 }, null]) {
      act(() => b.emit('onProductEarlyExit', ev as never));
    }
    assert.equal(m.page.state.result, null);
    act(() => b.emit('onProductEarlyExit', { product: P, code: '0xC0000135', afterMs: 5 }));
    assert.deepEqual(m.page.state.result, { ok: false, reason: 'earlyExit', detail: '0xC0000135' });
  });

  it('ends the started form for good: a check after the exit does not bring it back', async () => {
    const { b, m } = await shown();
    m.change({ product: entry({ installed: true, installedVer: '1.0.0' }) });
    b.on('launchProduct', () => ({ ok: true, pid: 1 }));
    act(() => m.page.actions.doLaunch());
    await settle();
    assert.equal(m.page.derived.coolShown, true);
    act(() => b.emit('onProductEarlyExit', { product: P, code: '3', afterMs: 5 }));
    // The check clears the early-exit result, which would uncover the started form again if the
    // exit had left launchedCool set.
    act(() => m.page.actions.doCheck());
    await settle();
    assert.deepEqual(
      [m.page.state.result, m.page.derived.coolShown, m.page.derived.act.main.label],
      [null, false, `${m.props.t.launchBtn} VELK (AI)`],
    );
  });

  it('changes nothing once the page has ended', async () => {
    const { b, m } = await shown();
    const before = m.page.state;
    m.unmount();
    // No product is named, so the key filter alone would let this event through.
    b.emit('onUpdateProgress', { phase: 'done', summary: summary({}) });
    await settle();
    assert.deepEqual(sent(b), []);
    assert.equal(m.rereads, 0);
    assert.equal(m.page.state, before);
  });
});
