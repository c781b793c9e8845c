/*
 * Drives the sign-in page through a fake bridge and a DOM, checking what the customer sees and
 * which calls leave the page. A shared helper installs the bridge, renders the page and records
 * the accounts handed on, and small helpers find fields, type into them and let pending promises
 * finish. Many tests are tables: a row gives the bridge's answers and the expected text, and is
 * run on a freshly mounted page. Such loops must unmount at the end of a row, because the queries
 * search the whole document. Bridge answers have to be in place before the action that asks for
 * them.
 */
import { act, fireEvent, render, screen, waitFor } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { QQ_GROUP_URL } from '../../../bridge/buildSettings.ts';
import type { AccountInfo, LogPackResult, PlatformFailure, RebateRules } from '../../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { dict, fill, netErrMsg, type Lang, type Texts } from '../../i18n/index.ts';
import type { SelfCheckState } from '../../useSelfUpdate.ts';
import { Login, type LoginProps } from './Login.tsx';

/**
 * Expected texts are mostly read from the dictionary, so rewording an entry there does not break
 * these tests.
 */
const { zh, en } = dict;
afterEach(removeFakeBridge);

const info: AccountInfo = { ok: true, custRef: 'C1', username: 'mia', email: '', status: 'active', exp: 0, mustChangePassword: false };
/**
 * The extra fields are spread last and win over the defaults: fail('neterr', { httpStatus: 0 })
 * replaces the 400. The empty msg matters too, since a reply that carries its own text can be
 * shown with that text.
 */
const fail = (code: string, more: Partial<PlatformFailure> = {}): PlatformFailure => ({
  ok: false,
  code,
  msg: '',
  httpStatus: 400,
  ...more,
});
/**
 * The account is the same in every successful sign-up; inviteResult is the one part that varies,
 * and it drives the invite line on the panel.
 */
const signedUp = (inviteResult: string) => ({ ok: true as const, custRef: 'C2', exp: 0, username: 'neo', inviteResult });
/**
 * The invitee values are what the tests see on screen: month 7 with week 0 gives the bonus text
 * "包月多送 7 天", with no part about weeks.
 */
const RULES: RebateRules = {
  enabled: true,
  rebateProducts: [],
  inviter: { firstMonth: 5, firstWeek: 2, renewMonth: 3, upgrade: 3, firstMonthCashCents: 0, cashProducts: [] },
  invitee: { month: 7, week: 0 },
  renewDays: [3],
  streakGraceDays: 7,
  holdDays: 7,
};

/**
 * Derived from the installer's own parameter, so the accepted handlers follow the fake bridge
 * without a second list.
 */
type Handlers = Parameters<typeof installFakeBridge>[0];

/**
 * The bridge is installed before rendering because the page starts asking it questions as it
 * opens. Handlers from the caller are spread after the defaults, so a test names only the answers
 * it cares about.
 */
function mount(handlers: Handlers = {}, more: Partial<LoginProps> = {}) {
  const bridge = installFakeBridge({
    platformBase: () => 'http://127.0.0.1:9',
    platformStorageMode: () => 'dpapi',
    getVersion: () => '1.2.3',
    baseInfo: () => ({ base: 'http://127.0.0.1:8', why: 'ok', source: 'file' }),
    rebateRules: () => null,
    ...handlers,
  });
  const done: unknown[][] = [];
  // Later spreads win: the defaults, then the props given to mount, then those of a single
  // rerender. The props given to mount therefore last through every rerender, while extra ones
  // hold for that one display.
  const props = (t: Texts, lang: Lang, extra: Partial<LoginProps> = {}): LoginProps => ({
    t,
    lang,
    // Does nothing here; tests change the language by rerendering with the other dictionary.
    onLang: () => {},
    notice: null,
    noticeCode: null,
    // Keeps the whole argument list, so a call without a landing page is recorded as [info] and
    // one with it as [info, 'VELK(AI)'], and a deep comparison tells them apart.
    onAccountDone: (...a) => void done.push(a),
    version: '1.2.3',
    startOnRegister: false,
    ...more,
    ...extra,
  });
  const view = render(<Login {...props(zh, 'zh')} />);
  return {
    bridge,
    done,
    view,
    rerender: (t: Texts, lang: Lang, extra?: Partial<LoginProps>) => view.rerender(<Login {...props(t, lang, extra)} />),
  };
}

/**
 * A zero timer fires after the promise callbacks that are already queued, so answered bridge calls
 * run to their end; act then applies the state updates before the test reads the page.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * The error element has to be present even without an error: an empty string means nothing is
 * shown, while a missing element makes this throw.
 */
const errLine = () => document.querySelector('.login-err')!.textContent;
/**
 * Fields are found by their visible label, so after a switch to English they must be looked up
 * with the English text.
 */
const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not add to what was there or send key
 * presses.
 */
const type = (label: string, value: string) => fireEvent.change(box(label), { target: { value } });
/**
 * Null is an expected result: the panel shown after a sign-up has no main button.
 */
const mainButton = () => document.querySelector('.login-go') as HTMLButtonElement | null;
const tab = (label: string) => screen.getByText(label).closest('button')!;
/**
 * For a state that may take more than one round to appear. waitFor repeats the check while it
 * throws, and the message names what was missing if it gives up.
 */
function until(cond: () => boolean, what: string) {
  return waitFor(() => {
    if (!cond()) throw new Error(`waiting for ${what}`);
  });
}

/**
 * The pause is needed because switching tabs asks the bridge for the server address again, and
 * that answer should land before the test goes on.
 */
async function signUpTab(b?: FakeBridge) {
  fireEvent.click(tab(zh.tabRegister));
  await settle();
  return b;
}
/**
 * The user name and password are filled with valid values unless given, while the email and invite
 * stay untouched when left out. A test can therefore spoil one field without naming the others.
 */
function fillSignUp(f: { user?: string; email?: string; invite?: string; password?: string }) {
  type(zh.regUser, f.user ?? 'neo_1');
  if (f.email !== undefined) type(zh.regEmail, f.email);
  if (f.invite !== undefined) type(zh.regInvite, f.invite);
  type(zh.acctPw, f.password ?? 'pass-1234');
}

describe('sign-in', () => {
  it('checks only emptiness, then sends the trimmed login, the password as typed and the remember flag', async () => {
    // [login, password, flip remember, what is sent or the text shown]
    const rows: [string, string, boolean, unknown[] | string][] = [
      ['   ', 'pw', false, zh.aeBadRequest],
      ['mia', '', false, zh.aeBadRequest],
      ['  mia@example.com ', '  pw  ', false, ['mia@example.com', '  pw  ', true]],
      ['mia', '   ', true, ['mia', '   ', false]],
    ];
    // A string in the last column means the page stops with that text and sends nothing; an array
    // is the exact argument list of the one call. The third row shows the split: spaces around the
    // login are cut, those around the password stay. A password of three spaces counts as filled.
    for (const [login, password, flip, want] of rows) {
      // Refusing the login ends the attempt at the first call, so no account answer has to be
      // supplied.
      const { bridge, view } = mount({ platformLogin: () => fail('bad_credentials', { httpStatus: 401 }) });
      type(zh.acctEmail, login);
      type(zh.acctPw, password);
      // The remember box starts ticked, so one click turns the third argument from true to false.
      if (flip) fireEvent.click(screen.getByRole('checkbox'));
      fireEvent.click(mainButton()!);
      await settle();
      if (typeof want === 'string') {
        assert.equal(errLine(), want, login);
        assert.equal(bridge.count('platformLogin'), 0);
      } else assert.deepEqual(bridge.argsOf('platformLogin'), [want]);
      view.unmount();
    }
  });

  it('words the sign-in and account replies, and hands the account on without a page to land on', async () => {
    // [login reply, me reply, the error line, whether the account was handed on]
    const rows: [() => unknown, (() => unknown) | null, string, boolean][] = [
      [() => fail('bad_credentials'), null, zh.aeBadCredentials, false],
      [() => fail('rate_limited', { retryAfter: 30 }), null, zh.denyRateLimited, false],
      [() => fail('account_disabled', { msg: '已停用：欠费' }), null, '已停用：欠费', false],
      [() => Promise.reject(new Error('gone')), null, netErrMsg(zh), false],
      [() => ({ ok: true, custRef: 'C1', exp: 0 }), () => fail('unauthorized'), zh.aeUnauthorized, false],
      [() => ({ ok: true, custRef: 'C1', exp: 0 }), () => Promise.reject(new Error('gone')), netErrMsg(zh), false],
      [() => ({ ok: true, custRef: 'C1', exp: 0 }), () => info, '', true],
    ];
    // A null second column means the account must not be asked for at all, which the count of
    // platformMe checks. In the third row the reply's own text is shown in place of the
    // dictionary's wording.
    for (const [login, me, line, handed] of rows) {
      const { bridge, done, view } = mount({ platformLogin: login as never, ...(me ? { platformMe: me as never } : {}) });
      type(zh.acctEmail, 'mia');
      type(zh.acctPw, 'pass-1234');
      // Submits with Enter in the password field, where the previous test uses the button, so both
      // ways are covered.
      fireEvent.keyDown(box(zh.acctPw), { key: 'Enter' });
      await settle();
      assert.equal(errLine(), line);
      // The expected inner list holds just the account: a second argument, even a landing page,
      // would fail here.
      assert.deepEqual(done, handed ? [[info]] : []);
      assert.equal(bridge.count('platformMe'), me ? 1 : 0);
      assert.equal(mainButton()!.disabled, false, 'not busy at the end');
      view.unmount();
    }
  });

  it('sends one request for a double Enter, none while an input method composes, and refuses tab switches while busy', async () => {
    // Held open until the test resolves it, which keeps the page busy while the further key
    // presses and clicks are tried.
    const reply = deferred<never>();
    const { bridge } = mount({ platformLogin: () => reply.promise });
    type(zh.acctEmail, 'mia');
    type(zh.acctPw, 'pass-1234');
    // An input method's Enter confirms a word and must not submit. It can be told by the
    // isComposing flag or by key code 229, and this line and the next try each sign alone.
    fireEvent.keyDown(box(zh.acctPw), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(box(zh.acctPw), { key: 'Enter', keyCode: 229 });
    assert.equal(bridge.count('platformLogin'), 0);
    // Three attempts follow one another without a pause: Enter in either field and a click. One
    // request may result.
    fireEvent.keyDown(box(zh.acctPw), { key: 'Enter' });
    fireEvent.keyDown(box(zh.acctEmail), { key: 'Enter' });
    fireEvent.click(mainButton()!);
    await settle();
    assert.equal(bridge.count('platformLogin'), 1);
    assert.equal(mainButton()!.textContent, zh.acctLoggingIn);
    assert.ok(box(zh.acctEmail).disabled && box(zh.acctPw).disabled && tab(zh.tabRegister).disabled);
    // Tab and checkbox are clicked while busy. The box must still be ticked right away, and the
    // form must still be the sign-in form after the reply, so the tab click was dropped and not
    // put off until later.
    fireEvent.click(tab(zh.tabRegister));
    fireEvent.click(screen.getByRole('checkbox'));
    assert.equal(screen.getByRole('checkbox').getAttribute('aria-checked'), 'true');
    await act(async () => reply.resolve(fail('bad_credentials') as never));
    await settle();
    assert.equal(document.querySelector('form')!.hasAttribute('data-register'), false);
    assert.equal(errLine(), zh.aeBadCredentials);
  });

  it('shows and hides the password, keeps typed fields across tabs, and clicking the current tab does nothing', async () => {
    mount();
    type(zh.acctEmail, 'mia');
    const eye = screen.getByLabelText(zh.pwShow);
    assert.equal(box(zh.acctPw).type, 'password');
    fireEvent.click(eye);
    assert.equal(box(zh.acctPw).type, 'text');
    assert.equal(screen.getByLabelText(zh.pwHide).getAttribute('aria-pressed'), 'true');
    // The password is still empty, so this produces an error without a request; the next steps
    // need one on screen to tell a real tab switch from a click on the current tab.
    fireEvent.click(mainButton()!);
    await settle();
    assert.equal(errLine(), zh.aeBadRequest);
    fireEvent.click(tab(zh.tabAccount));
    assert.equal(errLine(), zh.aeBadRequest, 'the current tab again: nothing happens');
    await signUpTab();
    assert.equal(errLine(), '', 'a tab switch clears the error');
    // Each tab's own field is filled and then read back after a round trip, as both must survive
    // the form being swapped.
    type(zh.regUser, 'neo');
    fireEvent.click(tab(zh.tabAccount));
    assert.equal(box(zh.acctEmail).value, 'mia');
    fireEvent.click(tab(zh.tabRegister));
    assert.equal(box(zh.regUser).value, 'neo');
  });

  it('switches the placeholders and drops the forgot link without an account server, and opens the link with one', async () => {
    const opened: unknown[] = [];
    const open = window.open;
    window.open = ((url: string) => {
      opened.push(url);
      return null;
    }) as typeof window.open;
    try {
      // An empty address is an answer, meaning there is no account server. The rejected question
      // further down is no answer, so the page keeps its normal placeholders and the link.
      const none = mount({ platformBase: () => '' });
      await settle();
      assert.equal(box(zh.acctEmail).placeholder, zh.acctNotOpenPh);
      assert.equal(box(zh.acctPw).placeholder, zh.acctNotOpenPw);
      assert.equal(screen.queryByText(zh.forgotPw), null);
      none.view.unmount();
      mount({ platformBase: () => Promise.reject(new Error('x')) });
      await settle();
      assert.equal(box(zh.acctEmail).placeholder, zh.acctEmailPh, 'a failed question changes nothing');
      fireEvent.click(screen.getByTitle(zh.forgotPwTip));
      assert.deepEqual(opened, [QQ_GROUP_URL]);
    } finally {
      window.open = open;
    }
  });

  it('warns on both tabs unless the store encrypts', async () => {
    // The warning needs an answer other than 'dpapi': an unknown word such as 'something' warns,
    // but a question that fails does not.
    const rows: [() => unknown, boolean][] = [
      [() => 'dpapi', false],
      [() => 'memory-only', true],
      [() => 'something', true],
      [() => Promise.reject(new Error('x')), false],
    ];
    for (const [mode, warn] of rows) {
      const { view } = mount({ platformStorageMode: mode as never });
      await settle();
      assert.equal(screen.queryByText(zh.mcStorageWarn) !== null, warn);
      await signUpTab();
      assert.equal(screen.queryByText(zh.mcStorageWarn) !== null, warn);
      view.unmount();
    }
  });
});

describe('the notice and the languages', () => {
  it('shows the notice until the first submission; typing keeps it, and an error text wins over it', async () => {
    const { rerender } = mount({}, { notice: zh.aeUnauthorized });
    assert.equal(errLine(), zh.aeUnauthorized);
    type(zh.acctEmail, 'x');
    assert.equal(errLine(), zh.aeUnauthorized, 'typing leaves the notice');
    // The notice comes in as finished text, so the parent has to pass it again in the new
    // language; the page cannot translate it.
    rerender(en, 'en', { notice: en.aeUnauthorized });
    assert.equal(errLine(), en.aeUnauthorized, 'worded at each display');
    // No pause is needed before the next check: the password is empty, so the page refuses at once
    // without asking the bridge.
    fireEvent.click(mainButton()!);
    assert.equal(errLine(), en.aeBadRequest);
    type(en.acctEmail, 'mia');
    assert.equal(errLine(), '', 'typing clears the error, and the notice was put away');
  });

  // The number 1 is truthy but not true, and the cast gets it past the type checker. It must open
  // the sign-in tab, so a plain truthiness test in the page would fail this row.
  it('opens on the sign-up tab only when asked with exactly true', () => {
    for (const [start, register] of [
      [true, true],
      [false, false],
      [1, false],
    ] as const) {
      const { view } = mount({}, { startOnRegister: start as boolean });
      assert.equal(document.querySelector('form')!.hasAttribute('data-register'), register, String(start));
      view.unmount();
    }
  });

  // Nothing is submitted here. Going to the other tab and back is enough, and the return must not
  // bring the notice up again.
  it('puts the notice away at the first tab switch', async () => {
    mount({}, { notice: zh.aeAcctDisabled });
    await signUpTab();
    fireEvent.click(tab(zh.tabAccount));
    assert.equal(errLine(), '');
  });

  it('keeps a made error text and pack message in their language while labels and rows follow the switch', async () => {
    const { rerender } = mount({ packLogs: () => ({ ok: false, msg: 'x' }) });
    fireEvent.click(screen.getByTitle(zh.diagTitle));
    await settle();
    // The failed pack and the empty form on the next line each produce a text while the page is
    // Chinese. Those two are stored as text and stay so after the switch, whereas the button and
    // the rows are worded anew at each display.
    fireEvent.click(screen.getByText(zh.diagPack));
    fireEvent.click(mainButton()!);
    await settle();
    rerender(en, 'en');
    await settle();
    assert.equal(errLine(), zh.aeBadRequest);
    assert.equal(document.querySelector('.diag-msg')!.textContent, zh.diagPackFail);
    assert.equal(mainButton()!.textContent, en.loginBtn);
    assert.match(document.querySelector('.login-diag')!.textContent!, new RegExp(en.diagServerOk));
  });
});

describe('sign-up', () => {
  it('checks the fields in order before anything is sent, marks a bad invite and unmarks it on typing', async () => {
    // Fields that come later in the order are wrong as well, so a row proves which check runs
    // first: the first row has four bad fields and must report the user name alone. The last row
    // is valid up to the invite.
    const rows: [Parameters<typeof fillSignUp>[0], string][] = [
      [{ user: 'n', email: 'bad', invite: '-', password: '1' }, zh.reUserBad],
      [{ email: '@x', invite: '-', password: '1' }, zh.reEmailBad],
      [{ invite: '-', password: '1' }, zh.rePwLen],
      [{ invite: 'ab-cd' }, zh.reInviteBad],
    ];
    for (const [fields, line] of rows) {
      const { bridge, view } = mount();
      await signUpTab();
      fillSignUp(fields);
      fireEvent.click(mainButton()!);
      await settle();
      assert.equal(errLine(), line);
      // Submitting would ask for the address a third time, so a count of 2 shows that the field
      // checks come before that question.
      assert.equal(bridge.count('platformBase'), 2, 'at opening and at the tab switch only');
      assert.equal(bridge.count('platformRegister'), 0);
      const marked = box(zh.regInvite).getAttribute('aria-invalid') === 'true';
      assert.equal(marked, line === zh.reInviteBad);
      if (marked) {
        // Typing has three effects in one step: the mark goes, the error text clears and the code
        // turns to upper case.
        type(zh.regInvite, 'abcd');
        assert.equal(box(zh.regInvite).getAttribute('aria-invalid'), null);
        assert.equal(box(zh.regInvite).value, 'ABCD', 'upper case at once');
        assert.equal(errLine(), '');
      }
      view.unmount();
    }
  });

  it('asks for the address first: none stops at the no-address text, a failed question goes on', async () => {
    const rows: [() => unknown, boolean][] = [
      [() => '', false],
      [() => Promise.reject(new Error('x')), true],
      [() => 'http://127.0.0.1:9', true],
    ];
    for (const [base, sent] of rows) {
      const { bridge, view } = mount({ platformRegister: () => fail('username_taken') });
      await signUpTab();
      // Swapped after the tab switch, so the opening and the switch still get the normal address
      // and the row's answer reaches just the question asked on submit.
      bridge.on('platformBase', base as never);
      // The input shows what is cleaned: the name and email lose their outer spaces and the email
      // keeps its capitals. The invite loses the wide and the plain space inside and becomes
      // "ABCD12", and the password keeps its leading space.
      fillSignUp({ user: ' neo_1 ', email: ' Neo@Example.com ', invite: 'ab\u3000cd 12', password: ' pass-1234' });
      fireEvent.click(screen.getByRole('checkbox'));
      fireEvent.keyDown(box(zh.regEmail), { key: 'Enter' });
      await settle();
      if (sent) {
        assert.deepEqual(bridge.argsOf('platformRegister'), [['neo_1', 'Neo@Example.com', ' pass-1234', false, 'ABCD12']]);
        assert.equal(errLine(), zh.reUserTaken);
      } else {
        assert.equal(bridge.count('platformRegister'), 0);
        assert.equal(errLine(), zh.aeNoBase);
        // The empty answer also updates the page itself, which now shows the placeholder for a
        // missing account server.
        assert.equal(box(zh.regUser).placeholder, zh.acctNotOpenPh);
      }
      view.unmount();
    }
  });

  it('words the sign-up replies and shows the panel with its invite line', async () => {
    // [invite typed, reply, the rules, the error line or null for the panel, the panel's invite line, the invite marked].
    // The last good rules outlive each screen, so rows without rules come before the first with them.
    const rows: [string, unknown, RebateRules | null, string | null, string | null, boolean][] = [
      ['ABCD', fail('bad_invite_code'), null, zh.reInviteBad, null, true],
      ['', fail('rate_limited', { reason: 'daily_cap' } as never), null, zh.reDayFull, null, false],
      ['ABCD', signedUp('pending'), null, null, zh.rgInviteSaved, false],
      ['   ', signedUp('skipped'), RULES, null, null, false],
      ['abcd', signedUp('ok'), RULES, null, fill(zh.rgInviteSavedBonus, { x: '包月多送 7 天' }), false],
      ['ABCD', signedUp('skipped'), RULES, null, zh.rgInviteNotSaved, false],
      ['ABCD', signedUp('pending'), { ...RULES, enabled: false }, null, zh.rgInviteSaved, false],
    ];
    // The invite line depends on both the typed code and the reply. "skipped" after a blank code
    // shows no line, but after "ABCD" it says the code was not saved. With rules in force "ok"
    // adds the 7 day bonus; with the rules disabled the plain saved text is used.
    for (const [invite, reply, rules, line, inviteLine, marked] of rows) {
      const { bridge, view } = mount({
        platformRegister: () => reply as never,
        rebateRules: () => rules,
        // This mode makes the tabs show the storage warning, so its absence further down is the
        // panel's doing and not the store's.
        platformStorageMode: () => 'memory-only',
      });
      await signUpTab();
      fillSignUp({ invite });
      fireEvent.click(mainButton()!);
      await settle();
      // The fifth argument is the invite: "abcd" is sent as "ABCD", and three spaces as an empty
      // string.
      assert.equal(bridge.argsOf('platformRegister')[0]?.[4], invite.trim().toUpperCase());
      const panel = document.querySelector('.login-done');
      if (line !== null) {
        assert.equal(panel, null);
        assert.equal(errLine(), line);
        assert.equal(box(zh.regInvite).getAttribute('aria-invalid') === 'true', marked);
        view.unmount();
        // Rows that expect an error end here, since the checks below need the panel.
        continue;
      }
      assert.ok(panel, JSON.stringify(reply));
      assert.equal(panel.querySelector('.done-title')!.textContent, `✓ ${zh.rgCreated}`);
      assert.equal(panel.querySelector('.done-invite')?.textContent ?? null, inviteLine);
      assert.equal(mainButton(), null, 'no main button on the panel');
      assert.equal(screen.queryByText(zh.mcStorageWarn), null, 'no storage warning on the panel');
      assert.ok(tab(zh.tabAccount).disabled && tab(zh.tabRegister).disabled);
      view.unmount();
    }
  });

  it('shows the invite hint only with a bonus and a code that is not marked wrong', async () => {
    const { bridge } = mount({
      rebateRules: () => ({ ...RULES, invitee: { month: 7, week: 0 } }),
      platformRegister: () => fail('bad_invite_code'),
    });
    await settle();
    // Counted before the sign-up tab is opened, so the rules are asked for by the page's opening
    // and are ready when the invite field appears.
    assert.equal(bridge.count('rebateRules'), 1, 'followed from the opening, on the sign-in tab');
    await signUpTab();
    const hint = () => document.querySelector('.login-hint')?.textContent ?? null;
    assert.equal(hint(), null);
    // A single space is not a code, so the hint stays away although the bonus is known.
    fillSignUp({ invite: ' ' });
    assert.equal(hint(), null);
    type(zh.regInvite, 'abcd');
    assert.equal(hint(), fill(zh.ivInviteeHint, { x: '包月多送 7 天' }));
    // The refused code marks the field, and the mark hides the hint even though code and bonus are
    // unchanged.
    fireEvent.click(mainButton()!);
    await settle();
    assert.equal(hint(), null, 'not while the code is marked');
  });

  it('enters from the panel after a failed try, and gives way to the sign-in tab when the sign-in is gone', async () => {
    // [the first Enter's reply, the line after it, whether the panel stays]
    const rows: [PlatformFailure | Error, string, boolean][] = [
      [fail('neterr', { httpStatus: 0 }), netErrMsg(zh), true],
      [new Error('bridge'), netErrMsg(zh), true],
      [fail('upstream', { httpStatus: 502 }), zh.aeUpstream, true],
      [fail('no_token', { httpStatus: 0 }), zh.aeNoToken, false],
      [fail('unauthorized', { httpStatus: 401 }), zh.aeUnauthorized, false],
      [fail('account_disabled', { httpStatus: 403 }), zh.aeAcctDisabled, false],
    ];
    // Failures that say nothing about the sign-in itself, such as a lost connection or a 502, keep
    // the panel so the customer can try again. Replies that mean it no longer holds lead back to
    // the sign-in tab.
    for (const [first, line, stays] of rows) {
      const { bridge, done, view } = mount({ platformRegister: () => signedUp('ok') });
      await signUpTab();
      fillSignUp({});
      fireEvent.click(mainButton()!);
      await until(() => !!document.querySelector('.done-enter'), 'the panel');
      bridge.on('platformMe', () => (first instanceof Error ? Promise.reject(first) : first));
      // Two clicks with no pause between them: the second arrives while the first request is still
      // open and must not send another.
      fireEvent.click(screen.getByText(zh.rgEnter));
      fireEvent.click(screen.getByText(zh.rgEnter));
      await settle();
      assert.equal(bridge.count('platformMe'), 1, 'a double click asks once');
      assert.equal(errLine(), line);
      assert.equal(!!document.querySelector('.login-done'), stays);
      if (stays) {
        // The same panel now gets a good answer, which shows that a failed try does not block the
        // button. As this follows a sign-up, the account is handed on with the page to land on.
        bridge.on('platformMe', () => info);
        fireEvent.click(screen.getByText(zh.rgEnter));
        await settle();
        assert.deepEqual(done, [[info, 'VELK(AI)']]);
      } else {
        assert.equal(document.querySelector('form')!.hasAttribute('data-register'), false, 'the sign-in tab');
        assert.ok(!tab(zh.tabRegister).disabled && mainButton());
        assert.deepEqual(done, []);
      }
      view.unmount();
    }
  });
});

describe('diagnostics and the update pop-up', () => {
  it('reads at opening and at each opening and closing; a failed read shows "?" and no version line', async () => {
    // Only baseInfo fails here, while getVersion still answers 1.2.3. The version row must show
    // "?" all the same: one failed question voids the whole reading.
    const { bridge, view } = mount({ baseInfo: () => Promise.reject(new Error('x')) });
    await settle();
    assert.equal(document.querySelector('[data-testid=version]'), null);
    const toggle = screen.getByTitle(zh.diagTitle);
    fireEvent.click(toggle);
    await settle();
    const rows = () => [...document.querySelectorAll('.diag-row')].map((r) => r.textContent);
    assert.deepEqual(rows(), [
      `${zh.diagVersion}\u3000?`,
      `${zh.diagServer}\u3000${zh.diagServerUnknown}`,
      `${zh.diagCfg}\u3000${zh.diagCfgUnknown}`,
    ]);
    bridge.on('baseInfo', () => ({ base: '', why: 'missing', source: 'none' }));
    // This click closes the panel, and closing reads again. With the page's opening, the first
    // click and the link in the foot that makes four readings, the number checked below.
    fireEvent.click(toggle);
    await settle();
    fireEvent.click(screen.getByText(zh.diagTitle, { selector: '.login-foot .login-link', exact: false }));
    await settle();
    assert.equal(bridge.count('getVersion'), 4);
    assert.deepEqual(rows().slice(1), [`${zh.diagServer}\u3000${zh.diagServerNone}`, `${zh.diagCfg}\u3000${zh.diagCfgBad}`]);
    // The version line returns once a reading succeeds, so an earlier failure does not stick.
    assert.equal(document.querySelector('[data-testid=version]')!.textContent, 'v1.2.3');
    view.unmount();
  });

  it('drops a slow read that a newer one overtook', async () => {
    const slow = deferred<string>();
    // The reading made at opening hangs on this promise. The handler is then swapped, so the one
    // started by opening the panel gets 9.9.9 first, and the late 0.0.1 must not replace it.
    const { bridge } = mount({ getVersion: () => slow.promise });
    bridge.on('getVersion', () => '9.9.9');
    fireEvent.click(screen.getByTitle(zh.diagTitle));
    await settle();
    await act(async () => slow.resolve('0.0.1'));
    await settle();
    assert.equal(document.querySelector('.diag-row')!.textContent, `${zh.diagVersion}\u30009.9.9`);
    assert.equal(document.querySelector('[data-testid=version]')!.textContent, 'v9.9.9');
  });

  it('packs without options, one at a time, and words the result', async () => {
    const good = { ok: true, file: '/d/x.zip', size: 9, files: 9, redacted: 0, privacyMasked: 0, truncated: 0, skipped: 0, products: [] };
    // An ok reply is not enough for the good text: with files at 3 it is worded as nothing packed,
    // with 9 it is not. A null reply and a rejected call give the same failure text.
    const rows: [() => unknown, string][] = [
      [() => ({ ...good, clipboard: 'file', onDesktop: true }), zh.logPackPasteOk],
      [() => ({ ...good, files: 3, onDesktop: true }), zh.logPackNothing],
      [() => ({ ...good, clipboard: 'none', onDesktop: false }), zh.logPackOkElsewhere],
      [() => null, zh.diagPackFail],
      [() => Promise.reject(new Error('x')), zh.diagPackFail],
    ];
    for (const [answer, message] of rows) {
      // Keeps the pack running until the test opens the gate; without it the busy label and the
      // disabled button could be gone before they are checked.
      const gate = deferred<void>();
      const { bridge, view } = mount({ packLogs: async () => (await gate.promise, answer()) as LogPackResult });
      fireEvent.click(screen.getByTitle(zh.diagTitle));
      fireEvent.click(screen.getByText(zh.diagPack));
      const button = screen.getByText(zh.vChecking) as HTMLButtonElement;
      assert.ok(button.disabled);
      fireEvent.click(button);
      await act(async () => gate.resolve());
      await settle();
      // The outer list holds one call and the inner one its arguments: the second click sent
      // nothing, and the first passed no options.
      assert.deepEqual(bridge.argsOf('packLogs'), [[]]);
      assert.equal(document.querySelector('.diag-msg')!.textContent, message);
      view.unmount();
    }
  });

  it('offers the update pop-up only with a check, with its version line and status', async () => {
    const none = mount();
    assert.equal(screen.queryByTitle(zh.suTitle), null);
    none.view.unmount();
    const checks: string[] = [];
    // [state, the button, the status line]
    const rows: [SelfCheckState, string, string | null][] = [
      ['idle', zh.tbCheck, null],
      ['busy', zh.tbChecking, null],
      ['latest', zh.tbCheck, `✓ ${zh.tbLatest}`],
      ['failed', zh.tbCheck, zh.tbFailedLogin],
    ];
    // The check is given to mount, so it stays through the rerenders below. The version "..."
    // differs from the bridge's 1.2.3, which shows that the pop-up takes its line from the prop.
    const { rerender } = mount({}, { onCheckSelf: () => checks.push('check'), version: '...' });
    fireEvent.click(screen.getByTitle(zh.suTitle));
    assert.equal(document.querySelector('.pop-ver')!.textContent, `${zh.suCurrent}\u3000v...`);
    // The pop-up stays open while the state changes under it. Busy alone disables the button, and
    // the idle and busy states have no status line, so the missing element is read as null.
    for (const [state, label, status] of rows) {
      rerender(zh, 'zh', { selfCheck: state });
      const button = document.querySelector('.pop-check') as HTMLButtonElement;
      assert.equal(button.textContent, label);
      assert.equal(button.disabled, state === 'busy');
      assert.equal(document.querySelector('.pop-status')?.textContent ?? null, status);
    }
    rerender(zh, 'zh', { selfCheck: 'idle' });
    fireEvent.click(screen.getByText(zh.tbCheck));
    assert.deepEqual(checks, ['check']);
    // The button that opened the pop-up also closes it.
    fireEvent.click(screen.getByTitle(zh.suTitle));
    assert.equal(document.querySelector('.login-pop'), null);
  });
});
