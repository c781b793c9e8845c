/*
 * Checks the invite page's wording and rules as plain function calls, without drawing the page.
 * Most groups are tables whose rows each become a named test, pairing an input with the text, tone
 * or amount expected. Expected words mostly come from the dictionary, so rewording a text does not
 * break them; rows that prove a filled-in date, number or id spell the sentence out. Reward rows
 * share one fixed clock and an entry builder, and name only the fields they are about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RebateEntry } from '../../../bridge/records.ts';
import { rebateEntry } from '../../../test/inviteRecords.ts';
import { dict, type Lang } from '../../i18n/index.ts';
import {
  agentLine,
  cashButton,
  cashOutcome,
  inviteMessage,
  md,
  payeeCheck,
  rowText,
  setOutcome,
  statusText,
  type Outcome,
} from './inviteLines.ts';

const { zh, en } = dict;
const NOW = 1_800_000_000;
/**
 * Overrides come last and win. The tables rely on the builder's defaults being a granted entry
 * with no days used and no declined request; changing those defaults would change what many rows
 * test.
 */
const entry = (over: Partial<RebateEntry> = {}) => rebateEntry({ time: NOW - 86400, ...over });

/** Seconds of a local date and time, so the expectation holds in every time zone. */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000;

describe('md', () => {
  // The times one minute before midnight and exactly at midnight catch a switch to UTC dates,
  // which would move them to another day in many time zones. January catches a missing + 1 on the
  // zero-based month.
  const rows: [number, Lang, string][] = [
    [local(2026, 1, 5), 'zh', '1月5日'],
    [local(2026, 1, 5), 'en', '1/5'],
    [local(2026, 12, 31, 23, 59), 'zh', '12月31日'],
    [local(2026, 12, 31, 23, 59), 'en', '12/31'],
    [local(2027, 10, 1, 0, 0), 'en', '10/1'],
  ];
  for (const [sec, lang, want] of rows) it(`${lang} ${want}`, () => assert.equal(md(lang, sec), want));
});

describe('rowText', () => {
  // An unknown code falls back to the text after the last dot: "R3·a·last" gives "last". With
  // nothing after the dot, the whole row is returned. "constructor" guards the Map lookup, since a
  // plain object would find an inherited property under that name.
  const rows: [string, string][] = [
    ['R1·x', zh.ivRowR1],
    ['R7', zh.ivRowR7],
    ['R8·anything·else', zh.ivRowR8],
    ['R3·word', 'word'],
    ['R3·a·last', 'last'],
    ['R3·', 'R3·'],
    ['R3', 'R3'],
    // A full stop is not the separator.
    ['R1.x', 'R1.x'],
    ['constructor', 'constructor'],
    ['', ''],
  ];
  for (const [row, want] of rows) it(JSON.stringify(row), () => assert.equal(rowText(zh, row), want));
});

describe('statusText', () => {
  // The first row is both declined and still waiting, which pins the order of the checks: declined
  // wins. The last row has a status the switch does not know, shown as it came.
  const rows: [Partial<RebateEntry>, string, string][] = [
    [{ rejectedAt: NOW - 5, availableAt: NOW + 100 }, zh.ivStCashRejected, 'warn'],
    [{ availableAt: local(2027, 3, 7) }, '3月7日后可用', 'warn'],
    [{ availableAt: NOW }, zh.ivStReady, 'ok'],
    [{ status: 'redeemed' }, zh.ivStRedeemed, 'dim'],
    [{ status: 'pending', acceptedAt: NOW - 1 }, zh.ivStCashAccepted, 'info'],
    [{ status: 'pending' }, zh.ivStCashPending, 'info'],
    [{ status: 'paid' }, zh.ivStCashPaid, 'ok'],
    [{ status: 'void' }, zh.ivStVoid, 'dim'],
    [{ status: 'frozen' }, 'frozen', 'dim'],
  ];
  for (const [over, text, tone] of rows) {
    it(`${JSON.stringify(over)} → ${text}`, () => {
      // The dated row gets a clock six days before its date, so it takes the waiting branch.
      const now = over.availableAt === local(2027, 3, 7) ? local(2027, 3, 1) : NOW;
      assert.deepEqual(statusText(zh, 'zh', entry(over), now), { text, tone });
    });
  }
});

describe('the cash offer', () => {
  // Rounding adds 50 cents and drops the rest: 149 becomes 199 and gives 1, 150 becomes 200 and
  // gives 2. The last two rows fix the boundary, where an entry counts as usable in the very
  // second of its date.
  const rows: [string, Partial<RebateEntry>, { yuan: number; enabled: boolean } | null][] = [
    ['no cash option', { cashOption: 0 }, null],
    ['150 cents round up to 2', { cashOption: 150 }, { yuan: 2, enabled: true }],
    ['250 cents round up to 3', { cashOption: 250 }, { yuan: 3, enabled: true }],
    ['149 cents round down to 1', { cashOption: 149 }, { yuan: 1, enabled: true }],
    ['days already used', { cashOption: 5000, redeemedDays: 1 }, null],
    ['pending', { cashOption: 5000, status: 'pending' }, null],
    ['paid', { cashOption: 5000, status: 'paid' }, null],
    ['declined before: offered again', { cashOption: 5000, rejectedAt: NOW - 10 }, { yuan: 50, enabled: true }],
    ['usable at now', { cashOption: 5000, availableAt: NOW }, { yuan: 50, enabled: true }],
    ['usable a second after now', { cashOption: 5000, availableAt: NOW + 1 }, { yuan: 50, enabled: false }],
  ];
  for (const [what, over, want] of rows) {
    it(what, () => {
      const b = cashButton(zh, 'zh', entry(over), NOW);
      // The && lets a null offer through to be compared as null. The tooltip is left out here and
      // has its own test below.
      assert.deepEqual(b && { yuan: b.yuan, enabled: b.enabled }, want);
    });
  }
  it('gives a waiting button the date it waits for as its tooltip', () => {
    const at = local(2027, 4, 9);
    assert.equal(cashButton(en, 'en', entry({ cashOption: 100, availableAt: at }), at - 1)?.tip, 'Usable from 4/9');
    assert.equal(cashButton(en, 'en', entry({ cashOption: 100, availableAt: at }), at)?.tip, '');
  });
});

describe('the invite message', () => {
  it('encodes the code in the link and keeps it as it is in the text', () => {
    // An unescaped & would end the ref parameter early, and é shows that the escape is made of
    // UTF-8 bytes.
    const code = 'A&B/C D é';
    assert.equal(
      inviteMessage(en, code),
      'Try VELK. Download the launcher at https://velk.example/download?ref=A%26B%2FC%20D%20%C3%A9 and enter invite code A&B/C D é when you sign up',
    );
  });
  // A second replacement pass would expand the code "{url}" into the link, and "$&" has a special
  // meaning in a JavaScript replacement string.
  it('fills in one pass: a code that reads like a placeholder stays as it is', () => {
    assert.ok(inviteMessage(zh, '{url}').endsWith('邀请码填 {url}'));
    assert.ok(inviteMessage(zh, '$&').includes('ref=%24%26'));
  });
});

describe('the reseller hint', () => {
  // The flag decides first, whatever the count. Without it the line counts down, 5 - 3 = 2 still
  // to invite, and disappears from 5 on.
  const rows: [boolean, number, string | null, boolean][] = [
    [true, 0, zh.ivAgentHint, true],
    [true, 9, zh.ivAgentHint, true],
    [false, 3, '再邀请 2 人，就可以联系我们拿代理价', false],
    [false, 0, '再邀请 5 人，就可以联系我们拿代理价', false],
    [false, 5, null, false],
    [false, 7, null, false],
  ];
  for (const [agentHint, invitedCount, text, accent] of rows) {
    it(`agentHint ${agentHint}, ${invitedCount} invited`, () => {
      assert.deepEqual(agentLine(zh, { agentHint, invitedCount }), text === null ? null : { text, accent });
    });
  }
});

/**
 * An outcome carries a function instead of words, so it must be spoken in a language before it can
 * be compared.
 */
const said = (o: Outcome, lang: Lang = 'zh') => o.say(dict[lang], lang);

describe('naming an inviter: outcomes', () => {
  const fail = (code: string, msg = '服务器的话') => ({ ok: false as const, code, msg, httpStatus: 400 });
  // "already" arrives both as a success and as a failure code; text and reload agree, only ok
  // differs. A null answer stands for a call that failed.
  const rows: [string, Parameters<typeof setOutcome>[0], boolean, string, boolean][] = [
    ['success', { ok: true, code: 'ok', already: false }, true, zh.ivSetOk, true],
    ['success, already', { ok: true, code: 'already', already: true }, true, zh.ivSetAlready, true],
    ['bad_invite_code', fail('bad_invite_code'), false, zh.ivErrBadCode, false],
    ['self_invite', fail('self_invite'), false, zh.ivErrSelf, false],
    ['already', fail('already'), false, zh.ivSetAlready, true],
    ['already_invited', fail('already_invited'), false, zh.ivSetAlready, true],
    ['cycle', fail('cycle'), false, zh.ivErrCycle, false],
    ['not_allowed', fail('not_allowed'), false, zh.ivSetNotAllowed, true],
    ['an unknown code passes the message', fail('weird'), false, '服务器的话', false],
    ['a rejected call', null, false, zh.uServerDown, false],
  ];
  for (const [what, r, ok, text, reload] of rows) {
    it(what, () => {
      const o = setOutcome(r);
      assert.deepEqual({ ok: o.ok, text: said(o), reload: o.reload }, { ok, text, reload });
    });
  }
});

describe('cash-out: the check and the outcomes', () => {
  // Both boxes are trimmed before they are compared. In the third row the payee trims to nothing,
  // so the second box is not looked at and the picture alone is enough.
  const rows: [string, string, string, boolean, string | null][] = [
    ['a trailing blank', 'pay@x.cn ', ' pay@x.cn', false, 'pay@x.cn'],
    ['two different payees', 'pay@x.cn', 'pay@y.cn', true, zh.ivCashMismatch],
    ['an empty payee with a picture, the repetition unread', '  ', 'junk', true, ''],
    ['an empty payee without a picture', '', '', false, zh.ivNeedPayee],
  ];
  for (const [what, p, p2, pic, want] of rows) {
    it(what, () => {
      const c = payeeCheck(p, p2, pic);
      assert.equal('stop' in c ? said(c.stop) : c.payee, want === '' ? '' : want);
    });
  }
  const fail = (code: string) => ({ ok: false as const, code, msg: '服务器说不行', httpStatus: 409 });
  // The request number is the first eight characters of the id in capitals: "rw_abcdefgh12"
  // becomes "RW_ABCDE".
  const codes: [string, Parameters<typeof cashOutcome>[1], string][] = [
    ['success', { ok: true, code: 'ok', cents: 5000, msg: '' }, '已提交，申请单号 RW_ABCDE。我们会联系你转账，有问题报这个单号。'],
    ['holding', fail('holding'), zh.ivErrCashHolding],
    ['no_cash_option', fail('no_cash_option'), zh.ivErrNoCash],
    ['already_redeemed', fail('already_redeemed'), zh.ivErrCashRedeemed],
    ['bad_payee_ref', fail('bad_payee_ref'), zh.ivErrPayee],
    ['bad_payee_qr', fail('bad_payee_qr'), zh.ivQrBad],
    ['unknown', fail('odd'), '服务器说不行'],
    ['a rejected call', null, zh.uServerDown],
  ];
  for (const [what, r, want] of codes) it(what, () => assert.equal(said(cashOutcome('rw_abcdefgh12', r)), want));
  it('words an unknown code in English without the server message', () => {
    assert.equal(
      said(cashOutcome('x', { ok: false, code: 'odd', msg: '服务器说不行', httpStatus: 409 }), 'en'),
      en.aeUnknown.replace('{code}', 'odd'),
    );
  });
});
