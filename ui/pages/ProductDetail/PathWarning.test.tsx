/*
 * Checks what the path warning draws for each verdict on the install folder, and that the button
 * of the severe one calls back. The expected texts are built from the English dictionary, with
 * null for drawing nothing.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from '../../i18n/index.ts';
import { PathWarning } from './PathWarning.tsx';

const en = dict.en;

describe('path warnings', () => {
  // The verdict's type is taken from the component's own props, so the rows stop compiling if the
  // accepted verdicts change.
  const rows: [string, Parameters<typeof PathWarning>[0]['verdict'], string, string | null][] = [
    ['hardBad with its folder', 'hardBad', 'C:\\下载\\VELK', `${en.pathBadTitle}${en.pathBadBody}C:\\下载\\VELK${en.pathChange}`],
    ['hardBad without a folder', 'hardBad', '', `${en.pathBadTitle}${en.pathBadBody}${en.pathChange}`],
    ['softBad: one line', 'softBad', 'C:\\My Games', en.pathSoftWarn],
    ['ok: nothing', 'ok', 'C:\\Games', null],
    ['unknown: nothing', null, '', null],
  ];
  for (const [name, verdict, dir, want] of rows) {
    it(name, () => {
      const { container } = render(<PathWarning t={en} verdict={verdict} dir={dir} onGoSettings={() => {}} />);
      // The card's parts are joined without spaces in textContent, so the expected string is the
      // title, body, folder and button text in a row.
      assert.equal(container.firstElementChild?.textContent ?? null, want);
    });
  }

  it("the hardBad card's button opens the settings", () => {
    let went = 0;
    render(<PathWarning t={en} verdict="hardBad" dir="" onGoSettings={() => void went++} />);
    fireEvent.click(screen.getByRole('button', { name: en.pathChange }));
    assert.equal(went, 1);
    assert.ok(document.querySelector('.pd-path-bad .tone-bad'), 'the eyebrow in the danger colour');
  });
});
