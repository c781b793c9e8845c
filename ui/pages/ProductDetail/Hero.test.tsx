/*
 * Renders the hero with a full set of default props, overridden row by row, and reads class,
 * picture, name, tag and promo back from the DOM. The tests install a fake bridge before
 * rendering, and the shared hook removes it afterwards. The promo's click is followed down both
 * paths, a new window or the feedback callback.
 */
import { fireEvent, render } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { AnnounceItem } from '../../../bridge/records.ts';
import { installFakeBridge, removeFakeBridge } from '../../../test/fakeBridge.ts';
import { entry } from '../../../test/productEntry.ts';
import { dict } from '../../i18n/index.ts';
import { productAssetsOf } from '../../productAssets.ts';
import { Hero, type HeroProps } from './Hero.tsx';

const { en, zh } = dict;
const noop = () => {};

function ann(more: Partial<AnnounceItem>): AnnounceItem {
  return { id: 'a', ver: '', type: 'notice', title: 'T', body: 'B', at: 0, pinned: false, url: '', cover: '', ends: 0, ...more };
}

/**
 * The overrides are spread last, so a row names only what differs from a signed-in user with one
 * product, no own background and no announcements.
 */
function hero(more: Partial<HeroProps>) {
  const p: HeroProps = {
    t: en,
    lang: 'en',
    product: entry({ key: 'VELK(AI)' }),
    signedIn: true,
    previewName: '4370 Converter',
    bgKind: null,
    bgUrl: null,
    freezeAt: null,
    ann: [],
    onFeedback: noop,
    ...more,
  };
  return render(<Hero {...p} />);
}

/**
 * A missing element reads as null, which keeps a tag line that was not drawn apart from one drawn
 * empty.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

afterEach(removeFakeBridge);

describe('hero', () => {
  // The expected banner comes from the same lookup the component uses, so these rows check which
  // picture is chosen, not what its address is.
  const velkImg = productAssetsOf('VELK(AI)')!.hero;
  // A null tag means the tag element is absent: NEWTHING has no text, its tag becomes an empty
  // string and nothing is drawn. Without a product the general tag line from the texts is used
  // instead.
  const rows: [string, Partial<HeroProps>, { cls: string; img: string | null; name: string; tag: string | null }][] = [
    [
      'a product with its own banner',
      {},
      { cls: 'hero with-hero-img', img: velkImg, name: 'VELK (AI)', tag: 'AI vision recognition - runs on the second PC' },
    ],
    [
      "the customer's picture wins and is not dimmed as a banner",
      { bgKind: 'image', bgUrl: 'ornbg://bg/a.jpg' },
      { cls: 'hero', img: 'ornbg://bg/a.jpg', name: 'VELK (AI)', tag: 'AI vision recognition - runs on the second PC' },
    ],
    [
      'a catalog product without texts or pictures: the key, no tag',
      { product: entry({ key: 'NEWTHING' }) },
      { cls: 'hero', img: null, name: 'NEWTHING', tag: null },
    ],
    ['signed in without a product', { product: null }, { cls: 'hero', img: null, name: '—', tag: en.productTag }],
    [
      'a preview without a product',
      { product: null, signedIn: false },
      { cls: 'hero', img: null, name: '4370 Converter', tag: en.productTag },
    ],
    [
      'in Chinese',
      { t: zh, lang: 'zh', product: entry({ key: '4370DUO' }) },
      { cls: 'hero with-hero-img', img: productAssetsOf('4370DUO')!.hero, name: '4370 DUO', tag: '双机硬件互联 · 一键部署' },
    ],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      installFakeBridge();
      hero(more);
      const band = document.querySelector<HTMLElement>('.hero')!;
      assert.equal(band.className, want.cls);
      const bg = band.querySelector<HTMLElement>('.bgfx')!;
      // An unset custom property reads as an empty string, so it is turned into null to meet the
      // null of rows that expect no picture.
      assert.equal(bg.style.getPropertyValue('--bg-image') || null, want.img && `url("${want.img}")`);
      assert.equal(text('.hero-eyebrow'), 'PRODUCT');
      assert.equal(text('.hero-title'), want.name);
      assert.equal(text('.hero-tag'), want.tag);
    });
  }

  it('passes the still frame on to the backdrop', () => {
    installFakeBridge();
    hero({ freezeAt: 3 });
    assert.ok(document.querySelector('.bgfx')!.classList.contains('frozen'));
  });
});

describe('hero: the promo', () => {
  const rows: [string, AnnounceItem[], string | null, string | null][] = [
    ['none without a banner announcement', [ann({ type: 'notice' })], null, null],
    [
      'the first banner, its title and an arrow, its body as tooltip',
      [
        ann({ type: 'notice', title: 'N' }),
        ann({ type: 'banner', title: 'Win a month', body: 'Details' }),
        ann({ type: 'banner', title: 'Second' }),
      ],
      'Win a month →',
      'Details',
    ],
    ['an empty title reads the feedback promo', [ann({ type: 'banner', title: '' })], `${en.fbPromo} →`, 'B'],
  ];
  for (const [name, list, label, title] of rows) {
    it(name, () => {
      installFakeBridge();
      hero({ ann: list });
      const b = document.querySelector<HTMLButtonElement>('.hero-promo');
      // Without a button both values fall to null, so the row with no banner uses the same two
      // checks as the others.
      assert.equal(b?.textContent ?? null, label);
      assert.equal(b?.title ?? null, title);
    });
  }

  it('opens its address in a new window, or the feedback dialog with no fault code without one', () => {
    installFakeBridge();
    const opened: unknown[][] = [];
    const feedback: unknown[] = [];
    const open = window.open;
    window.open = ((...a: unknown[]) => {
      opened.push(a);
      return null;
    }) as typeof window.open;
    try {
      const view = hero({ ann: [ann({ type: 'banner', url: 'https://example.com/x' })], onFeedback: (c) => void feedback.push(c) });
      fireEvent.click(document.querySelector('.hero-promo')!);
      // The first hero has to go before the second is drawn, or the next query would find the
      // first hero's promo again.
      view.unmount();
      hero({ ann: [ann({ type: 'banner', url: '' })], onFeedback: (c) => void feedback.push(c) });
      fireEvent.click(document.querySelector('.hero-promo')!);
    } finally {
      window.open = open;
    }
    // One entry in each list shows that the two clicks took different branches: the address did
    // not also open feedback, and the empty address did not also open a window.
    assert.deepEqual(opened, [['https://example.com/x', '_blank', 'noopener']]);
    assert.deepEqual(feedback, [null]);
  });
});
