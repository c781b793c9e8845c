/*
 * Runs the password form in its voluntary and forced modes against a fake bridge. Two tables do
 * the bulk of the work: one pairs typed values with a check's text or the exact arguments sent,
 * the other pairs server answers with the message and what is left in the boxes. Both go through
 * the same mount helper, whose submit returns only once the form has its outcome. A forced form is
 * first brought to ask for the current password where a case needs that, and the case sets its own
 * answer afterwards. The last tests cover repeated changes, message clearing, double submits and
 * the Enter key.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { PasswordChangeResult, PlatformResult } from '../../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { dict, fill, netErrMsg, type Lang, type TextKey } from '../../i18n/index.ts';
import { PwChange } from './PwChange.tsx';

afterEach(removeFakeBridge);

type Reply = PlatformResult<PasswordChangeResult>;
/**
 * Rows that pass a message show whether the form uses the server's words or its own text for the
 * code.
 */
const fail = (code: string, msg = ''): Reply => ({ ok: false, code, msg, httpStatus: 400 });
const REAUTH = fail('reauth_required', '请先输入当前密码');

/**
 * waitFor tries again as long as its callback throws, so a false condition has to become an error;
 * `what` then names the thing missing when time runs out.
 */
function until(cond: () => boolean, what: string) {
  return waitFor(() => {
    if (!cond()) throw new Error(`waiting for ${what}`);
  });
}

function mount(forced: boolean, lang: Lang = 'zh') {
  const t = dict[lang];
  const bridge = installFakeBridge({});
  const seen = { done: 0, skip: 0, cancel: 0 };
  render(
    <PwChange t={t} lang={lang} forced={forced} onDone={() => seen.done++} onSkip={() => seen.skip++} onCancel={() => seen.cancel++} />,
  );
  // A query that may give null: the forced form has no such box until the server asks for it. The
  // placeholder differs by mode, so the lookup has to follow `forced`.
  const current = () => screen.queryByPlaceholderText<HTMLInputElement>(forced ? t.pwCurTemp : t.pwCur);
  const next = () => screen.getByPlaceholderText<HTMLInputElement>(t.pwNew);
  const again = () => screen.getByPlaceholderText<HTMLInputElement>(t.pwNew2);
  // The form renders this element even without a message, so an empty text means that nothing is
  // shown.
  const msg = () => document.querySelector('.pw-msg')!;
  const type = (box: HTMLInputElement | null, value: string) => fireEvent.change(box!, { target: { value } });
  const calls = () => bridge.count('platformChangePassword');
  const submit = async () => {
    // The form calls the bridge before its first wait, so the count has already risen when the
    // click returns. An unchanged count means a check stopped the submit, and there is no reply to
    // wait for.
    const before = calls();
    fireEvent.click(screen.getByText(t.pwSubmit));
    // A check that fails answers at once; a request shows its reply once the form is free again.
    if (calls() > before) await until(() => screen.queryByText(t.pwSubmit) !== null, 'the reply');
    // Lets updates still pending after either outcome reach the page before the test reads it.
    await act(async () => {});
  };
  return { t, bridge, seen, current, next, again, msg, type, submit, calls };
}

type Form = ReturnType<typeof mount>;

/** Gets the forced form to ask for the current password, as the server does. */
async function reauth(f: Form, bridge: FakeBridge) {
  bridge.on('platformChangePassword', () => REAUTH);
  // Any pair that passes the checks will do, since the forced form sends without a current
  // password at first. The refusal leaves these values in the boxes, so callers type over them.
  f.type(f.next(), 'first-try-1');
  f.type(f.again(), 'first-try-1');
  await f.submit();
  assert.ok(f.current(), 'the current box shows');
  // Drops the request made here, so a test counts only its own.
  bridge.calls.length = 0;
}

const emoji = '😀'; // two UTF-16 units

// The length rows sit on both sides of the limits 8 and 72. The pair counts as 2, so with 5
// letters it makes 7 and is refused, and with the 6 units of ' ab c ' it makes 8 and passes.
// Counting whole characters would turn that 8 into 7, and the 73 of 2 + 71 into an accepted 72.
// Trimming would break the rows with blanks. Rows with two faults fix the order of the checks:
// length, repetition, current password.
describe('PwChange checks', () => {
  // [name, forced, server asked for the current password first, new, repetition, current, a message key or the arguments sent]
  const rows: [string, boolean, boolean, string, string, string, TextKey | unknown[]][] = [
    ['7 units, one of them outside the BMP', false, false, emoji + 'abcde', emoji + 'abcde', 'cur', 'pwErrLen'],
    ['8 units with a pair and blanks', false, false, emoji + ' ab c ', emoji + ' ab c ', 'cur', [emoji + ' ab c ', 'cur']],
    ['8 blanks', false, false, '        ', '        ', 'cur', ['        ', 'cur']],
    ['72 units', false, false, emoji + 'x'.repeat(68) + '  ', emoji + 'x'.repeat(68) + '  ', 'cur', [emoji + 'x'.repeat(68) + '  ', 'cur']],
    ['73 units', false, false, emoji + 'x'.repeat(71), emoji + 'x'.repeat(71), 'cur', 'pwErrLen'],
    ['too short and a different repetition', false, false, 'short', 'other', '', 'pwErrLen'],
    ['a different repetition', false, false, 'long-enough-1', 'long-enough-2', 'cur', 'pwErrMismatch'],
    ['a repetition with a trailing blank', false, false, 'long-enough-1', 'long-enough-1 ', 'cur', 'pwErrMismatch'],
    ['a different repetition and no current password', false, false, 'long-enough-1', 'long-enough-2', '', 'pwErrMismatch'],
    ['no current password', false, false, 'long-enough-1', 'long-enough-1', '', 'pwErrNoCur'],
    ['a blank is a current password', false, false, 'long-enough-1', 'long-enough-1', ' ', ['long-enough-1', ' ']],
    ['forced: the new password only', true, false, 'long-enough-1', 'long-enough-1', '', ['long-enough-1']],
    ['forced, asked: no current password', true, true, 'long-enough-1', 'long-enough-1', '', 'pwErrNoCur'],
    ['forced, asked: new first, then current', true, true, 'long-enough-1', 'long-enough-1', 'temp-1', ['long-enough-1', 'temp-1']],
  ];
  for (const [name, forced, asked, next, again, cur, want] of rows) {
    it(name, async () => {
      const f = mount(forced);
      if (asked) await reauth(f, f.bridge);
      // Has to follow reauth, which leaves a refusal as the answer.
      f.bridge.on('platformChangePassword', () => ({ ok: true as const, othersSignedOut: 0 }));
      f.type(f.next(), next);
      f.type(f.again(), again);
      // A forced form that was not asked has no current box, so the row's value goes unused there.
      if (f.current()) f.type(f.current(), cur);
      await f.submit();
      // Exactly one request, new password first. The one-element row also proves that the current
      // password is left out, not sent as an empty string.
      if (Array.isArray(want)) assert.deepEqual(f.bridge.argsOf('platformChangePassword'), [want]);
      else {
        assert.equal(f.calls(), 0, 'nothing sent');
        assert.equal(f.msg().textContent, f.t[want as TextKey]);
        assert.equal(f.msg().className, 'pw-msg bad');
      }
    });
  }
});

// For a code without a text of its own the languages part ways: Chinese shows the server's words
// with the outer blanks trimmed, English a text of its own that carries the code. The last row
// rejects instead of answering, which takes the form through its catch block to the network
// message.
describe('PwChange replies', () => {
  const zh = dict.zh;
  const en = dict.en;
  // [name, forced, language, the answer, the message, the boxes emptied]
  const rows: [string, boolean, Lang, () => Reply | Promise<Reply>, string, boolean][] = [
    ['success, nobody else signed in', false, 'zh', () => ({ ok: true as const, othersSignedOut: 0 }), zh.pwOkNone, true],
    ['success, two other sign-ins ended', false, 'en', () => ({ ok: true as const, othersSignedOut: 2 }), fill(en.pwOk, { n: 2 }), true],
    ['forced success', true, 'zh', () => ({ ok: true as const, othersSignedOut: 0 }), zh.pwOkNone, true],
    ['the server wants the current password', false, 'en', () => REAUTH, en.pwNeedCur, false],
    ['forced: the server wants the current password', true, 'zh', () => REAUTH, zh.pwNeedCur, false],
    ['a wrong current password', false, 'zh', () => fail('bad_credentials', '账号或密码不对'), zh.pwErrCur, false],
    ['a leaked new password', false, 'en', () => fail('password_pwned'), en.pwPwned, false],
    ['refused by length', false, 'zh', () => fail('bad_request'), zh.pwErrLen, false],
    ['locked', false, 'en', () => fail('locked', '锁了'), en.aeLocked, false],
    ['an unknown code, Chinese', false, 'zh', () => fail('odd_code', ' 服务器自己的话 '), '服务器自己的话', false],
    ['an unknown code, English', false, 'en', () => fail('odd_code', '服务器自己的话'), fill(en.aeUnknown, { code: 'odd_code' }), false],
    ['the bridge call fails', false, 'en', () => Promise.reject(new Error('gone')), netErrMsg(en), false],
  ];
  for (const [name, forced, lang, answer, text, emptied] of rows) {
    it(name, async () => {
      const f = mount(forced, lang);
      f.bridge.on('platformChangePassword', answer);
      f.type(f.next(), 'new-pass-1');
      f.type(f.again(), 'new-pass-1');
      if (f.current()) f.type(f.current(), 'old-pass-1');
      await f.submit();
      // Taken from the callback and not from the row; the comparison with `emptied` below ties the
      // two together.
      const ok = f.seen.done === 1;
      assert.equal(f.msg().textContent, text);
      assert.equal(f.msg().className, ok ? 'pw-msg ok' : 'pw-msg bad');
      assert.equal(ok, emptied, 'onDone only after a success');
      // null stands for a box that is not there, '' for one that is there and empty.
      const boxes = [f.current(), f.next(), f.again()].map((b) => b?.value ?? null);
      // Comparing with the Chinese text is enough because both forced rows run in Chinese; a
      // forced row in English would need its own text here.
      const reauthForced = forced && text === zh.pwNeedCur;
      // The forced form had no current box; it shows, empty, once the server asks for it.
      const kept = forced ? [reauthForced ? '' : null, 'new-pass-1', 'new-pass-1'] : ['old-pass-1', 'new-pass-1', 'new-pass-1'];
      const empty = [forced ? null : '', '', ''];
      assert.deepEqual(boxes, emptied ? empty : kept);
      // The forced form keeps its "later" label even after a success. The voluntary one changes
      // from cancel to close once a change went through.
      const left = forced ? dict[lang].pwSkip : ok ? dict[lang].pwClose : dict[lang].pwCancel;
      assert.ok(screen.getByText(left));
    });
  }

  it('keeps asking for the current password after a success, and the forced box once asked', async () => {
    for (const forced of [false, true]) {
      const f = mount(forced);
      if (forced) await reauth(f, f.bridge);
      f.bridge.on('platformChangePassword', () => ({ ok: true as const, othersSignedOut: 0 }));
      f.type(f.current(), 'temp-1');
      f.type(f.next(), 'new-pass-1');
      f.type(f.again(), 'new-pass-1');
      await f.submit();
      // A success empties the boxes but does not reset the need for the current password.
      assert.ok(f.current(), `current box still there (forced: ${forced})`);
      // The current box is left empty on purpose: the new pair passes the first two checks, so the
      // third one must answer.
      f.type(f.next(), 'new-pass-2');
      f.type(f.again(), 'new-pass-2');
      await f.submit();
      assert.equal(f.msg().textContent, f.t.pwErrNoCur);
      // Takes the first form away; otherwise the second round would find two boxes for each
      // placeholder.
      cleanup();
    }
  });

  it('clears a failure message on typing and keeps a success message', async () => {
    const f = mount(false);
    f.bridge.on('platformChangePassword', () => fail('bad_credentials'));
    f.type(f.current(), 'wrong');
    f.type(f.next(), 'new-pass-1');
    f.type(f.again(), 'new-pass-1');
    await f.submit();
    assert.equal(f.msg().textContent, f.t.pwErrCur);
    // Typing in a box clears only a message that reports a failure.
    f.type(f.current(), 'right');
    assert.equal(f.msg().textContent, '');
    f.bridge.on('platformChangePassword', () => ({ ok: true as const, othersSignedOut: 1 }));
    // The refusal kept the new password and its repetition, so correcting the current one is
    // enough to send again.
    await f.submit();
    assert.equal(f.msg().textContent, fill(f.t.pwOk, { n: 1 }));
    // One letter is far too short, yet nothing complains: lengths are checked on submit, not while
    // typing.
    f.type(f.next(), 'x');
    assert.equal(f.msg().textContent, fill(f.t.pwOk, { n: 1 }));
  });

  it('sends one request at a time, with the boxes and buttons disabled meanwhile', async () => {
    const f = mount(false);
    const reply = deferred<Reply>();
    f.bridge.on('platformChangePassword', () => reply.promise);
    f.type(f.current(), 'old-pass-1');
    f.type(f.next(), 'new-pass-1');
    f.type(f.again(), 'new-pass-1');
    const form = document.querySelector('form')!;
    // Both submits run before a render, so the second still sees a form that is not busy; the
    // `sending` ref is what stops it.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    assert.equal(f.calls(), 1);
    assert.ok(screen.getByText(f.t.pwBusy));
    const disabled = [...form.querySelectorAll('input, button')].map((e) => (e as HTMLInputElement).disabled);
    // Three boxes, as the voluntary form shows the current one from the start, and two buttons.
    assert.deepEqual(disabled, [true, true, true, true, true]);
    // Sent straight to the form, so the disabled button plays no part and the ref must hold by
    // itself.
    fireEvent.submit(form);
    assert.equal(f.calls(), 1);
    await act(async () => reply.resolve({ ok: true, othersSignedOut: 0 }));
    assert.equal(f.msg().textContent, f.t.pwOkNone);
    assert.ok(screen.getByText(f.t.pwSubmit));
  });

  it('lets the Enter that ends a composition pick the word instead of submitting', () => {
    const f = mount(false);
    const box = f.next();
    // fireEvent returns false when a handler cancelled the event, so false means that this Enter
    // will not submit. Either sign of a composition is enough alone, as the next line shows with
    // the key code; a plain Enter passes through.
    assert.equal(fireEvent.keyDown(box, { key: 'Enter', isComposing: true }), false);
    assert.equal(fireEvent.keyDown(box, { key: 'Enter', keyCode: 229 }), false);
    assert.equal(fireEvent.keyDown(box, { key: 'Enter' }), true);
  });
});
