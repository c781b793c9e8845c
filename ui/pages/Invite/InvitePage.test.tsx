/*
 * Drives the invite page through a fake bridge: each test registers the answers that bridge calls
 * give, renders the page, lets the promises run and then reads the DOM and the recorded calls. The
 * same order recurs throughout: answers are registered before the render, and settle runs after
 * the render and after actions whose result arrives through a promise. Table-driven groups cover
 * the replies to loading, naming an inviter and cashing out, while deferred promises hold a
 * request open so that busy states and late answers can be checked. The copy-mark group replaces
 * the timers for its own tests and puts them back afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type {
  AccountInfo,
  CashOutResult,
  InviteCodeInfo,
  InviteSetResult,
  PayeeQrPickResult,
  PlatformResult,
  RebateList,
} from '../../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { inviteCodeInfo, rebateEntry, rebateList } from '../../../test/inviteRecords.ts';
import { dict, fill, type Lang } from '../../i18n/index.ts';
import { InvitePage } from './InvitePage.tsx';

/**
 * Expected texts mostly come from the same dictionary the page is given, so rewording an entry
 * does not break these tests. Lines written out in full, such as the summary, check the filled-in
 * numbers as well.
 */
const { zh, en } = dict;

afterEach(removeFakeBridge);

/**
 * Gives a new record on each call, so a rerender with the same custRef still passes a different
 * object. The loading tests use this to tell a changed account from a merely changed record.
 */
const me = (custRef = 'C1001'): AccountInfo => ({
  ok: true,
  custRef,
  username: 'alice',
  email: '',
  status: 'active',
  exp: 0,
  mustChangePassword: false,
});
/**
 * The literal false on ok lets the result fit the failure side of the PlatformResult union without
 * a cast at each use.
 */
const fail = (code: string, msg = '') => ({ ok: false as const, code, msg, httpStatus: 400 });

/**
 * An answer is a fixed value or a function run once per bridge call. The function form lets a test
 * count calls, answer the second load differently, or create a rejected promise at the moment it
 * is asked for rather than when the table is built, where nothing would handle it yet.
 */
type Answer<T> = T | (() => T | Promise<T>);
const answer = <T,>(a: Answer<T>) => (typeof a === 'function' ? (a as () => T | Promise<T>)() : a);

/**
 * Installs the bridge with the answers that rendering and loading need, plus harmless defaults for
 * copying and for clearing the picture. Tests that care about those two register their own handler
 * afterwards with another call to on. Calls for setting an inviter, picking a picture and cashing
 * out have no default here, so a test that reaches them must register one.
 */
function bridgeWith(code: Answer<PlatformResult<InviteCodeInfo>>, reb: Answer<PlatformResult<RebateList>>): FakeBridge {
  const b = installFakeBridge({});
  b.on('platformInviteCode', () => answer(code));
  b.on('platformMyRebates', () => answer(reb));
  b.on('rebateRules', () => null);
  b.on('platformCopyText', () => ({ ok: true }));
  b.on('platformClearPayeeQr', () => undefined);
  return b;
}

/**
 * Renders the page and returns the handles a test may need. goes gains one element per call of
 * onGoCards, so its length is the call count. rerender swaps the account and keeps the other props
 * identical, which isolates the effect of the account.
 */
function show(b: FakeBridge, lang: Lang = 'zh', account: AccountInfo | null = me()) {
  const goes: number[] = [];
  const props = { t: dict[lang], lang, me: account, onGoCards: () => void goes.push(1) };
  const view = render(<InvitePage {...props} />);
  return { view, goes, rerender: (next: AccountInfo | null) => view.rerender(<InvitePage {...props} me={next} />) };
}

/** Lets the fake bridge's answers, and what the page does with them, run. */
const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run, and twenty turns leave room for chains
    // such as a request followed by its reload. No timer is involved, so this works unchanged
    // while setTimeout is mocked. A deferred that has not been resolved stays pending however
    // often this runs.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

const codeText = () => screen.getByTestId('iv-code').textContent;
const sumText = () => screen.getByTestId('iv-sum').textContent;
/**
 * Null means that no warning is on the page, which the tables tell apart from a warning with empty
 * text.
 */
const warnText = () => document.querySelector('.iv-warn')?.textContent ?? null;
/**
 * The lookup throws when no button, or more than one, has exactly this text. Finding a button by
 * its busy label therefore also proves that the label is showing.
 */
const button = (text: string) => screen.getByText(text, { selector: 'button' }) as HTMLButtonElement;
/**
 * The cast hides that the result is null when the field is absent. The inviter tests rely on that
 * null to see that the panel has gone.
 */
const input = (name: string) => document.querySelector(`input[name=${name}]`) as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of sending keystrokes, so the value given
 * is what the page's change handler receives, blanks included.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });

describe('invite page: loading', () => {
  // Columns are the test name, the answer for the code, the answer for the rebates, then the
  // expected code text, summary and warning. The two answers are independent: when one fails, its
  // part shows '…' and the other part is still filled in. When both fail, the warning is that of
  // the code request, as the row with upstream and maintenance shows.
  const rows: [string, Answer<PlatformResult<InviteCodeInfo>>, Answer<PlatformResult<RebateList>>, string, string, string | null][] = [
    ['both succeed', inviteCodeInfo(), rebateList(), 'INV0001', '邀请了 3 人 · 账上 12 天', null],
    [
      'a disabled account: the fixed text, not the message',
      fail('account_disabled', '账号停用了'),
      rebateList(),
      '…',
      '邀请了 3 人 · 账上 12 天',
      zh.aeAcctDisabled,
    ],
    ['the list alone fails', inviteCodeInfo(), fail('maintenance'), 'INV0001', '…', zh.aeMaintenance],
    ['the first failure in order wins', fail('upstream'), fail('maintenance'), '…', '…', zh.aeUpstream],
    [
      'an unknown code: the general text with it',
      inviteCodeInfo(),
      fail('weird', '服务器的话'),
      'INV0001',
      '…',
      fill(zh.aeUnknown, { code: 'weird' }),
    ],
    [
      'a rejected call is no answer',
      () => Promise.reject(new Error('gone')),
      rebateList(),
      '…',
      '邀请了 3 人 · 账上 12 天',
      zh.uServerDown,
    ],
  ];
  for (const [what, code, reb, shown, sum, warn] of rows) {
    it(what, async () => {
      const b = bridgeWith(code, reb);
      show(b);
      await settle();
      assert.deepEqual([codeText(), sumText(), warnText()], [shown, sum, warn]);
      // The copy button follows the code alone: with the rebate list failed it is still enabled,
      // and with the code missing it is disabled.
      assert.equal(button(zh.ivCopyCode).disabled, shown === '…');
      // One call to each method. A failed or rejected answer must not trigger a retry.
      assert.equal(b.count('platformInviteCode') + b.count('platformMyRebates'), 2);
    });
  }

  it('asks nothing without an account, and loads once an account is there', async () => {
    const b = bridgeWith(inviteCodeInfo(), rebateList());
    const { rerender } = show(b, 'zh', null);
    await settle();
    // Without an account there is no custRef to load for, so the request must not go out and the
    // code stays at its placeholder.
    assert.equal(b.count('platformInviteCode'), 0);
    assert.equal(codeText(), '…');
    rerender(me());
    await settle();
    assert.equal(codeText(), 'INV0001');
  });

  it('loads again for another custRef only, keeping the earlier values when that load fails', async () => {
    // Both handlers read this flag when they are called, so flipping it later makes the next load
    // fail without a new bridge.
    let failing = false;
    const b = bridgeWith(
      () => (failing ? fail('maintenance') : inviteCodeInfo()),
      () => (failing ? fail('maintenance') : rebateList()),
    );
    const { rerender } = show(b);
    await settle();
    // The root hands over a new record after a password form's re-read: same account, no load.
    rerender(me());
    await settle();
    // me() built a new object with the same C1001, and the count stays at 1. Loading must depend
    // on the custRef and not on the identity of the record, or every fresh record would send both
    // requests again.
    assert.equal(b.count('platformInviteCode'), 1);
    failing = true;
    rerender(me('C1002'));
    await settle();
    assert.equal(b.count('platformInviteCode'), 2);
    // The values of the earlier load stay visible beside the warning. A failed load adds its error
    // and does not blank what was there.
    assert.deepEqual([codeText(), sumText(), warnText()], ['INV0001', '邀请了 3 人 · 账上 12 天', zh.aeMaintenance]);
  });

  it('shows the reseller hint, the inviter notice and the summary lines as the records say', async () => {
    // Each row gives overrides for the code record, overrides for the rebate record and the texts
    // that must appear. The first row sets invitedCount to 7 on the code record while the summary
    // still says 3, which shows that the summary takes its count from the rebate list. Its 4
    // holding days add the part in brackets, which the second row lacks.
    const rows: [Partial<InviteCodeInfo>, Partial<RebateList>, string[]][] = [
      [
        { inviterOk: false, invitedCount: 7 },
        { holdingDays: 4, registeredUnpaid: 2 },
        [en.ivInviterNotOk, en.ivGoCards, 'Invited 3 · 12 days on balance (4 days still in the 7-day wait)', fill(en.ivUnpaid, { n: 2 })],
      ],
      [{ inviterOk: null, agentHint: true }, { registeredUnpaid: null }, [en.ivAgentHint, 'Invited 3 · 12 days on balance', en.ivEmpty]],
    ];
    for (const [code, reb, want] of rows) {
      const b = bridgeWith(inviteCodeInfo(code), rebateList(reb));
      const { view, goes } = show(b, 'en');
      await settle();
      for (const text of want) assert.ok(view.container.textContent?.includes(text), text);
      // The notice needs an explicit false. The second row has inviterOk null, meaning there is no
      // such statement, and must show no notice.
      if (code.inviterOk === false) {
        fireEvent.click(button(en.ivGoCards));
        assert.equal(goes.length, 1);
      } else assert.equal(view.container.querySelector('.iv-notice'), null);
      if (code.agentHint) assert.ok(view.container.querySelector('.iv-agent.accent'));
      else assert.equal(view.container.querySelector('.iv-agent'), null, 'no hint at 7 without the server’s word');
      // Both rows run inside one test, so the first page has to be removed before the next is
      // rendered; otherwise document-wide lookups would find the elements of both.
      view.unmount();
    }
  });
});

describe('invite page: overlapping loads', () => {
  it('drops the answers of a load once a later one has applied its own', async () => {
    // Holds back the rebates of the first load, while those of the second are answered at once, so
    // the answers arrive in the reverse order of the requests.
    const first = deferred<PlatformResult<RebateList>>();
    let n = 0;
    const b = bridgeWith(inviteCodeInfo(), () =>
      ++n === 1 ? first.promise : rebateList({ entries: [rebateEntry({ status: 'pending' })] }),
    );
    const { rerender } = show(b);
    await settle();
    rerender(me('C1002'));
    await settle();
    // The second load is now on the page: its entry is pending, so the row carries the waiting
    // state.
    assert.equal(screen.getByText(zh.ivStCashPending).className, 'iv-st info');
    // The late answer differs in two visible ways, 99 days and an entry that can be cashed for 50.
    // Neither may show up, since it would overwrite newer data with older.
    first.resolve(rebateList({ balanceDays: 99, entries: [rebateEntry({ cashOption: 5000 })] }));
    await settle();
    assert.equal(sumText(), '邀请了 3 人 · 账上 12 天');
    assert.equal(screen.queryByText('换成 50 元现金'), null);
  });

  it('applies an earlier load that answers first, then the later one over it', async () => {
    const first = deferred<PlatformResult<RebateList>>();
    const second = deferred<PlatformResult<RebateList>>();
    // Handlers take the gates in call order, so the first load waits on first and the second on
    // second.
    const gates = [first, second];
    const b = bridgeWith(inviteCodeInfo(), () => gates.shift()!.promise);
    const { rerender } = show(b);
    rerender(me('C1002'));
    await settle();
    // A load that has been overtaken by a newer request may still apply its answer as long as the
    // newer one has not applied its own. The summary goes to 1 day and then to 2, so being
    // outdated is decided by what was applied, not by what was asked.
    first.resolve(rebateList({ balanceDays: 1 }));
    await settle();
    assert.equal(sumText(), '邀请了 3 人 · 账上 1 天');
    second.resolve(rebateList({ balanceDays: 2 }));
    await settle();
    assert.equal(sumText(), '邀请了 3 人 · 账上 2 天');
  });
});

describe('invite page: naming an inviter', () => {
  // Columns are the test name, the reply, the text shown, its tone and whether the page loads
  // again. The replies that reload are those saying that an inviter is set or can no longer be
  // set; after the others the customer can correct the code and retry. The same "already" text
  // appears in the ok tone for a successful reply and in the warn tone for a failed one.
  const rows: [string, PlatformResult<InviteSetResult> | 'reject', string, 'ok' | 'warn', boolean][] = [
    ['success', { ok: true, code: 'ok', already: false }, zh.ivSetOk, 'ok', true],
    ['success, already', { ok: true, code: 'already', already: true }, zh.ivSetAlready, 'ok', true],
    ['bad_invite_code', fail('bad_invite_code'), zh.ivErrBadCode, 'warn', false],
    ['self_invite', fail('self_invite'), zh.ivErrSelf, 'warn', false],
    ['already', fail('already'), zh.ivSetAlready, 'warn', true],
    ['already_invited', fail('already_invited'), zh.ivSetAlready, 'warn', true],
    ['cycle', fail('cycle'), zh.ivErrCycle, 'warn', false],
    ['not_allowed', fail('not_allowed'), zh.ivSetNotAllowed, 'warn', true],
    ['an unknown code with the message', fail('odd', '服务器的话'), '服务器的话', 'warn', false],
    ['a rejected call', 'reject', zh.uServerDown, 'warn', false],
  ];
  for (const [what, reply, text, tone, reload] of rows) {
    it(what, async () => {
      let loads = 0;
      // The panel is allowed on the first load alone, so its disappearance later proves that a
      // reload took place and was applied.
      const b = bridgeWith(() => inviteCodeInfo({ canSetInviter: ++loads === 1 }), rebateList());
      b.on('platformInviteSet', () => (reply === 'reject' ? Promise.reject(new Error('gone')) : reply));
      show(b);
      await settle();
      type('inviter', ' ab c1 ');
      // The field turns letters into capitals as they are typed but keeps the blanks, so ' ab c1 '
      // becomes ' AB C1 '.
      assert.equal(input('inviter').value, ' AB C1 ');
      fireEvent.keyDown(input('inviter'), { key: 'Enter' });
      // A second Enter comes before the first reply. It must not send another request, and the
      // recorded arguments below contain one call.
      fireEvent.keyDown(input('inviter'), { key: 'Enter' });
      await settle();
      assert.deepEqual(b.argsOf('platformInviteSet'), [[' AB C1 ']], 'sent once, as typed');
      const line = document.querySelector('.iv-set-msg');
      assert.deepEqual([line?.textContent, line?.classList.contains(tone)], [text, true]);
      assert.equal(b.count('platformInviteCode'), reload ? 2 : 1);
      // The reload takes the panel away; the line stays.
      assert.equal(input('inviter') === null, reload);
      if (!reload) {
        // After a reply without a reload the typed code stays in the field, so a mistake can be
        // corrected without typing it all again.
        assert.equal(input('inviter').value, ' AB C1 ');
        type('inviter', 'x');
        assert.equal(document.querySelector('.iv-set-msg'), null, 'a change clears the line');
      }
    });
  }

  it('holds the field and the button while the request and its reload run', async () => {
    const setting = deferred<PlatformResult<InviteSetResult>>();
    // Two gates separate the two phases: setting holds the request itself and reload holds the
    // code request that follows it. Resolving them one after the other shows that the busy state
    // spans both.
    const reload = deferred<PlatformResult<InviteCodeInfo>>();
    let loads = 0;
    const b = bridgeWith(() => (++loads === 1 ? inviteCodeInfo() : reload.promise), rebateList());
    b.on('platformInviteSet', () => setting.promise);
    show(b);
    await settle();
    assert.equal(button(zh.ivSetBtn).disabled, true, 'blank');
    type('inviter', '   ');
    assert.equal(button(zh.ivSetBtn).disabled, true, 'blank after trimming');
    type('inviter', 'inv0002');
    fireEvent.click(button(zh.ivSetBtn));
    await settle();
    assert.equal(input('inviter').disabled, true);
    assert.equal(button(zh.vChecking).disabled, true);
    // A refusal is used on purpose: not_allowed is one of the replies that load again, so the busy
    // state has to last beyond the reply.
    setting.resolve(fail('not_allowed'));
    await settle();
    assert.equal(button(zh.vChecking).disabled, true, 'still held during the reload');
    reload.resolve(inviteCodeInfo());
    await settle();
    assert.equal(button(zh.ivSetBtn).disabled, false);
  });

  // A success would normally load again, which would make the count 2. After unmounting it stays
  // at 1, so a late reply must not start new work.
  it('does nothing with an answer that comes after the page was left', async () => {
    const setting = deferred<PlatformResult<InviteSetResult>>();
    const b = bridgeWith(inviteCodeInfo(), rebateList());
    b.on('platformInviteSet', () => setting.promise);
    const { view } = show(b);
    await settle();
    type('inviter', 'INV0002');
    fireEvent.click(button(zh.ivSetBtn));
    view.unmount();
    setting.resolve({ ok: true, code: 'ok', already: false });
    await settle();
    assert.equal(b.count('platformInviteCode'), 1);
  });
});

/**
 * Builds fresh records on each call. The amounts are in cents: 5000 is offered as 50, and 150 as 2
 * because 1.5 is rounded to a whole number. The different ids let a test address one row through
 * its data-id.
 */
const cashable = () =>
  rebateList({
    entries: [rebateEntry({ id: 'rw_first0001', cashOption: 5000 }), rebateEntry({ id: 'rw_second002', cashOption: 150, rewardDays: 7 })],
  });

const PICKED: PayeeQrPickResult = { ok: true, preview: 'data:image/jpeg;base64,AA==', kb: 12 };

/**
 * Renders, loads and opens the form of the entry whose button shows this whole amount. Answers
 * must be registered before this call.
 */
async function openForm(b: FakeBridge, yuan = 50) {
  show(b);
  await settle();
  fireEvent.click(button(`换成 ${yuan} 元现金`));
}

describe('invite page: cash-out', () => {
  // Columns are the test name, the two payee boxes, whether a picture is picked, and the outcome.
  // An array is the exact argument list of the cash-out call: entry id, trimmed payee and whether
  // a picture goes with it. A string is the message that stops the form before any call. With the
  // first box empty the second is ignored, so 'stray' causes no mismatch when there is a picture.
  const rows: [string, string, string, boolean, unknown[] | string][] = [
    ['a trailing blank', 'pay@x.cn ', 'pay@x.cn', false, ['rw_first0001', 'pay@x.cn', false]],
    ['two different payees', 'pay@x.cn', 'pay@y.cn', false, zh.ivCashMismatch],
    ['two different payees, a picture too', 'pay@x.cn', 'pay@y.cn', true, zh.ivCashMismatch],
    ['an empty payee with a picture', '', 'stray', true, ['rw_first0001', '', true]],
    ['both', 'pay@x.cn', 'pay@x.cn', true, ['rw_first0001', 'pay@x.cn', true]],
  ];
  for (const [what, p1, p2, picture, want] of rows) {
    it(what, async () => {
      const b = bridgeWith(inviteCodeInfo(), cashable());
      b.on('platformPickPayeeQr', () => PICKED);
      // A refusal is enough here, because the test looks at what was sent and not at what follows
      // a success.
      b.on('platformRebateCash', () => fail('holding'));
      await openForm(b);
      type('payee', p1);
      type('payee2', p2);
      if (picture) {
        fireEvent.click(button(zh.ivQrPick));
        await settle();
      }
      fireEvent.click(button(zh.ivCashSubmit));
      await settle();
      if (typeof want === 'string') {
        assert.equal(b.count('platformRebateCash'), 0);
        assert.equal(document.querySelector('.iv-row[data-id=rw_first0001] .iv-msg')?.textContent, want);
      } else assert.deepEqual(b.argsOf('platformRebateCash'), [want]);
    });
  }

  it('keeps the submit button off with neither payee nor picture', async () => {
    const b = bridgeWith(inviteCodeInfo(), cashable());
    await openForm(b);
    assert.equal(button(zh.ivCashSubmit).disabled, true);
    type('payee', '  ');
    // Two blanks count as no payee, so the trimmed value decides whether the button is enabled.
    assert.equal(button(zh.ivCashSubmit).disabled, true);
    assert.ok(input('payee').classList.contains('sensitive') && input('payee2').classList.contains('sensitive'));
  });

  // Columns are the test name, the reply, the text in the row and whether it was a success. The
  // success text names the entry by the first eight characters of its id in capitals: rw_first0001
  // becomes RW_FIRST. A code without a text of its own falls back to the message that came with
  // it.
  const replies: [string, PlatformResult<CashOutResult> | 'reject', string, boolean][] = [
    ['success', { ok: true, code: 'ok', cents: 5000, msg: '' }, fill(zh.ivCashOk, { no: 'RW_FIRST' }), true],
    ['holding', fail('holding'), zh.ivErrCashHolding, false],
    ['no_cash_option', fail('no_cash_option'), zh.ivErrNoCash, false],
    ['already_redeemed', fail('already_redeemed'), zh.ivErrCashRedeemed, false],
    ['bad_payee_ref', fail('bad_payee_ref'), zh.ivErrPayee, false],
    ['bad_payee_qr', fail('bad_payee_qr'), zh.ivQrBad, false],
    ['an unknown code with the message', fail('odd', '服务器说不行'), '服务器说不行', false],
    ['a rejected call', 'reject', zh.uServerDown, false],
  ];
  for (const [what, reply, text, ok] of replies) {
    it(`reply: ${what}`, async () => {
      let loads = 0;
      // The first load offers both entries. The load after a success returns the first one as
      // pending and leaves the second open to cash, so its form can be opened to inspect the
      // emptied boxes.
      const b = bridgeWith(inviteCodeInfo(), () =>
        ++loads === 1
          ? cashable()
          : rebateList({ entries: [rebateEntry({ id: 'rw_first0001', status: 'pending', cashOption: 5000 }), cashable().entries[1]!] }),
      );
      b.on('platformRebateCash', () => (reply === 'reject' ? Promise.reject(new Error('gone')) : reply));
      b.on('platformPickPayeeQr', () => PICKED);
      await openForm(b);
      type('payee', 'pay@x.cn');
      type('payee2', 'pay@x.cn');
      fireEvent.click(button(zh.ivQrPick));
      await settle();
      fireEvent.click(button(zh.ivCashSubmit));
      await settle();
      const msg = document.querySelector('.iv-row[data-id=rw_first0001] .iv-msg');
      assert.deepEqual([msg?.textContent, msg?.classList.contains(ok ? 'ok' : 'warn')], [text, true]);
      // A refusal leaves the count at 1: the list is read again after a success alone.
      assert.equal(b.count('platformMyRebates'), ok ? 2 : 1);
      assert.equal(document.querySelector('.iv-cash-form') === null, ok, 'the form closes only on success');
      if (ok) {
        assert.ok(screen.getByText(zh.ivStCashPending));
        // The boxes were emptied and the picture forgotten: the next form starts blank.
        fireEvent.click(button('换成 2 元现金'));
        assert.deepEqual([input('payee').value, input('payee2').value, document.querySelector('.iv-qr-preview')], ['', '', null]);
        assert.equal(b.count('platformClearPayeeQr'), 0, 'the back end dropped its picture itself');
      } else assert.equal(input('payee').value, 'pay@x.cn');
    });
  }

  it('carries the boxes and the picture to another entry; Cancel keeps them and the line', async () => {
    const b = bridgeWith(inviteCodeInfo(), cashable());
    b.on('platformPickPayeeQr', () => PICKED);
    await openForm(b);
    type('payee', 'pay@x.cn');
    type('payee2', 'pay@y.cn');
    fireEvent.click(button(zh.ivQrPick));
    await settle();
    // The payees differ, so the form stops before the bridge, and this test needs no answer for
    // platformRebateCash.
    fireEvent.click(button(zh.ivCashSubmit));
    fireEvent.click(button(zh.mcLogoutCancel));
    assert.equal(document.querySelector('.iv-cash-form'), null);
    assert.equal(document.querySelector('.iv-row[data-id=rw_first0001] .iv-msg')?.textContent, zh.ivCashMismatch);
    fireEvent.click(button('换成 2 元现金'));
    assert.ok(screen.getByText(fill(zh.ivCashAsk, { y: 2, d: 7 })));
    // The boxes belong to the page and not to one entry, so what was typed for the first entry,
    // mismatch included, reappears under the second. The question above them does change, to 2 for
    // the amount and 7 for the days given up.
    assert.deepEqual([input('payee').value, input('payee2').value], ['pay@x.cn', 'pay@y.cn']);
    assert.ok(document.querySelector('.iv-qr-preview.sensitive'));
    assert.equal(document.querySelectorAll('.iv-cash-form').length, 1);
    // Opening a form clears the line of the last cash-out.
    assert.equal(document.querySelector('.iv-msg'), null);
  });

  it('disables every button of the form while a request runs', async () => {
    const gate = deferred<PlatformResult<CashOutResult>>();
    const b = bridgeWith(inviteCodeInfo(), cashable());
    b.on('platformPickPayeeQr', () => PICKED);
    b.on('platformRebateCash', () => gate.promise);
    await openForm(b);
    fireEvent.click(button(zh.ivQrPick));
    await settle();
    fireEvent.click(button(zh.ivCashSubmit));
    // No settle comes between the clicks: the submit button must show its busy label at once, and
    // clicking it in that state must not send a second request.
    fireEvent.click(button(zh.vChecking));
    await settle();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.iv-cash-form button')];
    assert.deepEqual(
      buttons.map((x) => [x.textContent, x.disabled]),
      [
        [zh.ivQrChange, true],
        [zh.ivQrRemove, true],
        [zh.mcLogoutCancel, true],
        [zh.vChecking, true],
      ],
    );
    assert.deepEqual([input('payee').disabled, input('payee2').disabled], [true, true]);
    assert.equal(button('换成 2 元现金').disabled, true, "another entry's form waits too");
    assert.equal(b.count('platformRebateCash'), 1);
    gate.resolve(fail('holding'));
    await settle();
    // A refusal ends the busy state and leaves the form open with its submit button usable.
    assert.equal(button(zh.ivCashSubmit).disabled, false);
  });

  it('offers a waiting entry its button disabled, with the date as the tooltip', async () => {
    // Three days ahead in whole seconds since the epoch. Taking it from the current clock keeps
    // the entry in its waiting period whenever the test runs.
    const at = Math.floor(Date.now() / 1000) + 86400 * 3;
    const b = bridgeWith(inviteCodeInfo(), rebateList({ entries: [rebateEntry({ cashOption: 5000, availableAt: at })] }));
    show(b, 'en');
    await settle();
    const d = new Date(at * 1000);
    // The expected text uses the local time zone, as the test's Date getters do. getMonth counts
    // from 0, hence the added 1.
    const tip = `Usable from ${d.getMonth() + 1}/${d.getDate()}`;
    assert.deepEqual([button('Take 50 CNY cash').disabled, button('Take 50 CNY cash').title], [true, tip]);
    // The same text can be found on more than one element, so the SPAN is picked out as the status
    // label.
    assert.equal(screen.getAllByText(tip).find((el) => el.tagName === 'SPAN')?.className, 'iv-st warn');
  });

  it('shows a declined request with its reason and offers cash again', async () => {
    const b = bridgeWith(
      inviteCodeInfo(),
      rebateList({ entries: [rebateEntry({ cashOption: 5000, rejectedAt: 1_700_000_000, rejectReason: '收款码看不清' })] }),
    );
    show(b);
    await settle();
    assert.ok(screen.getByText(zh.ivStCashRejected));
    assert.ok(screen.getByText('原因：收款码看不清'));
    // A declined request does not use up the reward: with the reason on show, the cash button is
    // enabled again.
    assert.equal(button('换成 50 元现金').disabled, false);
  });
});

describe('invite page: the payee picture', () => {
  const picked = PICKED;
  // The last column says whether the bad-picture warning appears. Closing the picker is not an
  // error and stays silent, while an unreadable file and a rejected call both warn. In all three
  // cases the earlier picture stays.
  const rows: [string, PayeeQrPickResult | 'reject', boolean][] = [
    ['canceled', { ok: false, code: 'canceled', msg: '没选图片', httpStatus: 0 }, false],
    ['unreadable', { ok: false, code: 'bad_payee_qr', msg: '图片读不了', httpStatus: 0 }, true],
    ['a rejected call', 'reject', true],
  ];
  for (const [what, second, err] of rows) {
    it(`${what} keeps the picture before it`, async () => {
      // The first pick succeeds and the second gives the case under test. The word 'reject'
      // becomes a promise when the handler runs, so no rejection exists before the page can handle
      // it.
      const answers: (PayeeQrPickResult | 'reject')[] = [picked, second];
      const b = bridgeWith(inviteCodeInfo(), cashable());
      b.on('platformPickPayeeQr', () => {
        const a = answers.shift()!;
        return a === 'reject' ? Promise.reject(new Error('gone')) : a;
      });
      await openForm(b);
      fireEvent.click(button(zh.ivQrPick));
      await settle();
      assert.ok(screen.getByText(zh.ivQrOk));
      fireEvent.click(button(zh.ivQrChange));
      await settle();
      assert.equal((document.querySelector('.iv-qr-preview') as HTMLImageElement | null)?.src, picked.preview);
      assert.equal(screen.queryByText(zh.ivQrBad) !== null, err);
    });
  }

  it('removes the picture without waiting, leaving the warning; a pick runs once at a time', async () => {
    const gate = deferred<PayeeQrPickResult>();
    // One answer per pick, in order: a bad picture to raise the warning, a good one to clear it,
    // and a held one to test the busy state. A fourth pick would find the list empty.
    const answers: (PayeeQrPickResult | Promise<PayeeQrPickResult>)[] = [
      { ok: false, code: 'bad_payee_qr', msg: '', httpStatus: 0 },
      picked,
      gate.promise,
    ];
    const b = bridgeWith(inviteCodeInfo(), cashable());
    b.on('platformPickPayeeQr', () => answers.shift()!);
    // This promise never settles. The picture can disappear below only if the page removes it
    // without waiting for the bridge.
    b.on('platformClearPayeeQr', () => new Promise<void>(() => {}));
    await openForm(b);
    fireEvent.click(button(zh.ivQrPick));
    await settle();
    fireEvent.click(button(zh.ivQrPick));
    await settle();
    assert.equal(screen.queryByText(zh.ivQrBad), null, 'a good pick clears the warning');
    fireEvent.click(button(zh.ivQrChange));
    fireEvent.click(button(zh.ivQrChange));
    await settle();
    assert.equal(button(zh.ivQrChange).disabled, true);
    // Four clicks asked for a picture but there were three calls: the second click on the change
    // button fell while the third pick was still running.
    assert.equal(b.count('platformPickPayeeQr'), 3);
    // The held pick ends badly, which brings the warning back while the picture stays, so the
    // removal that follows starts with both on the page.
    gate.resolve({ ok: false, code: 'bad_payee_qr', msg: '', httpStatus: 0 });
    await settle();
    fireEvent.click(button(zh.ivQrRemove));
    assert.equal(b.count('platformClearPayeeQr'), 1);
    assert.deepEqual([document.querySelector('.iv-qr-preview'), screen.queryByText(zh.ivQrOk)], [null, null]);
    assert.ok(screen.getByText(zh.ivQrBad), 'removing leaves the warning');
    assert.ok(button(zh.ivQrPick));
  });
});

describe('invite page: copy marks', () => {
  let pending: Set<unknown>;
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // The marks' timers are the page's only ones of 1600 ms.
    pending = new Set();
    // Taken after the mocked timers are enabled, so the wrappers below pass on to the mocked
    // functions and still follow tick.
    const set = globalThis.setTimeout;
    const clear = globalThis.clearTimeout;
    // Keeps the ids of 1600 ms timers in pending until they fire or are cleared, so its size is
    // the number of marks still due to be cleared. Timers of other lengths pass through uncounted.
    mock.method(globalThis, 'setTimeout', (fn: () => void, ms: number) => {
      const id = set(() => {
        pending.delete(id);
        fn();
      }, ms);
      if (ms === 1600) pending.add(id);
      return id;
    });
    mock.method(globalThis, 'clearTimeout', (id: unknown) => {
      pending.delete(id);
      clear(id as ReturnType<typeof setTimeout>);
    });
  });
  afterEach(() => {
    // Undone in the reverse order of the setup: first the wrappers come off, then the mocked
    // timers beneath them. The other way round, removing the wrappers could put a mocked function
    // back.
    mock.restoreAll();
    mock.timers.reset();
  });
  // Runs inside act so that the state changes made by a timer have reached the DOM before the
  // labels are read.
  const tick = (ms: number) => act(() => mock.timers.tick(ms));
  const labels = () => [...document.querySelectorAll('.iv-code-line button')].map((x) => x.textContent);
  // Index 0 is the button that copies the code and 1 the one that copies the invitation. They are
  // found by position because their labels change, and both can read the same while marked.
  const click = async (i: 0 | 1) => {
    fireEvent.click(document.querySelectorAll('.iv-code-line button')[i]!);
    await settle();
  };

  it('keeps the mark 1600 ms after the last copy, each button on its own', async () => {
    const b = bridgeWith(inviteCodeInfo({ code: 'A&B C' }), rebateList());
    show(b);
    await settle();
    await click(0);
    assert.deepEqual(labels(), [zh.ivCopied, zh.ivCopyInvite]);
    tick(1000);
    await click(0);
    tick(500);
    await click(1);
    // The clock stands at 1000 + 500 + 1099 = 2599 ms. The first button was last copied at 1000
    // and is due at 2600; the second was copied at 1500 and is due at 3100. The ticks that follow
    // stop just before and exactly on each limit.
    tick(1099);
    assert.deepEqual(labels(), [zh.ivCopied, zh.ivCopied], 'the second copy at 1000 ms holds the mark past 1600 ms');
    tick(1);
    assert.deepEqual(labels(), [zh.ivCopyCode, zh.ivCopied], 'cleared at 2600 ms');
    tick(499);
    assert.deepEqual(labels(), [zh.ivCopyCode, zh.ivCopied]);
    tick(1);
    assert.deepEqual(labels(), [zh.ivCopyCode, zh.ivCopyInvite]);
    // The code is encoded inside the link, where 'A&B C' becomes A%26B%20C, and stands as it is in
    // the text after it. Without the encoding the & would end the ref value early.
    assert.deepEqual(b.argsOf('platformCopyText'), [
      ['A&B C'],
      ['A&B C'],
      ['推荐你用 VELK 的软件。官网下载启动器：https://velk.example/download?ref=A%26B%20C ，注册账号时邀请码填 A&B C'],
    ]);
  });

  it('clears the mark on a refused or failed copy and cancels its timer', async () => {
    // Success and failure alternate: a copy that worked sets the mark, then first a refusal and
    // afterwards a rejection must take it away. Functions are stored so that the rejection is
    // created on use.
    const answers: (() => Promise<{ ok: boolean }> | { ok: boolean })[] = [
      () => ({ ok: true }),
      () => ({ ok: false }),
      () => ({ ok: true }),
      () => Promise.reject(new Error('gone')),
    ];
    const b = bridgeWith(inviteCodeInfo(), rebateList());
    b.on('platformCopyText', () => answers.shift()!());
    show(b);
    await settle();
    await click(0);
    await click(0);
    // The label alone would not show a forgotten timer. An empty set proves that the timer of the
    // earlier successful copy was cancelled together with its mark.
    assert.deepEqual([labels()[0], pending.size], [zh.ivCopyCode, 0]);
    await click(0);
    await click(0);
    assert.deepEqual([labels()[0], pending.size], [zh.ivCopyCode, 0]);
  });

  it('cancels its timers when the page goes', async () => {
    const b = bridgeWith(inviteCodeInfo(), rebateList());
    const { view } = show(b);
    await settle();
    await click(0);
    await click(1);
    assert.equal(pending.size, 2);
    view.unmount();
    // Both buttons had a running timer. Leaving the page must cancel the two of them, or they
    // would fire for a page that no longer exists.
    assert.equal(pending.size, 0);
  });
});

describe('invite page: rules', () => {
  it('hands the invite code’s products to the rules panel', async () => {
    const b = bridgeWith(inviteCodeInfo({ rebateProducts: ['NOPE-KEY'] }), rebateList());
    show(b, 'en');
    // Retries until the panel has drawn the key, since this test does not count on a fixed number
    // of promise turns for the rules to arrive. Throwing is what tells waitFor to try again.
    await waitFor(() => {
      if (!document.querySelector('.rules-lines')?.textContent?.includes('NOPE-KEY')) throw new Error('not yet');
    });
  });
});
