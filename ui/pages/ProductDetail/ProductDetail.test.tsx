/*
 * Drives the whole product page through a fake bridge: a test sets the bridge's answers, renders,
 * lets pending work settle, then clicks buttons or emits back-end events. The first test runs the
 * page hook alone to catch frames that mix two products. The others find the controls by role and
 * accessible name, and check the calls sent to the bridge as well as the texts drawn.
 */
import { act, fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { useLayoutEffect } from 'react';
import type { InstallResult } from '../../../bridge/records.ts';
import { deferred, removeFakeBridge } from '../../../test/fakeBridge.ts';
import { entry, offer, P, pageBridge, pageProps, sent, settle } from '../../../test/productPage.ts';
import { dict } from '../../i18n/index.ts';
import type { ProductDetailProps } from './pageProps.ts';
import { ProductDetail } from './ProductDetail.tsx';
import { useProductPage } from './useProductPage.ts';

// The bridge is installed anew inside the tests, so it has to go after each one or its handlers
// would leak into the next.
afterEach(removeFakeBridge);

const t = dict.en;

describe('the product page', () => {
  it('never draws one product with the state of another', async () => {
    const b = pageBridge();
    const frames: string[] = [];
    // Runs the page hook without drawing anything, so the test sees the hook's values directly.
    function Probe(props: ProductDetailProps) {
      const { derived: d, state: s } = useProductPage(props);
      // With no dependency array the effect runs after each commit of Probe, so even a short-lived
      // frame between two settled states is recorded.
      useLayoutEffect(() => void frames.push(`${d.ukey}:${d.act.id}:${s.result?.reason ?? '-'}`));
      return null;
    }
    const view = render(<Probe {...pageProps()} />);
    await settle();
    act(() => b.emit('onUpdateProgress', { phase: 'downloading', product: P, percent: 40, bytes: 4, totalBytes: 10 }));
    act(() => b.emit('onProductEarlyExit', { product: P, code: '3', afterMs: 1 }));
    assert.equal(frames.at(-1), `${P}:downloading:earlyExit`);
    // Frames of the first product are dropped here, which leaves those from the switch onwards to
    // be judged.
    frames.length = 0;
    view.rerender(<Probe {...pageProps({ product: entry({ key: 'LUMA FILTER' }) })} />);
    await settle();
    // The filter keeps the offending frames: those under another key, or those under the new key
    // that still carry the old download or early exit. Expecting an empty list makes a failure
    // print the bad frames themselves.
    assert.deepEqual(
      frames.filter((f) => !f.startsWith('LUMA FILTER:') || f.includes('downloading') || f.includes('earlyExit')),
      [],
    );
  });

  it('makes the actions usable by their names: install, the pill, the bar, pause', async () => {
    const b = pageBridge();
    const install = deferred<InstallResult>();
    // The install stays pending until the test resolves it, so the progress event and the pause
    // click both happen while it is running.
    b.on('installProduct', () => install.promise);
    b.on('pauseDownload', () => true);
    b.on('isDownloading', () => false);
    b.on('checkUpdate', () => offer(null));
    render(<ProductDetail {...pageProps()} />);
    await settle();
    assert.match(screen.getByRole('status').textContent ?? '', new RegExp(t.stNotInstalled));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`${t.btnInstall} VELK`) }));
    await settle();
    act(() => b.emit('onUpdateProgress', { phase: 'downloading', product: P, percent: 25, bytes: 1, totalBytes: 4 }));
    assert.equal(screen.getByRole('progressbar').getAttribute('aria-valuenow'), '25');
    fireEvent.click(screen.getByRole('button', { name: t.dlPause }));
    await settle();
    assert.ok(sent(b).includes(`pauseDownload(${JSON.stringify(P)})`));
    // The pause is reported as the result of the install call, with the bytes kept so far as text:
    // 1024 * 1024 gives "1048576". The main button then has to offer to resume.
    await act(async () => install.resolve({ ok: false, reason: 'paused', detail: String(1024 * 1024) }));
    await settle();
    assert.ok(screen.getByRole('button', { name: new RegExp(t.dlResume) }));
  });

  it('asks before uninstalling and hands the fault code to the feedback button', async () => {
    const b = pageBridge();
    const codes: (string | null | undefined)[] = [];
    b.on('uninstallProduct', () => ({ ok: false, reason: 'writeFail', detail: 'busy' }));
    render(
      <ProductDetail
        {...pageProps({ product: entry({ installed: true, installedVer: '1.0.0' }), onFeedback: (c) => void codes.push(c) })}
      />,
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: t.unBtn }));
    // The first click opens the question and this one confirms it; the uninstall is sent from
    // here.
    fireEvent.click(screen.getByRole('button', { name: t.unConfirm }));
    await settle();
    assert.ok(screen.getByText(t.unFailInUse));
    fireEvent.click(screen.getByRole('button', { name: t.btnRetry }));
    await settle();
    // One call comes from the confirmation and one from Retry, so Retry repeats the uninstall
    // without asking again.
    assert.equal(b.count('uninstallProduct'), 2);
    act(() => b.emit('onProductEarlyExit', { product: P, code: '3', afterMs: 1 }));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(t.fbBtnErr) }));
    // The code joins the state of the page, the fault and the exit code: an early exit with code
    // "3" gives "ready/earlyExit:3".
    assert.deepEqual(codes, ['ready/earlyExit:3']);
  });
});
