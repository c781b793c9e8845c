/*
 * Draws the whole product page against a fake bridge whose update check each test sets, and
 * watches when the new-version popup opens, what it lists and how it closes. What has been
 * announced is kept in `noticeShown`, a set outside the component that outlives a mount. It is
 * therefore emptied after each test; otherwise a tag left by one test would keep the popup away in
 * the next.
 */
import { act, fireEvent, render } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { InstallResult, UpdateCheckResult } from '../../../bridge/records.ts';
import { deferred, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { entry, offer, P, pageBridge, pageProps, settle } from '../../../test/productPage.ts';
import { dict, fill } from '../../i18n/index.ts';
import type { ProductDetailProps } from './pageProps.ts';
import { noticeShown, noticeTag } from './pageValues.ts';
import { ProductDetail } from './ProductDetail.tsx';

const { en } = dict;
const L = 'LUMA FILTER';
const installed = (key: string = P) =>
  entry({ key, installed: true, installedVer: '1.0.0', lastNote: { ver: '1.0.0', note: 'first', at: 0 } });
/**
 * Builds numbered lines, so a test can tell which ones were kept and in what order.
 */
const note = (n: number) => Array.from({ length: n }, (_, i) => `change ${i + 1}`).join('\n');

afterEach(() => {
  removeFakeBridge();
  noticeShown.clear();
});

/**
 * The check handler receives the product key, which lets one bridge answer differently for two
 * products.
 */
function bridgeOffering(check: (key?: string) => UpdateCheckResult): FakeBridge {
  const b = pageBridge();
  b.on('checkUpdate', check);
  return b;
}

const props = (over: Partial<ProductDetailProps> = {}): ProductDetailProps => pageProps({ product: installed(), ...over });

/** Draws the page and lets the answers to its first requests arrive inside act. */
async function draw(p: ProductDetailProps) {
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(<ProductDetail {...p} />);
  });
  return {
    // Rerendering keeps the same page instance, so its state carries over when the product
    // changes.
    rerender: async (q: ProductDetailProps) => act(async () => view.rerender(<ProductDetail {...q} />)),
  };
}

const popup = () => document.querySelector('.nv-popup');
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
/** Settles answers until the condition holds; the page's answers come from handlers that answer at once. */
async function until(cond: () => boolean, what: string) {
  // Gives up after 20 rounds, and the error then names what was awaited instead of leaving a bare
  // timeout.
  for (let i = 0; i < 20 && !cond(); i++) await settle();
  if (!cond()) throw new Error(`never: ${what}`);
}
/**
 * Counts all checks since the bridge was made, so a test that switches products asks for 2 and
 * then 3.
 */
const checked = (b: FakeBridge, n = 1) => until(() => b.count('checkUpdate') >= n, 'checked');
const opened = () => until(() => popup() !== null, 'the popup');

describe('the new-version popup', () => {
  // Each row breaks one condition for the popup and leaves the others met. The offers carry a note
  // where the row is not about the note, so its absence cannot be the cause.
  const rows: [string, Partial<ProductDetailProps>, UpdateCheckResult][] = [
    ['nobody signed in', { signedIn: false }, offer('1.1.0', { note: 'x' })],
    ['not installed', { product: entry() }, offer('1.1.0', { note: 'x' })],
    ['no offer', {}, offer(null, { note: 'x' })],
    ['the offer is the pinned version', {}, offer('1.1.0', { note: 'x', pinned: '1.1.0' })],
    ['an offer without a note', {}, offer('1.1.0')],
  ];
  for (const [name, over, answer] of rows) {
    it(`stays away: ${name}`, async () => {
      const b = bridgeOffering(() => answer);
      await draw(props(over));
      if (over.signedIn !== false) await checked(b);
      else await settle();
      assert.equal(popup(), null);
      // A popup that stayed away must not be marked as shown, or it would also be missing once the
      // condition is met.
      assert.equal(noticeShown.size, 0);
    });
  }

  // The list stops at six lines: 8 lines show six and "2 more", while exactly 6 show no such line.
  const lines: [number, string[], string | null][] = [
    [8, ['change 1', 'change 2', 'change 3', 'change 4', 'change 5', 'change 6'], fill(en.newVerMore, { n: 2 })],
    [6, ['change 1', 'change 2', 'change 3', 'change 4', 'change 5', 'change 6'], null],
    [2, ['change 1', 'change 2'], null],
  ];
  for (const [n, shown, more] of lines) {
    it(`a note of ${n} lines shows ${shown.length}${more ? ' and how many more' : ''}`, async () => {
      // The blank lines around the note and the Windows line break must not count; otherwise the
      // note of 6 would claim more lines.
      const b = bridgeOffering(() => offer('1.1.0', { note: `\n${note(n)}\r\n\n` }));
      await draw(props());
      await checked(b);
      await opened();
      assert.equal(popup()!.querySelector('.pd-dialog-title')!.textContent, fill(en.newVerTitle, { v: '1.1.0' }));
      assert.deepEqual(
        [...popup()!.querySelectorAll('li')].map((li) => li.textContent),
        shown,
      );
      assert.equal(popup()!.querySelector('.pd-dialog-hint')?.textContent ?? null, more);
      assert.ok(noticeShown.has(noticeTag(P, '1.1.0')));
      assert.equal(document.querySelector('.dialog-layer')!.parentElement, document.body);
    });
  }

  it('shows once per key and version: Later, another product and back bring nothing', async () => {
    const b = bridgeOffering((key) => offer('1.1.0', { note: `${key} news` }));
    const view = await draw(props());
    await checked(b);
    await opened();
    fireEvent.click(popup()!);
    assert.ok(popup(), 'a click inside keeps it');
    fireEvent.click(button(en.newVerLater)!);
    assert.equal(popup(), null);

    // The second product is offered the same version number and still gets its popup, because the
    // key is part of the tag.
    await view.rerender(props({ product: installed(L) }));
    await checked(b, 2);
    await opened();
    fireEvent.click(document.querySelector('.dialog-layer')!);
    assert.equal(popup(), null, 'the mask closes it');

    await view.rerender(props());
    // The third check does take place, so it is the remembered tag that keeps the popup away and
    // not a skipped request.
    await checked(b, 3);
    assert.equal(popup(), null);
    // A set keeps insertion order, so this also shows that coming back added nothing.
    assert.deepEqual([...noticeShown], [noticeTag(P, '1.1.0'), noticeTag(L, '1.1.0')]);
  });

  it('closes when another product is shown', async () => {
    // The second product has no offer, so an open popup after the switch could only be the first
    // one's.
    const b = bridgeOffering((key) => (key === P ? offer('1.1.0', { note: 'x' }) : offer(null)));
    const view = await draw(props());
    await checked(b);
    await opened();
    await view.rerender(props({ product: installed(L) }));
    assert.equal(popup(), null);
  });

  it('Update now closes the popup, then installs the page key', async () => {
    // The install stays pending while the popup is checked, which shows that closing does not wait
    // for the result.
    const install = deferred<InstallResult>();
    const b = bridgeOffering(() => offer('1.1.0', { note: 'x' }));
    b.on('installProduct', () => install.promise);
    await draw(props());
    await checked(b);
    await opened();
    fireEvent.click(button(en.newVerGo)!);
    assert.equal(popup(), null);
    await until(() => b.count('installProduct') === 1, 'the install');
    assert.deepEqual(b.argsOf('installProduct'), [[P]]);
    // Ends the install inside act, as a cancel, so no update is left running when the bridge is
    // removed.
    await act(async () => install.resolve({ ok: false, version: '1.1.0', dir: '', reason: 'canceled' }));
  });
});
