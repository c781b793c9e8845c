/*
 * Checks the wording of the discard question for several byte counts and that its two buttons run
 * their own callbacks.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from '../../i18n/index.ts';
import { DiscardCard } from './DiscardCard.tsx';

const en = dict.en;

describe('discard question', () => {
  // Zero and NaN must still give a readable size. The last row is 41,943,040 bytes, which divided
  // by 1,048,576 makes 40.0 MB.
  const rows: [number, string][] = [
    [0, '0 MB'],
    [Number.NaN, '0 MB'],
    [40 * 1024 * 1024, '40.0 MB'],
  ];
  for (const [bytes, size] of rows) {
    it(`names ${size} for ${bytes} bytes`, () => {
      render(<DiscardCard t={en} pausedBytes={bytes} onYes={() => {}} onNo={() => {}} />);
      assert.equal(
        document.querySelector('.pd-body')!.textContent,
        `This deletes the ${size} already downloaded; next time it starts from zero. Discard?`,
      );
    });
  }

  it('answers', () => {
    // One shared list records both answers, so swapped handlers would show up as a changed order.
    const ran: string[] = [];
    render(<DiscardCard t={en} pausedBytes={1} onYes={() => void ran.push('yes')} onNo={() => void ran.push('no')} />);
    fireEvent.click(screen.getByRole('button', { name: en.dlGiveUpYes }));
    fireEvent.click(screen.getByRole('button', { name: en.dlGiveUpNo }));
    assert.deepEqual(ran, ['yes', 'no']);
  });
});
