/*
 * Renders the two one-line notices under the action bar with the English texts and compares what
 * the DOM then holds. Both suites are tables: a row has a name, the input that matters and the
 * expected text, where null means the line must not be drawn at all. One further test clicks the
 * unpin button and counts the calls that reach the page.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from '../../i18n/index.ts';
import { HintLine } from './HintLine.tsx';
import type { Hint } from './pageState.ts';
import { PinLine, type PinLineProps } from './PinLine.tsx';

const en = dict.en;

describe('pin line', () => {
  // The middle column is spread over the defaults in the render call, so a row names just the
  // props that differ from an unpinned product with several versions offered.
  const rows: [string, Partial<PinLineProps>, string | null][] = [
    ['nothing pinned', {}, null],
    ['pinned', { verPinned: '1.1.9' }, `Pinned to 1.1.9 - won't auto-update|${en.verUnpin}`],
    [
      'pinned while the bar is locked',
      { verPinned: '1.1.9', unpinLocked: true },
      `Pinned to 1.1.9 - won't auto-update|${en.verUnpin} (off)`,
    ],
    ['a refused pick: the tip, no unpin', { verPinned: '1.1.9', verTip: en.verPickFail }, en.verPickFail],
    ['a pin with one version offered: no line', { verPinned: '1.1.9', hasVerPick: false }, null],
    ['a tip with one version offered: no line', { verTip: en.verPickFail, hasVerPick: false }, null],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      render(<PinLine t={en} hasVerPick verPinned="" verTip="" unpinLocked={false} onUnpin={() => {}} {...more} />);
      const line = document.querySelector('.pd-pin');
      const b = line?.querySelector('button');
      // Text and button are joined with "|", so a line without a button is the text alone. A pin
      // at 1.1.9 gives two parts, while a refused pick gives just the tip because the tip hides
      // the unpin button.
      const got = line
        ? [line.querySelector('.pd-pin-text')!.textContent, ...(b ? [`${b.textContent}${b.disabled ? ' (off)' : ''}`] : [])].join('|')
        : null;
      assert.equal(got, want);
    });
  }

  it('unpins', () => {
    let unpinned = 0;
    render(<PinLine t={en} hasVerPick verPinned="1.1.9" verTip="" unpinLocked={false} onUnpin={() => void unpinned++} />);
    fireEvent.click(screen.getByRole('button', { name: en.verUnpin }));
    assert.equal(unpinned, 1);
  });
});

describe('hint line', () => {
  // A reason is added after " · " as its own text, diskFull becoming the dlDiskFull wording. An
  // empty reason must leave no dangling separator.
  const rows: [Hint | null, string | null][] = [
    [null, null],
    [{ key: 'openDirFailed' }, `⚠ ${en.openDirFailed}`],
    [{ key: 'vfAutoRepairFailed', reason: 'diskFull' }, `⚠ ${en.vfAutoRepairFailed} · ${en.dlDiskFull}`],
    [{ key: 'listEmpty', reason: '' }, `⚠ ${en.listEmpty}`],
  ];
  for (const [hint, want] of rows) {
    it(`${hint?.key ?? 'none'}${hint?.reason ? ` with ${hint.reason}` : ''}`, () => {
      render(<HintLine t={en} hint={hint} />);
      const line = document.querySelector('.pd-hint');
      assert.equal(line?.textContent ?? null, want);
      if (line) assert.ok(line.classList.contains('tone-warn'));
    });
  }
});
