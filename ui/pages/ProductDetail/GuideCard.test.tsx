/*
 * Tables of product keys drive the guide's text choice and the host card's condition. Each guide
 * row is checked twice, on the key the chooser returns and on the title and body the rendered card
 * shows; the host rows check the condition alone. The host card's button gets one click test of
 * its own.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict, type TextKey } from '../../i18n/index.ts';
import { GuideCard, guideTextKey } from './GuideCard.tsx';
import { HostCard, hasHostCard } from './HostCard.tsx';

const en = dict.en;

describe('next-step guide', () => {
  // The rows pin the order of the checks. The exact internal key and the `#_NETPAK` ending both
  // win over package mode; the internal key with that ending is no longer an exact match, and
  // `#_NETPAK2` does not end right, so it gets the default.
  const rows: [string, boolean, TextKey][] = [
    ['4370DUO(内部版)', false, 'dllGuideBodyPro'],
    ['4370DUO(内部版)', true, 'dllGuideBodyPro'],
    ['4370DUO(内部版)#_NETPAK', false, 'dllGuideBodyDrv'],
    ['4370DUO#_NETPAK', true, 'dllGuideBodyDrv'],
    ['4370DUO', true, 'dllGuideBodyPkg'],
    ['4370DUO', false, 'dllGuideBody'],
    ['4370DUO#_NETPAK2', false, 'dllGuideBody'],
  ];
  for (const [key, pkgMode, want] of rows) {
    it(`${key}${pkgMode ? ' in package mode' : ''}: ${want}`, () => {
      assert.equal(guideTextKey(key, pkgMode), want);
      render(<GuideCard t={en} shownKey={key} pkgMode={pkgMode} />);
      assert.equal(document.querySelector('.pd-guide')!.textContent, `${en.dllGuideTitle}${en[want]}`);
    });
  }
});

describe('host card', () => {
  const rows: [string, boolean, boolean][] = [
    ['VELK(AI)', true, true],
    ['VELK(AI)', false, false],
    ['4370DUO', true, false],
    ['velk(ai)', true, false],
  ];
  for (const [key, installed, want] of rows) {
    it(`${key} ${installed ? 'installed' : 'not installed'}: ${want ? 'shown' : 'none'}`, () => {
      assert.equal(hasHostCard(key, installed), want);
    });
  }

  it('opens the install folder', () => {
    let opened = 0;
    render(<HostCard t={en} onOpenDir={() => void opened++} />);
    assert.equal(document.querySelector('.pd-host .pd-eyebrow')!.textContent, en.hostTitle);
    fireEvent.click(screen.getByRole('button', { name: en.hostOpen }));
    assert.equal(opened, 1);
  });
});
