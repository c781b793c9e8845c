/*
 * Mounts the Rules panel against a fake bridge and reads back its DOM as plain text. One test
 * walks through three answers to the rebateRules call: null, enabled rules and disabled rules.
 * Each is a fresh mount followed by an empty async act, which lets the answer arrive before
 * anything is asserted. The two readers below turn the table and the hint lines into arrays of
 * strings.
 */
import { act, render } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RebateRules } from '../../bridge/records.ts';
import { installFakeBridge } from '../../test/fakeBridge.ts';
import { dict } from '../i18n/index.ts';
import { Rules } from './Rules.tsx';

const en = dict.en;
/**
 * A full rule set in which only the enabled flag varies, so the second and third mounts differ in
 * nothing else.
 */
const rules = (enabled: boolean): RebateRules => ({
  enabled,
  rebateProducts: [],
  inviter: { firstMonth: 30, firstWeek: 7, renewMonth: 15, upgrade: 20, firstMonthCashCents: 5000, cashProducts: ['A|B'] },
  invitee: { month: 7, week: 0 },
  renewDays: [3, 4],
  streakGraceDays: 10,
  holdDays: 14,
});

/**
 * The header row is a tr too, so it comes first and the reward rows start at index 1.
 */
const cellsOf = (root: Element) => [...root.querySelectorAll('.rules-table tr')].map((tr) => [...tr.children].map((c) => c.textContent));
const lines = (root: Element) => [...root.querySelectorAll('.rules-lines .hint')].map((el) => el.textContent);

describe('Rules panel', () => {
  it('shows the built-in table and paragraph, then the rules, then the paused hint without a table', async () => {
    const bridge = installFakeBridge({});
    let answer: RebateRules | null = null;
    // The handler reads the variable when it is called, so assigning a new value before the next
    // mount changes that mount's answer.
    bridge.on('rebateRules', () => answer);
    const { container, unmount } = render(<Rules t={en} lang="en" products={['LUMA FILTER']} />);
    await act(async () => {});
    assert.equal(container.querySelector('.rules-eyebrow')?.textContent, en.ivRulesTitle);
    const builtIn = cellsOf(container);
    assert.deepEqual(builtIn[0], en.ivTblHead.split('|'));
    // The header plus six reward rows.
    assert.equal(builtIn.length, 7);
    assert.equal(lines(container).length, en.ivRules.split('\n').length);
    assert.ok(lines(container).every((l) => l?.startsWith('· ')));
    assert.ok(lines(container).some((l) => l?.includes('purchases of VELK-FILTER bought')));
    unmount();

    answer = rules(true);
    const on = render(<Rules t={en} lang="en" />);
    await act(async () => {});
    const row = cellsOf(on.container)[1]!;
    assert.equal(row[0], "A friend's first monthly purchase (quarterly counts as monthly)");
    // The cash product is named A|B on purpose: a cut at each bar would end the reward at "A". The
    // 5000 cents of the rule show as 50 CNY.
    assert.match(row[1]!, /^30 days; for A\|B you may take 50 CNY/, 'split at the first "|" only');
    on.unmount();

    answer = rules(false);
    const off = render(<Rules t={en} lang="en" />);
    await act(async () => {});
    assert.equal(off.container.querySelector('.rules-table'), null);
    assert.equal(off.container.querySelector('.rules-paused')?.textContent, en.ivPaused);
    // The paragraph still follows the rules while paused: 14 is the holdDays given above.
    assert.ok(lines(off.container).some((l) => l?.includes('after 14 days')));
  });
});
