/*
 * Renders the card with all flags off plus the props a row changes, reads it back as a list of
 * strings and compares that list. The table covers which state wins when several are set and which
 * buttons are locked. The two click tests pass in an array that the callbacks write to, so they
 * check both the callback and the order.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from '../../i18n/index.ts';
import { UninstallCard, type UninstallCardProps } from './UninstallCard.tsx';

const en = dict.en;

/**
 * The four callbacks push a word into ran. Table rows omit the array because they never click.
 */
function card(more: Partial<UninstallCardProps>, ran: string[] = []) {
  const p: UninstallCardProps = {
    t: en,
    askUninstall: false,
    uninstalling: false,
    result: null,
    busy: false,
    verifying: false,
    repairing: false,
    onUninstall: () => void ran.push('uninstall'),
    onCancel: () => void ran.push('cancel'),
    onRetry: () => void ran.push('retry'),
    onClose: () => void ran.push('close'),
    ...more,
  };
  return render(<UninstallCard {...p} />);
}

/** The card as text, then its buttons with "(off)" when disabled. */
function drawn(): string[] {
  // An undrawn card gives an empty list, which is what the "closed" row expects.
  const c = document.querySelector('.pd-uninstall');
  if (!c) return [];
  const body = c.querySelector('.pd-body')!.textContent!;
  return [body, ...[...c.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`)];
}

describe('uninstall card', () => {
  // Where states overlap, a running uninstall hides the question, and an outcome hides it too. A
  // check, job or repair turns off Confirm or Retry, but Cancel and Close stay usable so the
  // customer can always back out.
  const rows: [string, Partial<UninstallCardProps>, string[]][] = [
    ['closed', {}, []],
    ['the question', { askUninstall: true }, [en.unAsk, en.unConfirm, en.unCancel]],
    ['the question while a check runs', { askUninstall: true, verifying: true }, [en.unAsk, `${en.unConfirm} (off)`, en.unCancel]],
    ['the question while a job runs', { askUninstall: true, busy: true }, [en.unAsk, `${en.unConfirm} (off)`, en.unCancel]],
    ['uninstalling', { askUninstall: true, uninstalling: true }, [en.unDoing]],
    ['done', { result: { ok: true } }, [`✓ ${en.unDone}`]],
    ['files in use', { askUninstall: true, result: { ok: false, reason: 'writeFail' } }, [en.unFailInUse, en.btnRetry, en.btnClose]],
    ['any other failure', { result: { ok: false, reason: 'server' } }, [en.unFail, en.btnRetry, en.btnClose]],
    [
      'a failure while a repair runs',
      { result: { ok: false, reason: 'server' }, repairing: true },
      [en.unFail, `${en.btnRetry} (off)`, en.btnClose],
    ],
    ['a failed switch', { result: { ok: false, reason: 'writeFail', switching: true } }, [en.unFailInUse, en.btnRetry, en.btnClose]],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      card(more);
      assert.deepEqual(drawn(), want);
    });
  }

  it('Retry and Close go to the page', () => {
    const ran: string[] = [];
    // A failed switch uses the same Retry callback as a failed uninstall; the card does not tell
    // them apart, so the page has to.
    card({ result: { ok: false, reason: 'writeFail', switching: true } }, ran);
    fireEvent.click(screen.getByRole('button', { name: en.btnRetry }));
    fireEvent.click(screen.getByRole('button', { name: en.btnClose }));
    assert.deepEqual(ran, ['retry', 'close']);
  });

  it('Confirm and Cancel answer the question', () => {
    const ran: string[] = [];
    // Nothing changes the props after Confirm, so the question is still drawn and Cancel can be
    // clicked in the same render.
    card({ askUninstall: true }, ran);
    fireEvent.click(screen.getByRole('button', { name: en.unConfirm }));
    fireEvent.click(screen.getByRole('button', { name: en.unCancel }));
    assert.deepEqual(ran, ['uninstall', 'cancel']);
  });
});
