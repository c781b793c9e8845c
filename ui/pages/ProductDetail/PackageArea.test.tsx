/*
 * Checks which of the area's contents appears for a given set of props, and how the line picker
 * looks and answers. The props builder fills in a quiet default that each case overrides, and the
 * cards helper turns every drawn card into one string, so a single comparison covers order, title,
 * details, pressed state and disabled state. Callbacks are replaced by counters or lists where a
 * case presses a button. The dictionary's texts serve as expected values, except where a whole
 * sentence is spelled out.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from '../../i18n/index.ts';
import { PackageArea, type PackageAreaProps } from './PackageArea.tsx';

const { en, zh } = dict;
const noop = () => {};
/**
 * The size is exactly twelve times 1024 squared, which must print as '12.0 MB'; a size counted in
 * thousands would give a different number.
 */
const A = { key: '4370DUO#std', title: 'Standard', version: '2.0.1', size: 12 * 1024 * 1024 };
/**
 * With an empty version and a size of 0 this card has no details at all, so it is expected as
 * plain 'Lite', without a separator.
 */
const B = { key: '4370DUO#lite', title: 'Lite', version: '', size: 0 };

/**
 * By default the picker is shown with both cards, nothing chosen, nothing installed and no
 * question asked. Overrides come last and win.
 */
function props(more: Partial<PackageAreaProps>): PackageAreaProps {
  return {
    t: en,
    pkgLoading: false,
    pkgMode: true,
    cards: [A, B],
    ukey: null,
    installedPkg: null,
    legacyInstalled: false,
    tutorial: false,
    locked: false,
    askSwitch: false,
    switchOld: '',
    switchNew: '',
    onSelect: noop,
    onTutorial: noop,
    onSwitchYes: noop,
    onSwitchNo: noop,
    ...more,
  };
}

/** The cards as drawn: title, meta, installed mark; "[on]" when pressed, "(off)" when disabled. */
const cards = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.pd-pkg')].map(
    (b) =>
      `${b.getAttribute('aria-pressed') === 'true' ? '[on] ' : ''}${[...b.children].map((c) => c.textContent).join(' | ')}${b.disabled ? ' (off)' : ''}`,
  );
/**
 * A missing element gives null, which lets the table use null to demand that a line is not drawn.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

describe('package area', () => {
  it('while the list loads: only the loading card', () => {
    // The tutorial is switched on as well, to show that the loading card takes precedence over it.
    render(<PackageArea {...props({ pkgLoading: true, pkgMode: false, tutorial: true })} />);
    assert.equal(document.querySelector('.pd-card')!.textContent, en.pkgLoading);
    assert.equal(document.querySelectorAll('.pd-card').length, 1);
  });

  it('a product without lines: the tutorial card when it has a tutorial, else nothing', () => {
    let opened = 0;
    const view = render(<PackageArea {...props({ pkgMode: false, tutorial: true, onTutorial: () => void opened++ })} />);
    assert.equal(text('.pd-row-card .pd-eyebrow'), en.tutorialCardTitle);
    fireEvent.click(screen.getByRole('button', { name: `📖 ${en.pkgTutorial}` }));
    assert.equal(opened, 1);
    // The same mount is rendered again without a tutorial. The container must then be completely
    // empty, not hold an empty card.
    view.rerender(<PackageArea {...props({ pkgMode: false, tutorial: false })} />);
    assert.equal(view.container.innerHTML, '');
  });

  // Each row gives the changed props and the full expected picker. In the card strings '[on]'
  // marks the chosen line and the tick the installed one; the second row shows that these may be
  // two different cards.
  const rows: [string, Partial<PackageAreaProps>, { cards: string[]; hint: string; legacy: string | null; tutorial: boolean }][] = [
    [
      'the picker with no line chosen',
      {},
      { cards: ['Standard | v2.0.1 · 12.0 MB', 'Lite'], hint: en.pkgChooseFirst, legacy: null, tutorial: false },
    ],
    [
      'a chosen line, another installed, the tutorial in the head',
      { ukey: B.key, installedPkg: A.key, tutorial: true },
      { cards: [`Standard | v2.0.1 · 12.0 MB | ✓ ${en.pkgInstalled}`, '[on] Lite'], hint: en.pkgPickHint, legacy: null, tutorial: true },
    ],
    [
      'a job running disables every card',
      { ukey: A.key, locked: true },
      { cards: ['[on] Standard | v2.0.1 · 12.0 MB (off)', 'Lite (off)'], hint: en.pkgPickHint, legacy: null, tutorial: false },
    ],
    [
      'the old combined package installed: the legacy line names every title',
      { legacyInstalled: true },
      {
        cards: ['Standard | v2.0.1 · 12.0 MB', 'Lite'],
        hint: en.pkgChooseFirst,
        legacy:
          'This product now comes as separate versions (Standard / Lite). Install one and the old combined package is removed automatically.',
        tutorial: false,
      },
    ],
    [
      'a delisted installed line keeps its card with the mark',
      { cards: [A, { key: '4370DUO#old', title: 'old', version: '1.0.0', size: 0 }], installedPkg: '4370DUO#old', ukey: '4370DUO#old' },
      {
        cards: ['Standard | v2.0.1 · 12.0 MB', `[on] old | v1.0.0 | ✓ ${en.pkgInstalled}`],
        hint: en.pkgPickHint,
        legacy: null,
        tutorial: false,
      },
    ],
    [
      'no legacy line without cards',
      { cards: [], legacyInstalled: true },
      { cards: [], hint: en.pkgChooseFirst, legacy: null, tutorial: false },
    ],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      render(<PackageArea {...props(more)} />);
      assert.equal(text('.pd-picker .pd-eyebrow'), en.pkgPickTitle);
      assert.deepEqual(cards(), want.cards);
      assert.equal(text('.pd-picker > .pd-small'), want.hint);
      assert.equal(text('.pd-picker > .pd-line'), want.legacy);
      // The button is looked up by its accessible name, and a missing one gives null instead of an
      // error, so the same check serves both outcomes.
      assert.equal(Boolean(screen.queryByRole('button', { name: `📖 ${en.pkgTutorial}` })), want.tutorial);
    });
  }

  // The callback must receive the card's key, '4370DUO#lite', and not the title that the button
  // shows.
  it('a card chooses its key', () => {
    const chosen: string[] = [];
    render(<PackageArea {...props({ onSelect: (k) => void chosen.push(k) })} />);
    fireEvent.click(screen.getByRole('button', { name: /Lite/ }));
    assert.deepEqual(chosen, [B.key]);
  });

  it('the switch question fills every {old} and {new}, and answers', () => {
    const ran: string[] = [];
    // Each placeholder appears twice, because a fill that replaced just the first occurrence would
    // pass with an ordinary sentence and fail here.
    const twice = { ...zh, pkgSwitchAsk: '{old}→{new}; {old} / {new}' };
    render(
      <PackageArea
        {...props({
          t: twice,
          askSwitch: true,
          ukey: B.key,
          switchOld: 'Standard + 以前的合包',
          switchNew: 'Lite',
          onSwitchYes: () => void ran.push('yes'),
          onSwitchNo: () => void ran.push('no'),
        })}
      />,
    );
    assert.equal(text('.pd-switch > div'), 'Standard + 以前的合包→Lite; Standard + 以前的合包 / Lite');
    assert.ok(document.querySelector('.pd-switch.tone-warn'));
    fireEvent.click(screen.getByRole('button', { name: zh.pkgSwitchYes }));
    fireEvent.click(screen.getByRole('button', { name: zh.pkgSwitchNo }));
    // Both buttons stay pressable in turn because the question is controlled by a prop, which this
    // case leaves set. The order of the list also shows that the two handlers are not swapped.
    assert.deepEqual(ran, ['yes', 'no']);
  });

  it('the real switch text names both lines', () => {
    render(<PackageArea {...props({ askSwitch: true, ukey: B.key, switchOld: 'Standard', switchNew: 'Lite' })} />);
    // The pattern fixes both ends of the sentence and leaves the middle open. It makes sure that
    // the old line is named as the one removed and the new one as the one installed, so swapped
    // values would fail.
    assert.match(text('.pd-switch > div')!, /^This removes "Standard" first .* then installs "Lite"\. Continue\?$/);
  });
});
