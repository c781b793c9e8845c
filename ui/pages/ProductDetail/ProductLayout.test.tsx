/*
 * Draws the layout from a ready-made page object instead of running the page hook, so a row can
 * set up a state directly. The table checks which of the action bar, product-list card, guide and
 * host card appear for a given product and state. A last test checks the order of the left column
 * and where the notes and dialogs end up.
 */
import { render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ProductListEntry } from '../../../bridge/records.ts';
import { installFakeBridge, removeFakeBridge } from '../../../test/fakeBridge.ts';
import { drawnPage } from '../../../test/drawnPage.ts';
import { entry } from '../../../test/productEntry.ts';
import { dict } from '../../i18n/index.ts';
import type { PageState } from './pageState.ts';
import { ProductLayout } from './ProductLayout.tsx';
import type { ProductPage } from './useProductPage.ts';

const en = dict.en;

/** An installed product with nothing to launch, unless told otherwise. */
const product = (key: string, over: Partial<ProductListEntry> = {}) =>
  entry({ key, canLaunch: false, exe: null, installed: true, installedVer: '1.0.0', ...over });

/**
 * Builds the page object for a product, with changes to the default state. Passing false for
 * signedIn gives the preview shown to a visitor who has not signed in.
 */
const page = (p: ProductListEntry | null, more: Partial<PageState> = {}, signedIn = true) => drawnPage(p, more, { signedIn });

/**
 * One package line. Its key is the base and the package joined by "#", so this list offers
 * "4370DUO#FULL", the value the rows use for selPkg and installedPkg.
 */
const lines = { base: '4370DUO', items: [{ pkg: 'FULL', title: 'Full', version: '1.0.0', size: 0, force: false }] };
/**
 * A product sold as package lines, with nothing installed. Without a pkgList in the state it
 * counts as still loading; with the list but no selPkg, no line is chosen.
 */
const multi = (over: Partial<ProductListEntry> = {}) =>
  product('4370DUO', { multiPkg: true, installed: false, installedVer: null, ...over });
/**
 * True when at least one element matches the selector.
 */
const has = (sel: string) => document.querySelector(sel) !== null;

// The braces-free body is wrapped in void so that the hook returns nothing to the test runner.
beforeEach(() => void installFakeBridge());
afterEach(removeFakeBridge);

describe('product layout', () => {
  // The four expected values are the presence of the bar, list card and host card, and the guide's
  // body text, or null when there is no guide. The text matters because package mode has its own
  // wording.
  const rows: [string, ProductPage, { bar: boolean; list: boolean; guide: string | null; host: boolean }][] = [
    ['signed in without a product: the list card, no bar', page(null), { bar: false, list: true, guide: null, host: false }],
    ['a preview without a product: the bar', page(null, {}, false), { bar: true, list: false, guide: null, host: false }],
    ['package lines loading: no bar', page(multi()), { bar: false, list: false, guide: null, host: false }],
    ['package mode, no line chosen: no bar', page(multi(), { pkgList: lines }), { bar: false, list: false, guide: null, host: false }],
    [
      'package mode, a line chosen and installed: the bar and the package guide',
      page(multi({ installedPkg: '4370DUO#FULL', installed: true, installedVer: '1.0.0' }), { pkgList: lines, selPkg: '4370DUO#FULL' }),
      { bar: true, list: false, guide: en.dllGuideBodyPkg, host: false },
    ],
    [
      'nothing to launch, installed: the plain guide',
      page(product('LUMA FILTER')),
      { bar: true, list: false, guide: en.dllGuideBody, host: false },
    ],
    [
      'the AI product installed: the host card',
      page(product('VELK(AI)', { canLaunch: true, exe: 'VELK.exe' })),
      { bar: true, list: false, guide: null, host: true },
    ],
    [
      'the AI product not installed: no host card',
      page(product('VELK(AI)', { canLaunch: true, exe: 'VELK.exe', installed: false })),
      { bar: true, list: false, guide: null, host: false },
    ],
  ];
  for (const [name, p, want] of rows) {
    it(name, () => {
      render(<ProductLayout page={p} packing={false} />);
      // Comparing all four values together makes a row fail for an unexpected card as well as for
      // one that is absent.
      assert.deepEqual(
        {
          bar: has('.act-bar'),
          list: has('.pd-list-empty'),
          guide: document.querySelector('.pd-guide .pd-body')?.textContent ?? null,
          host: has('.pd-host'),
        },
        want,
      );
    });
  }

  it('stacks the guide over the host card on the left, and gives the right column and the dialogs their slots', () => {
    // With canLaunch false this product gets both cards: the guide because there is nothing to
    // launch, and the host card because of its key and because it is installed.
    const p = page(product('VELK(AI)', { canLaunch: false }));
    render(
      <ProductLayout
        page={p}
        packing={false}
        notesCard={<div data-testid="notes">notes</div>}
        newVersionPopup={<div data-testid="popup">popup</div>}
        logPackDialog={<div data-testid="pack">pack</div>}
      />,
    );
    const left = [...document.querySelector('.pd-left')!.children].map((c) => c.className);
    assert.deepEqual(left, ['card pd-card pd-guide', 'card pd-card pd-host']);
    assert.equal(screen.getByTestId('notes').parentElement!.className, 'pd-right');
    // The parent has to be the body itself. A dialog drawn in place would sit inside the page's
    // own elements.
    for (const id of ['popup', 'pack']) assert.equal(screen.getByTestId(id).parentElement, document.body, `${id} outside the page`);
  });
});
