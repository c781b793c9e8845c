/*
 * Renders the account page against a fake bridge and drives it by clicks on its visible texts,
 * checking what reaches the bridge and the page's callbacks. Mounting installs the bridge first
 * and hands back the recorded calls with query functions, so a test sets its answer, clicks, and
 * then reads the records. The sign-out tests hold, refuse or fail the answer, while the refresh
 * tests step a mocked clock. Bridge and timers are put back after each test, so neither leaks into
 * the next.
 */
import { act, fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import type { AccountInfo } from '../../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge } from '../../../test/fakeBridge.ts';
import { dict } from '../../i18n/index.ts';
import { AccountPage, MIN_REFRESH_MS } from './AccountPage.tsx';

const zh = dict.zh;

afterEach(() => {
  removeFakeBridge();
  mock.timers.reset();
});

function account(more: Partial<AccountInfo> = {}): AccountInfo {
  return { ok: true, custRef: 'C1', username: 'mia', email: '', mustChangePassword: false, status: 'active', exp: 0, ...more };
}

/**
 * Both callbacks are recorded as whole argument lists, so a call without arguments shows up as []
 * and can be told from one that passes a value.
 */
function mount(me: AccountInfo, onRefresh: () => Promise<void> = async () => {}) {
  const bridge = installFakeBridge({});
  const out: unknown[][] = [];
  const refreshes: unknown[][] = [];
  const view = render(
    <AccountPage
      t={zh}
      lang="zh"
      me={me}
      onRefresh={(...a) => {
        // Recorded before the given refresh runs, so a refresh that rejects still counts as a
        // call.
        refreshes.push(a);
        return onRefresh();
      }}
      onLoggedOut={(...a: unknown[]) => void out.push(a)}
    />,
  );
  // Functions, not elements, because the page changes after each click. The first three give null
  // when the part is absent; `yes` throws, so call it only while the confirmation is open.
  const confirm = () => document.querySelector('.mc-confirm');
  const form = () => document.querySelector('.pw-form');
  const hint = () => screen.queryByText(zh.mcPwTempHint);
  const yes = () => screen.getByText(zh.mcLogoutYes) as HTMLButtonElement;
  return { bridge, view, out, refreshes, confirm, form, hint, yes };
}

describe('AccountPage', () => {
  // The first row sets both fields to show that the user name wins. In the third the part before
  // the at sign is empty, so the fallback text is expected and not a blank name.
  const names: [string, Partial<AccountInfo>, string][] = [
    ['a user name', { username: 'mia', email: 'someone@example.com' }, 'mia'],
    ['an e-mail address only', { username: '', email: 'mia.w@example.com' }, 'mia.w'],
    ['an address with nothing before its at sign', { username: '', email: '@example.com' }, zh.acctNoName],
    ['neither', { username: '', email: '' }, zh.acctNoName],
  ];
  for (const [name, more, shown] of names) {
    it(`names the account by ${name}, masked in the capture`, () => {
      mount(account(more));
      const el = document.querySelector('.mc-name')!;
      assert.equal(el.textContent, shown);
      assert.ok(el.classList.contains('sensitive'));
    });
  }

  it('shows the temporary-password hint only while the flag holds and the form is closed', () => {
    // [the flag, the form open, the hint shown]
    const rows: [boolean, boolean, boolean][] = [
      [true, false, true],
      [true, true, false],
      [false, false, false],
      [false, true, false],
    ];
    for (const [flag, open, shown] of rows) {
      const p = mount(account({ mustChangePassword: flag }));
      if (open) fireEvent.click(screen.getByText(zh.mcPwBtn));
      assert.equal(p.hint() !== null, shown, `flag ${flag}, form ${open}`);
      if (open) {
        fireEvent.click(screen.getByText(zh.pwCancel));
        assert.equal(p.form(), null);
        // With the flag set the hint returns; without it the hint stays away, so the flag itself
        // is the expected value.
        assert.equal(p.hint() !== null, flag, 'closing the form brings it back');
      }
      // Without this the next round would find two buttons with the same text, and getByText would
      // throw.
      p.view.unmount();
    }
  });

  it('keeps what was typed when Change password is pressed again, and opens the form beside the confirmation', () => {
    const p = mount(account());
    fireEvent.click(screen.getByText(zh.mcPwBtn));
    fireEvent.change(screen.getByPlaceholderText(zh.pwCur), { target: { value: 'typed-1' } });
    // The button sets the state to open and does not toggle it, so the form stays mounted and its
    // boxes keep their values.
    fireEvent.click(screen.getByText(zh.mcPwBtn));
    assert.equal((screen.getByPlaceholderText(zh.pwCur) as HTMLInputElement).value, 'typed-1');
    const signOut = screen.getByText(zh.mcLogout) as HTMLButtonElement;
    fireEvent.click(signOut);
    fireEvent.click(signOut);
    assert.equal(signOut.disabled, false);
    assert.equal(document.querySelectorAll('.mc-confirm').length, 1);
    assert.ok(p.form());
    // Both cancel buttons read the same in Chinese: the confirmation's is its first.
    fireEvent.click(p.confirm()!.querySelector('button')!);
    assert.equal(p.confirm(), null);
    assert.ok(p.form());
    assert.equal(p.bridge.count('platformLogout'), 0, 'the row button only asks');
  });

  it('sends one sign-out for a double confirm, with both buttons disabled meanwhile', async () => {
    const p = mount(account());
    const answer = deferred<{ ok: true }>();
    p.bridge.on('platformLogout', () => answer.promise);
    fireEvent.click(screen.getByText(zh.mcLogout));
    // One act around both clicks: no render comes between them to disable the button, so only the
    // page's ref can stop the second.
    act(() => {
      fireEvent.click(p.yes());
      fireEvent.click(p.yes());
    });
    assert.equal(p.bridge.count('platformLogout'), 1);
    assert.deepEqual(
      [...p.confirm()!.querySelectorAll('button')].map((b) => b.disabled),
      [true, true],
    );
    await act(async () => answer.resolve({ ok: true }));
    // One call with an empty argument list, so `toRegister` was left out.
    assert.deepEqual(p.out, [[]], 'signed out once, to the sign-in tab');
  });

  it('signs out on a refused sign-out all the same', async () => {
    const p = mount(account());
    // A refusal is a resolved value, and the page does not look at it before it reports the
    // sign-out.
    p.bridge.on('platformLogout', () => ({ ok: false, code: 'neterr', msg: '连不上', httpStatus: 0 }));
    fireEvent.click(screen.getByText(zh.mcLogout));
    await act(async () => fireEvent.click(p.yes()));
    assert.deepEqual(p.out, [[]]);
  });

  it('stays with the confirmation open and reports a sign-out call that fails', async () => {
    const p = mount(account());
    // A rejection skips both the callback and the closing of the confirmation, but the finally
    // block still frees the buttons. The error then travels through reportRejection to the bridge.
    p.bridge.on('platformLogout', () => Promise.reject(new Error('bridge gone')));
    fireEvent.click(screen.getByText(zh.mcLogout));
    await act(async () => fireEvent.click(p.yes()));
    assert.deepEqual(p.out, []);
    assert.ok(p.confirm());
    assert.equal(p.yes().disabled, false);
    assert.equal(screen.getByText<HTMLButtonElement>(zh.mcLogoutCancel).disabled, false);
    const reports = p.bridge.argsOf('logRenderError').map((a) => a[0] as { kind: string; message: string });
    assert.deepEqual(
      reports.map((r) => [r.kind, r.message]),
      [['rejection', 'bridge gone']],
    );
  });

  for (const how of ['resolves', 'rejects'] as const) {
    it(`keeps the busy label for ${MIN_REFRESH_MS} ms when the refresh ${how} at once`, async () => {
      // Must come before the click, which starts the page's timer.
      mock.timers.enable({ apis: ['setTimeout'] });
      const p = mount(account(), how === 'resolves' ? async () => {} : () => Promise.reject(new Error('no settings')));
      await act(async () => fireEvent.click(screen.getByText(`${zh.mcRefresh} ↻`)));
      assert.deepEqual(p.refreshes, [[true]]);
      const button = () => document.querySelector('.mc-refresh button') as HTMLButtonElement;
      // The refresh itself has settled by now, so at 599 ms only the minimum time holds the label.
      // The next tick reaches 600 and ends it.
      await act(async () => mock.timers.tick(MIN_REFRESH_MS - 1));
      assert.deepEqual([button().textContent, button().disabled], [zh.refreshing, true]);
      await act(async () => mock.timers.tick(1));
      assert.deepEqual([button().textContent, button().disabled], [`${zh.mcRefresh} ↻`, false]);
      assert.equal(p.bridge.count('logRenderError'), 0, 'a failed refresh shows nothing');
    });
  }
});
