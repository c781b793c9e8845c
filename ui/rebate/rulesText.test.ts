/*
 * Checks the wording of the referral rules: the invitee's bonus phrase, the table rows and the
 * paragraph. Each test builds a rules record with `rules`, changes the few fields it is about, and
 * compares the text made from the real dictionaries. Product names come from the built-in product
 * texts, as no catalog text is applied here. Changing the English wording or a built-in name
 * therefore means changing the expected strings too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RebateRules } from '../../bridge/records.ts';
import { dict, type Lang } from '../i18n/index.ts';
import { inviteeBonus, REBATE_PRODUCTS_FALLBACK, rulesTable, rulesText } from './rulesText.ts';

/**
 * `inviter` is merged field by field through its own parameter, and being written last it would
 * override one passed in `over`. `invitee` is replaced whole, so a test that changes it must give
 * both `month` and `week`.
 */
function rules(over: Partial<RebateRules> = {}, inviter: Partial<RebateRules['inviter']> = {}): RebateRules {
  return {
    enabled: true,
    rebateProducts: ['VELK(AI)', '4370DUO'],
    invitee: { month: 7, week: 2 },
    renewDays: [3, 4, 5, 6, 7],
    streakGraceDays: 10,
    holdDays: 14,
    ...over,
    inviter: {
      firstMonth: 30,
      firstWeek: 7,
      renewMonth: 15,
      upgrade: 20,
      firstMonthCashCents: 5000,
      cashProducts: ['VELK(AI)'],
      ...inviter,
    },
  };
}

const en = dict.en;
const zh = dict.zh;

describe('inviteeBonus', () => {
  const rows: [string, Lang, RebateRules | null, string | null][] = [
    ['no rules', 'en', null, null],
    ['paused', 'en', rules({ enabled: false }), null],
    ['nothing for the invitee', 'en', rules({ invitee: { month: 0, week: 0 } }), null],
    ['both, English', 'en', rules(), '7 extra days on a monthly purchase, 2 extra days on a weekly purchase'],
    ['both, Chinese', 'zh', rules(), '包月多送 7 天、包周多送 2 天'],
    ['week only', 'en', rules({ invitee: { month: 0, week: 3 } }), '3 extra days on a weekly purchase'],
  ];
  for (const [name, lang, r, want] of rows) {
    it(name, () => assert.equal(inviteeBonus(dict[lang], lang, r), want));
  }
});

describe('rulesTable', () => {
  it('without rules: the six built-in rows', () => {
    assert.deepEqual(rulesTable(en, 'en', null), en.ivTbl.split('\n'));
    assert.equal(rulesTable(zh, 'zh', null).length, 6);
  });

  it('a full fixture fills every placeholder, in order, with the cash clause and the invitee row', () => {
    for (const lang of ['zh', 'en'] as const) {
      const out = rulesTable(dict[lang], lang, rules());
      // Seven rows are the five that are always made, the invitee row and the closing `ivT0`.
      assert.equal(out.length, 7);
      for (const row of out) assert.doesNotMatch(row, /[{}]/, row);
      // A row is split at its first "|", so the event before it must not be empty.
      for (const row of out) assert.ok(row.indexOf('|') > 0, row);
    }
    const out = rulesTable(en, 'en', rules());
    // The 5000 cents read as 50, from floor(5050 / 100). The 30 days appear twice because the cash
    // clause repeats `firstMonth`, and the 14 comes from `holdDays`.
    assert.equal(
      out[0],
      "A friend's first monthly purchase (quarterly counts as monthly)|30 days; for VELK (AI) you may take 50 CNY cash instead (one or the other; cash only after 14 days, and only if none of the 30 days was used)",
    );
    assert.equal(
      out[5],
      "You entered someone's invite code and make your first purchase|7 extra days on a monthly purchase, 2 extra days on a weekly purchase, credited at once; a daily purchase gets nothing",
    );
    assert.equal(out[6], en.ivT0);
  });

  it('the cash clause: cents round half up; no clause without cents or cash products; names fall back to the key', () => {
    // Adding 50 before the division rounds a half up: 250 gives floor(300 / 100) = 3, while 249
    // gives floor(299 / 100) = 2. The key `NEW|ONE` has no product text, so it is shown as it is,
    // and its bar is allowed because it falls in the reward half.
    const rows: [Partial<RebateRules['inviter']>, RegExp | null][] = [
      [{ firstMonthCashCents: 250 }, /take 3 CNY/],
      [{ firstMonthCashCents: 249 }, /take 2 CNY/],
      [{ firstMonthCashCents: 0 }, null],
      [{ cashProducts: [] }, null],
      [{ cashProducts: ['VELK(AI)', 'NEW|ONE'] }, /for VELK \(AI\) \/ NEW\|ONE you may/],
    ];
    for (const [inviter, want] of rows) {
      const first = rulesTable(en, 'en', rules({}, inviter))[0]!;
      if (want) assert.match(first, want);
      else assert.equal(first, "A friend's first monthly purchase (quarterly counts as monthly)|30 days");
    }
  });

  it('the own renewals row from one and from five day counts', () => {
    // The renewals row is the fifth, whatever the other fields hold. Its repeat value is the last
    // entry of `renewDays`, so a single entry serves both as the list and as the repeat.
    const row = (renewDays: number[]) => rulesTable(en, 'en', rules({ renewDays }))[4];
    assert.match(row([3, 4, 5, 6, 7])!, /Renewals 1 to 5 give 3 \/ 4 \/ 5 \/ 6 \/ 7 days, then 7 days each time/);
    assert.match(row([7])!, /Renewals 1 to 1 give 7 days, then 7 days each time/);
  });

  it('no invitee bonus: no invitee row; paused rules still make the rows', () => {
    // Six rows remain because `inviteeBonus` returns null in both cases: once for zero days, once
    // because the rules are paused.
    assert.equal(rulesTable(en, 'en', rules({ invitee: { month: 0, week: 0 } })).length, 6);
    assert.equal(rulesTable(en, 'en', rules({ enabled: false })).length, 6);
  });
});

describe('rulesText', () => {
  // Picks the product list out of the English paragraph, so it depends on the words around that
  // list in the dictionary.
  const names = (text: string) => /purchases of (.+?) bought/.exec(text)?.[1];
  it('takes its products from the rules, else the caller, else the built-in three', () => {
    // An empty list counts as no list at each stage, which is how the second and third rows reach
    // the caller's products and then the fallback. `ODD KEY` has no text and is shown as its key.
    const rows: [RebateRules | null, readonly string[] | undefined, string][] = [
      [rules(), ['LUMA FILTER'], 'VELK (AI) / 4370 Converter'],
      [rules({ rebateProducts: [] }), ['LUMA FILTER', 'ODD KEY'], 'VELK-FILTER / ODD KEY'],
      [rules({ rebateProducts: [] }), [], '4370 Converter / VELK (AI) / VELK-FILTER'],
      [null, ['VELK(AI)'], 'VELK (AI)'],
      [null, undefined, '4370 Converter / VELK (AI) / VELK-FILTER'],
    ];
    for (const [r, products, want] of rows) assert.equal(names(rulesText(en, 'en', r, products)), want);
    assert.deepEqual(REBATE_PRODUCTS_FALLBACK, ['4370DUO', 'VELK(AI)', 'LUMA FILTER']);
  });

  it('with rules, paused too, the wait and the lapse come from them; without, the fixed text', () => {
    for (const lang of ['zh', 'en'] as const) {
      for (const r of [rules(), rules({ enabled: false })]) {
        const text = rulesText(dict[lang], lang, r);
        assert.doesNotMatch(text, /[{}]/);
        // Filling the placeholders must not add or drop a line of the template.
        assert.equal(text.split('\n').length, dict[lang].ivRulesV16.split('\n').length);
        assert.match(text, /14 /);
        assert.match(text, /10 /);
      }
      // The text without rules is filled with product names only, so the waiting time of the
      // fixture must not turn up in it.
      assert.doesNotMatch(rulesText(dict[lang], lang, null), /[{}]|14 /);
    }
    assert.match(rulesText(en, 'en', rules()), /used after 14 days; a refund within those 14 days/);
    assert.match(rulesText(en, 'en', rules()), /lapse for more than 10 days/);
  });
});
