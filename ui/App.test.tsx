/*
 * Renders the whole App against a fake bridge and checks what the customer sees together with the
 * calls the App makes on that bridge. A test installs the bridge, registers the answers that the
 * load itself will ask for, renders through start(), and then clicks or emits events. Later
 * answers can be swapped with bridge.on while the App is running. The bridge and the attributes on
 * the document's root and body are shared between tests, so they are cleared after each one. Tests
 * that loop over cases also unmount the view and remove the bridge at the end of a round, so that
 * two Apps do not share one document.
 */
import { act, fireEvent, render, screen, waitFor } from '../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { defaultSettings } from '../bridge/defaults.ts';
import type { AccountInfo, FeedbackShot, ProductListEntry, RebateList, UpdateCheckResult } from '../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, startHandlers, type FakeBridge } from '../test/fakeBridge.ts';
import { entry as productEntry } from '../test/productEntry.ts';
import { App } from './App.tsx';
import { dict } from './i18n/index.ts';
import { readOverrides } from './preview.ts';

/**
 * Expected texts are looked up by key instead of being typed out, so rewording a text does not
 * break a test. Tests that switch the language look in dict.en as well.
 */
const zh = dict.zh;

// The root and body elements outlive a rendered view. A data-ui left at 'main' would let the wait
// in signInByHand pass before the sign-in had happened, so the attributes go along with the
// bridge.
afterEach(() => {
  removeFakeBridge();
  document.documentElement.removeAttribute('data-ui');
  document.body.removeAttribute('data-capturing');
});

/**
 * The overrides are spread last, so they win over the values here. Accounts made here share
 * custRef 'c1' unless a test overrides it, so two of them differ by username alone.
 */
function account(username: string, more: Partial<AccountInfo> = {}): AccountInfo {
  return { ok: true, username, email: '', mustChangePassword: false, custRef: 'c1', status: 'active', exp: 0, ...more };
}

/**
 * The thumb is the first two characters of the key, '43' for '4370DUO'. Overrides come last, which
 * lets a test put in values of the wrong type.
 */
function entry(key: string, more: Partial<ProductListEntry> = {}): ProductListEntry {
  return productEntry({ key, thumb: key.slice(0, 2), exe: null, ...more });
}

/**
 * The query stands in for the page's address, so preview keys can be tested without navigating.
 * Answers needed during the load, such as platformResume, must be registered before this call.
 * Both halves of the wait matter: the call count alone would pass while the settings are still
 * pending, and a missing loading box alone would pass before they were asked for.
 */
async function start(bridge: FakeBridge, query = '') {
  const view = render(<App ov={readOverrides(query)} />);
  await until(() => bridge.count('getSettings') > 0 && !document.querySelector('.loading-box'), 'the settings load');
  return view;
}

/** Waits for a condition; a plain error while waiting, since a bare assert.ok reads the source file each time. */
function until(cond: () => boolean, what: string) {
  // waitFor runs the callback again for as long as it throws, so a false condition has to become
  // an error; returning false would count as success.
  return waitFor(() => {
    if (!cond()) throw new Error(`waiting for ${what}`);
  });
}

/** Types a new password and its repetition into the password form. */
function fillNewPassword(pw: string) {
  // Both fields get the same value, so the form sees a matching repetition. A form that also asks
  // for the current password needs that field filled by the caller.
  fireEvent.change(screen.getByPlaceholderText(zh.pwNew), { target: { value: pw } });
  fireEvent.change(screen.getByPlaceholderText(zh.pwNew2), { target: { value: pw } });
}

const reports = (b: FakeBridge) => b.argsOf('logRenderError').map((a) => a[0] as { kind: string; message: string });
/**
 * A function and not a stored element, because the selected row changes as the App redraws; each
 * call looks at the document as it is now.
 */
const onRow = () => document.querySelector('.siderow.on');

/** Signs in on the sign-in page as the customer would. */
async function signInByHand(bridge: FakeBridge, info: AccountInfo) {
  // Both answers are in place before the click, since the App reads the account after the login
  // succeeds. The wait ends when the root switches to 'main', so callers that care about the page
  // or row shown must wait for that themselves.
  bridge.on('platformLogin', () => ({ ok: true as const, custRef: info.custRef, exp: info.exp }));
  bridge.on('platformMe', () => info);
  fireEvent.change(screen.getByLabelText(zh.acctEmail), { target: { value: info.username } });
  fireEvent.change(screen.getByLabelText(zh.acctPw), { target: { value: 'pw-12345678' } });
  fireEvent.click(screen.getByText(zh.loginBtn));
  await waitFor(() => assert.equal(document.documentElement.getAttribute('data-ui'), 'main'));
}

describe('App start-up', () => {
  it('falls back to the defaults when the settings cannot be read and shows the sign-in view', async () => {
    // The failing getSettings comes after the spread, so it replaces the one from startHandlers.
    // The wait in start() still ends, which proves that a failed read also takes the loading box
    // away.
    const bridge = installFakeBridge({ ...startHandlers(), getSettings: () => Promise.reject(new Error('locked')) });
    await start(bridge);
    const root = document.documentElement;
    assert.equal(root.getAttribute('data-ui'), 'login');
    assert.equal(root.getAttribute('data-palette'), 'nightviolet');
    assert.equal(root.getAttribute('data-theme'), 'dark');
    assert.ok(screen.getByText(zh.loginBtn));
    await waitFor(() => assert.equal(screen.getByTestId('version').textContent, 'v1.2.3'));
  });

  it('draws from a settings file and a product list a person edited by hand', async () => {
    const bridge = installFakeBridge();
    bridge.on(
      'getSettings',
      () =>
        ({
          ...defaultSettings(),
          lang: 5,
          theme: {},
          palette: ['x'],
          installDir: { path: '/x' },
          ivSeenAt: 'soon',
          bgKind: 'gif',
        }) as never,
    );
    // Three entries go in and two rows are expected: the null is dropped, while the entry with odd
    // field types still gets its row. The key '__proto__' checks that product keys are handled as
    // plain text, since using it as an object property would reach the prototype instead of
    // storing an entry.
    bridge.on('getProducts', () => [
      entry('4370DUO', { thumb: {} as never, installedVer: 7 as never, installed: 'yes' as never }),
      null as never,
      entry('__proto__'),
    ]);
    await start(bridge, '?page=settings');
    await until(() => document.querySelectorAll('.siderow.product').length === 2, 'the product rows');
    // The stored installDir is an object, so the default folder is shown in its place. One bad
    // field does not stop the rest of the page from drawing.
    assert.equal(screen.getByTestId('install-dir').textContent, '/home/u/Downloads/VELK');
    assert.equal(document.documentElement.getAttribute('data-theme'), '');
    assert.deepEqual(
      [...document.querySelectorAll('.siderow.product .sb-name')].map((e) => e.textContent),
      ['4370 DUO', '__proto__'],
    );
    fireEvent.click(screen.getByTitle(zh.themeLabel));
    // A theme press saves lum as null along with the theme, so the two keys travel in one call.
    // The save test below relies on this when it names the key list 'lum,theme'.
    assert.deepEqual(bridge.argsOf('setSettings').at(-1), [{ theme: 'light', lum: null }]);
  });

  it('lets preview keys replace the loaded settings, without an automatic sign-in or a launcher check', async () => {
    const bridge = installFakeBridge();
    await start(bridge, '?page=settings&palette=teal&lum=12&lang=en');
    const root = document.documentElement;
    assert.equal(root.getAttribute('data-ui'), 'main');
    assert.equal(root.getAttribute('data-palette'), 'teal');
    assert.equal(root.style.getPropertyValue('--lum'), '12');
    assert.equal(onRow()?.textContent, `⚙${dict.en.settings}`);
    // With a page given in the query the main view shows although nobody signed in, so the App
    // must not ask for a stored sign-in either.
    assert.equal(bridge.count('platformResume'), 0);
    // The root's launcher check asks about a running install first; the settings page's own check does not.
    assert.equal(bridge.count('isDownloading'), 0);
    assert.equal(bridge.count('setSettings'), 0, 'an override is not saved');
  });

  it('makes the first product active when the list lacks the active one, and keeps it on an empty list', async () => {
    const bridge = installFakeBridge();
    bridge.on('getProducts', () => [entry('4370DUO'), entry('VELK(AI)')]);
    // The query names a product that the list lacks, so the first entry, 4370DUO, has to become
    // the active one.
    await start(bridge, '?page=product&product=LUMA%20FILTER');
    await waitFor(() => assert.match(onRow()?.textContent ?? '', /4370 DUO/));
    fireEvent.click(screen.getByText('VELK (AI)'));
    // The second product is chosen before the list runs empty. If the empty list reset the choice,
    // the full list that follows would select 4370 DUO by the first-product rule; getting VELK
    // (AI) back shows that the choice was kept.
    bridge.on('getProducts', () => []);
    act(() => bridge.emit('onProductsChanged'));
    await waitFor(() => assert.equal(document.querySelectorAll('.siderow.product').length, 0));
    bridge.on('getProducts', () => [entry('4370DUO'), entry('VELK(AI)')]);
    // Window focus is the second trigger for reading the list again, next to the onProductsChanged
    // event used above.
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => assert.match(onRow()?.textContent ?? '', /VELK \(AI\)/));
  });
});

describe('App background pick', () => {
  it('words each refusal of a picked background, the size limit by its own text', async () => {
    const bridge = installFakeBridge();
    await start(bridge, '?page=settings');
    // The first answer is over its limit, 40,000,000 against 33,554,432 bytes, and has its own
    // text. A failed copy gets the general one. Both run in the same view, so the second notice
    // has to appear after the first.
    const rows: [unknown, string][] = [
      [{ ok: false, code: 'tooBig', size: 40_000_000, limit: 33_554_432 }, zh.bgTooBig],
      [{ ok: false, code: 'copyFail' }, zh.bgPickFail],
    ];
    for (const [answer, text] of rows) {
      bridge.on('pickBgImage', () => answer as never);
      fireEvent.click(screen.getByText(zh.pickImgBtn));
      await waitFor(() => assert.ok(screen.queryByText(text), text));
    }
  });
});

describe('App settings changes', () => {
  it('shows a failed save of a customer key until that key is saved again, and logs each key list once', async () => {
    const bridge = installFakeBridge();
    await start(bridge, '?page=settings');
    const fail = new Set<string>();
    bridge.on('setSettings', (p) => {
      // Sorting makes the name independent of property order: a save of theme and lum becomes
      // 'lum,theme', the form used in the steps below and in the log lines.
      const keys = Object.keys(p).sort().join(',');
      return fail.has(keys) ? Promise.reject(new Error('store busy')) : { ...defaultSettings(), ...p };
    });
    const langBtn = () => screen.getByTitle('language');
    // The language button changes the language between steps, so the theme button's title may be
    // in either one. The same holds for the failure text looked up in shown().
    const themeBtn = () => screen.getByTitle(new RegExp(`^(${zh.themeLabel}|${dict.en.themeLabel})$`));
    const shown = () => screen.queryByText(zh.setSaveFail) !== null || screen.queryByText(dict.en.setSaveFail) !== null;
    // [what to press, the key lists that fail, saveFail after, log lines so far]
    const steps: [() => HTMLElement, string[], boolean, string[]][] = [
      [langBtn, ['lang'], true, ['keys=lang']],
      [themeBtn, ['lang'], true, ['keys=lang']],
      [langBtn, ['lang'], true, ['keys=lang']],
      [themeBtn, ['lum,theme'], true, ['keys=lang', 'keys=lum,theme']],
      [langBtn, ['lum,theme'], true, ['keys=lang', 'keys=lum,theme']],
      [themeBtn, [], false, ['keys=lang', 'keys=lum,theme']],
    ];
    // The failures overlap on purpose. Steps 0 to 2 leave lang unsaved, and the good theme save in
    // step 1 does not hide that. Step 3 fails the theme as well, step 4 saves lang while the theme
    // is still unsaved, and step 5 saves the theme, so the notice goes only then. The repeated
    // lang failure in step 2 adds no log line.
    for (const [i, [button, failing, saveFail, logged]] of steps.entries()) {
      fail.clear();
      for (const k of failing) fail.add(k);
      const before = bridge.count('setSettings');
      fireEvent.click(button());
      await waitFor(() => assert.equal(bridge.count('setSettings'), before + 1));
      // The count goes up as soon as the call is made, before its promise settles. The empty act
      // lets the answer or the rejection reach the view, otherwise shown() could read the state
      // from before it.
      await act(async () => {});
      assert.equal(shown(), saveFail, `step ${i}`);
      const lines = reports(bridge).filter((r) => r.kind === 'settings-save-fail');
      assert.deepEqual(
        lines.map((r) => r.message.split(' ')[1]),
        logged,
        `step ${i}`,
      );
    }
    assert.equal(reports(bridge)[0]!.message, 'settings-save-fail keys=lang store busy');
    // The merged values stay in the copy: the language switched back and forth, the theme twice.
    assert.deepEqual(
      bridge.argsOf('setSettings').map((a) => a[0]),
      [
        { lang: 'en' },
        { theme: 'light', lum: null },
        { lang: 'zh' },
        { theme: 'dark', lum: null },
        { lang: 'en' },
        { theme: 'light', lum: null },
      ],
    );
  });

  it('takes a picked install folder only once the store kept it', async () => {
    const bridge = installFakeBridge();
    await start(bridge, '?page=settings');
    const dir = () => screen.getByTestId('install-dir').textContent;
    const dirMsg = () => screen.queryByTestId('dir-msg')?.textContent ?? null;
    await waitFor(() => assert.equal(dir(), '/home/u/Downloads/VELK'));

    bridge.on('pickDir', () => ({ ok: true, dir: '/data/New' }) as const);
    // The save succeeds, but the store answers with a folder other than the picked /data/New. That
    // counts as a failed save: the old folder stays on screen, and the log line ends in null
    // because there was no error to quote.
    bridge.on('setSettings', (p) => ({ ...defaultSettings(), ...p, installDir: '/data/Old' }));
    fireEvent.click(screen.getByText(zh.changeBtn));
    await waitFor(() => assert.equal(dirMsg(), zh.pathSaveFail));
    assert.equal(dir(), '/home/u/Downloads/VELK');
    assert.equal(reports(bridge).at(-1)!.message, 'settings-save-fail keys=installDir null');

    bridge.on('openDir', () => ({ ok: false, code: 'notFound', dir: '/home/u/Downloads/VELK' }) as const);
    fireEvent.click(screen.getByText(zh.openDirBtn));
    await waitFor(() => assert.equal(dirMsg(), zh.dirNotYet));
    // A successful open clears the notice that an earlier failed open left. The soft-path warning
    // further down comes from the pick, and the same successful open must leave it alone.
    bridge.on('openDir', () => ({ ok: true, dir: '/home/u/Downloads/VELK' }) as const);
    fireEvent.click(screen.getByText(zh.openDirBtn));
    await waitFor(() => assert.equal(dirMsg(), null));

    bridge.on('pickDir', () => ({ ok: true, dir: '/data/My Apps', warn: 'softPath' }) as const);
    bridge.on('setSettings', (p) => ({ ...defaultSettings(), ...p }));
    fireEvent.click(screen.getByText(zh.changeBtn));
    await waitFor(() => assert.equal(dir(), '/data/My Apps'));
    assert.equal(dirMsg(), zh.pathSoftWarn);
    fireEvent.click(screen.getByText(zh.openDirBtn));
    // Two opens came before this one. Waiting for the third call and then flushing gives the App
    // its chance to clear the notice wrongly before the check that it is still there.
    await waitFor(() => assert.equal(bridge.count('openDir'), 3));
    await act(async () => {});
    assert.equal(dirMsg(), zh.pathSoftWarn, 'a successful open leaves another notice');

    bridge.on('pickDir', () => ({ ok: false, code: 'badPath', dir: 'D:\\游戏' }) as const);
    fireEvent.click(screen.getByText(zh.changeBtn));
    await waitFor(() => assert.equal(dirMsg(), `${zh.pathPickRejected} D:\\游戏`));
  });
});

describe('App sign-in', () => {
  it('lands the automatic sign-in on the product page, a sign-in by hand on the account page, a sign-up on its product', async () => {
    // The third value is how the selected row's text must begin once the sign-in has landed. The
    // sign-up expects the second product of the list, so falling back to the first one would not
    // pass.
    const cases: [string, (b: FakeBridge) => Promise<void>, string][] = [
      ['automatic', async () => {}, '4370 DUO'],
      ['by hand', (b) => signInByHand(b, account('mia')), 'IAmia›'],
      [
        'sign-up',
        async (b) => {
          fireEvent.click(screen.getByText(zh.tabRegister));
          b.on('platformBase', () => 'http://127.0.0.1:9');
          b.on('platformRegister', () => ({ ok: true as const, custRef: 'c1', exp: 0, username: 'mia', inviteResult: 'none' }));
          b.on('platformMe', () => account('mia'));
          fireEvent.change(screen.getByLabelText(zh.regUser), { target: { value: 'mia' } });
          fireEvent.change(screen.getByLabelText(zh.acctPw), { target: { value: 'pw-12345678' } });
          fireEvent.click(screen.getByText(zh.regBtn));
          // The button appears after the registration has been answered, so it is awaited with
          // findByText. Pressing it is what leads into the main view.
          fireEvent.click(await screen.findByText(zh.rgEnter));
        },
        'VELK (AI)',
      ],
    ];
    for (const [name, signIn, row] of cases) {
      const bridge = installFakeBridge();
      bridge.on('getProducts', () => [entry('4370DUO'), entry('VELK(AI)')]);
      // The automatic sign-in is asked for during the load, so its answer has to be registered
      // before start(). The other two cases sign in after it.
      if (name === 'automatic') bridge.on('platformResume', () => account('mia'));
      const view = await start(bridge);
      await signIn(bridge);
      await until(() => onRow()?.textContent?.startsWith(row) === true, name);
      assert.equal(bridge.count('enterMain'), 1, name);
      view.unmount();
      removeFakeBridge();
    }
  });

  it('drops an automatic sign-in that answers after a sign-in by hand', async () => {
    const bridge = installFakeBridge();
    // The promise keeps the automatic sign-in open until the test resolves it, which fixes the
    // order: first the sign-in by hand as mia, then the late answer for another account. Accepting
    // it would change the name, leave the account page or call enterMain a second time, and the
    // checks cover all three.
    const late = deferred<AccountInfo>();
    bridge.on('platformResume', () => late.promise);
    await start(bridge);
    await signInByHand(bridge, account('mia'));
    await until(() => onRow()?.classList.contains('identity') === true, 'the account page');
    await act(async () => late.resolve(account('someone-else')));
    await act(async () => {});
    assert.ok(onRow()?.classList.contains('identity'), 'still on the account page');
    assert.ok(screen.getAllByText('mia').length > 0);
    assert.equal(screen.queryByText('someone-else'), null);
    assert.equal(bridge.count('enterMain'), 1);
  });

  it('signs out on a lost sign-in with one of its codes only, and tells the sign-in page why', async () => {
    // [code, message, signed out, the notice]
    const cases: [string, string, boolean, string | null][] = [
      ['bad_request', '', false, null],
      ['account_disabled', '  账号已被管理员停用  ', true, '账号已被管理员停用'],
      ['unauthorized', '', true, zh.aeUnauthorized],
    ];
    for (const [code, message, out, notice] of cases) {
      const bridge = installFakeBridge();
      bridge.on('platformResume', () => account('mia'));
      const view = await start(bridge);
      await waitFor(() => assert.equal(document.documentElement.getAttribute('data-ui'), 'main'));
      act(() => bridge.emit('onSessionLost', code, message));
      await act(async () => {});
      assert.equal(document.documentElement.getAttribute('data-ui'), out ? 'login' : 'main', code);
      assert.equal(bridge.count('enterLogin'), out ? 1 : 0, code);
      if (notice !== null) {
        assert.equal(document.querySelector('.login-err')?.textContent, notice, code);
        assert.equal(document.querySelector('form')?.hasAttribute('data-register'), false, 'the normal form');
      }
      if (out) {
        // A second event while nobody is signed in changes nothing.
        act(() => bridge.emit('onSessionLost', 'unauthorized', ''));
        await act(async () => {});
        assert.equal(bridge.count('enterLogin'), 1, code);
      }
      view.unmount();
      removeFakeBridge();
    }
  });

  it('puts the forced password change over every page until it is done or skipped', async () => {
    // [how it ends, the account answer after the change, the identity shown after; null: the form stays]
    const cases: [string, (() => Promise<unknown>) | null, string | null][] = [
      ['skip', null, 'mia'],
      ['done, account read fails', () => Promise.reject(new Error('gone')), 'mia'],
      ['done, account refused', async () => ({ ok: false, code: 'upstream', msg: '', httpStatus: 502 }), 'mia'],
      ['done, account read', async () => account('mia-new'), 'mia-new'],
      ['done, the server still wants a change', async () => account('mia', { mustChangePassword: true }), null],
    ];
    // Once the change has succeeded, a failed or refused account read does not keep the form up;
    // the name known before stays. A read that works supplies the new name. Only an answer that
    // still demands a change holds the form, with its success message showing.
    for (const [name, me, identity] of cases) {
      const bridge = installFakeBridge();
      bridge.on('platformResume', () => account('mia', { mustChangePassword: true }));
      const view = await start(bridge);
      await until(() => document.querySelector('.main .pw-page') !== null, 'the password page');
      // The settings page is chosen underneath while the form covers it. The form must still be
      // there right after the click.
      fireEvent.click(screen.getByText(zh.settings));
      assert.ok(document.querySelector('.pw-page'), 'replaces every page');
      if (me === null) fireEvent.click(screen.getByText(zh.pwSkip));
      else {
        bridge.on('platformChangePassword', () => ({ ok: true as const, othersSignedOut: 0 }));
        bridge.on('platformMe', me as () => Promise<AccountInfo>);
        fillNewPassword('new-pass-1');
        fireEvent.click(screen.getByText(zh.pwSubmit));
      }
      if (identity === null) {
        // The account came from platformResume, so the first platformMe call is the read after the
        // change. The form staying up cannot be waited for, hence the wait for that call and a
        // flush before looking.
        await until(() => bridge.count('platformMe') === 1, name);
        await act(async () => {});
        assert.equal(document.querySelector('.pw-page .pw-msg')?.textContent, zh.pwOkNone, name);
      } else {
        await until(() => document.querySelector('.pw-page') === null, name);
        assert.equal(document.querySelector('.siderow.identity .sb-name')!.textContent, identity, name);
      }
      view.unmount();
      removeFakeBridge();
    }
  });

  it('brings the forced form back at the next sign-in after Later', async () => {
    const bridge = installFakeBridge();
    const temp = account('mia', { mustChangePassword: true });
    bridge.on('platformResume', () => temp);
    bridge.on('platformLogout', () => ({ ok: true as const }));
    await start(bridge);
    await until(() => document.querySelector('.pw-page') !== null, 'the password page');
    // Skipping holds for the current sign-in. The account still carries mustChangePassword, which
    // is why the account page shows its reminder, and signing in again with the same account
    // brings the form back.
    fireEvent.click(screen.getByText(zh.pwSkip));
    await until(() => document.querySelector('.pw-page') === null, 'the page chosen');
    fireEvent.click(document.querySelector('.siderow.identity')!);
    assert.ok(screen.getByText(zh.mcPwTempHint), 'the account page reminds');
    fireEvent.click(screen.getByText(zh.mcLogout));
    fireEvent.click(screen.getByText(zh.mcLogoutYes));
    await until(() => document.documentElement.getAttribute('data-ui') === 'login', 'the sign-in view');
    await signInByHand(bridge, temp);
    assert.ok(document.querySelector('.pw-page'), 'the form is back');
  });

  it('re-reads the account after a change on the account page, so the reminder goes', async () => {
    const bridge = installFakeBridge();
    bridge.on('platformResume', () => account('mia', { mustChangePassword: true }));
    await start(bridge);
    await until(() => document.querySelector('.pw-page') !== null, 'the password page');
    fireEvent.click(screen.getByText(zh.pwSkip));
    fireEvent.click(document.querySelector('.siderow.identity')!);
    fireEvent.click(screen.getByText(zh.mcPwBtn));
    bridge.on('platformChangePassword', () => ({ ok: true as const, othersSignedOut: 0 }));
    bridge.on('platformMe', () => account('mia'));
    // The form on the account page takes the current password too, while the forced form above is
    // submitted with just the two new ones.
    fireEvent.change(screen.getByPlaceholderText(zh.pwCur), { target: { value: 'temp-pass-1' } });
    fillNewPassword('new-pass-1');
    fireEvent.click(screen.getByText(zh.pwSubmit));
    // The new account no longer asks for a change, so this read is what removes the reminder. The
    // form must survive it, or the customer would lose the success message.
    await until(() => bridge.count('platformMe') === 1, 'the re-read');
    await act(async () => {});
    assert.equal(document.querySelector('.pw-msg')?.textContent, zh.pwOkNone, 'the form stays with its message');
    fireEvent.click(screen.getByText(zh.pwClose));
    assert.equal(screen.queryByText(zh.mcPwTempHint), null);
  });

  it('opens the account page afresh at every visit', async () => {
    const bridge = installFakeBridge();
    bridge.on('platformResume', () => account('mia'));
    await start(bridge);
    await until(() => document.querySelector('.siderow.identity') !== null, 'the signed-in view');
    fireEvent.click(document.querySelector('.siderow.identity')!);
    // The logout question and the password form are opened together, so one return to the page
    // shows whether both were reset.
    fireEvent.click(screen.getByText(zh.mcLogout));
    fireEvent.click(screen.getByText(zh.mcPwBtn));
    assert.ok(document.querySelector('.mc-confirm') && document.querySelector('.pw-form'));
    fireEvent.click(screen.getByText(zh.settings));
    fireEvent.click(document.querySelector('.siderow.identity')!);
    assert.ok(screen.getByText(zh.mcTitle));
    // The expression falls through to the second lookup when the first finds nothing, so it is
    // null only if neither part is open.
    assert.equal(document.querySelector('.mc-confirm') ?? document.querySelector('.pw-form'), null);
  });

  it('re-reads the settings whole on the account page refresh, dropping the preview keys, and the product list', async () => {
    const bridge = installFakeBridge();
    await start(bridge, '?page=cards&lang=en');
    const refresh = `${dict.en.mcRefresh} ↻`;
    assert.ok(screen.getByText(refresh));
    // The load may read the list more than once, so the count is taken just before the click and
    // the test checks for exactly one more.
    const lists = bridge.count('getProducts');
    fireEvent.click(screen.getByText(refresh));
    await until(() => screen.queryByText(zh.mcTitle) !== null, 'the Chinese texts');
    assert.equal(bridge.count('getProducts'), lists + 1);
    assert.equal(bridge.count('getSettings'), 2);
  });
});

describe('App invite dot', () => {
  it('shows the dot for a newer reward until the invite page is opened, which marks it seen even when that save fails', async () => {
    const bridge = installFakeBridge();
    bridge.on('platformResume', () => account('mia'));
    bridge.on('platformBase', () => 'https://acct.velk.example');
    // The last reward seen is at 50 and the newest usable entry is at 120, so the dot shows.
    // Opening the invite page saves 120; the entry at 80 is not the newest and the one whose time
    // is 'x' is passed over.
    bridge.on('getSettings', () => ({ ...defaultSettings(), ivSeenAt: 50 }));
    // Entries the back end would have shaped; the odd one shows that the root reads them defensively.
    bridge.on('platformMyRebates', () => ({ ok: true, entries: [{ time: 80 }, { time: 120 }, { time: 'x' }] }) as unknown as RebateList);
    bridge.on('setSettings', () => Promise.reject(new Error('store busy')));
    await start(bridge);
    await until(() => screen.queryByLabelText(zh.ivNewDot) !== null, 'the dot');
    fireEvent.click(screen.getByText(zh.ivSide));
    await until(() => bridge.count('setSettings') === 1, 'the seen mark');
    assert.deepEqual(bridge.argsOf('setSettings')[0], [{ ivSeenAt: 120 }]);
    assert.equal(screen.queryByLabelText(zh.ivNewDot), null);
    await act(async () => {});
    assert.deepEqual(
      reports(bridge).map((r) => r.message),
      ['settings-save-fail keys=ivSeenAt store busy'],
    );
    // Not a key the customer set: the settings page shows no failure.
    fireEvent.click(screen.getByText(zh.settings));
    assert.equal(screen.queryByText(zh.setSaveFail), null);
    // Back on a product page the reward stays seen in this page load.
    fireEvent.click(screen.getByText(zh.ivSide));
    fireEvent.click(screen.getByText(zh.settings));
    assert.equal(screen.queryByLabelText(zh.ivNewDot), null);
    // Still one save after the second visit. The mark of 120 is kept in memory although storing it
    // failed, so there is nothing newer to record and no new attempt.
    assert.equal(bridge.count('setSettings'), 1);
  });
});

describe('App feedback capture', () => {
  it('takes one capture for two quick clicks and always removes the capture mark', async () => {
    for (const capture of ['answers', 'throws'] as const) {
      const bridge = installFakeBridge();
      // The capture stays pending until the test settles it, so the second and third clicks fall
      // in the middle of a running capture. They must start no other, and the body mark must stay
      // for as long as it runs.
      const shot = deferred<FeedbackShot>();
      bridge.on('feedbackCapture', () => shot.promise);
      const view = await start(bridge, '?page=settings');
      const button = document.querySelector('.act-feedback') as HTMLElement;
      fireEvent.click(button);
      fireEvent.click(button);
      await waitFor(() => assert.equal(bridge.count('feedbackCapture'), 1));
      assert.equal(document.body.getAttribute('data-capturing'), '1');
      fireEvent.click(button);
      // Both outcomes have to end alike: the mark is removed and one dialog opens. A failed
      // capture does not keep the customer from writing feedback.
      await act(async () =>
        capture === 'answers' ? shot.resolve({ ok: true, file: 'shot.jpg', w: 1, h: 1, bytes: 1 }) : shot.reject(new Error('gone')),
      );
      await until(() => document.querySelector('[role=dialog]') !== null, 'the dialog');
      assert.equal(document.body.hasAttribute('data-capturing'), false, capture);
      assert.equal(bridge.count('feedbackCapture'), 1, capture);
      assert.equal(document.querySelectorAll('[role=dialog]').length, 1);
      view.unmount();
      removeFakeBridge();
    }
  });
});

describe('App check-all', () => {
  it('is busy until the launcher check answers, shows its result for 4 s, and a later run keeps its own 4 s', async () => {
    const bridge = installFakeBridge();
    bridge.on('platformResume', () => account('mia'));
    // Each check request adds its own pending answer: index 0 belongs to start-up, 1 and 2 to the
    // two presses of the button. The test can thus settle them at chosen moments.
    const answers: ReturnType<typeof deferred<UpdateCheckResult>>[] = [];
    const result = (status: UpdateCheckResult['status']): UpdateCheckResult => ({
      hasUpdate: false,
      status,
      version: null,
      size: null,
      note: null,
      force: false,
      verified: status === 'upToDate',
    });
    bridge.on('checkSelfUpdate', () => {
      const d = deferred<UpdateCheckResult>();
      answers.push(d);
      return d.promise;
    });
    await start(bridge);
    await until(() => document.documentElement.getAttribute('data-ui') === 'main', 'the main view');
    // The checks before and after the sign-in share one request.
    assert.equal(answers.length, 1);
    await act(async () => answers[0]!.resolve(result('upToDate')));

    const button = () => document.querySelector('.tb-check') as HTMLButtonElement;
    // The label also holds aria-hidden spans; they are skipped so that just the text in force is
    // compared.
    const label = () => button().querySelector('.tb-check-label > span:not([aria-hidden="true"])')?.textContent;
    const shown = () => document.querySelector('.tb-result')?.textContent ?? null;
    const flush = () => act(async () => {});
    // The clock is replaced after the start-up waits are over. From here time moves only through
    // tick, and the test uses flush instead of waitFor.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const lists = bridge.count('getProducts');
      fireEvent.click(button());
      await flush();
      assert.equal(button().disabled, true);
      assert.equal(label(), zh.tbChecking);
      assert.equal(shown(), null);
      assert.equal(bridge.count('getProducts'), lists + 1, 'the product list is read again');
      await act(async () => answers[1]!.resolve(result('upToDate')));
      // The answer's own version is null, so the v1.2.3 shown is not taken from it; it is the
      // version the start-up test reads from the version label.
      assert.equal(shown(), `✓ ${zh.tbLatest} v1.2.3`);

      // The first result appears at 0 and would end at 4000. The second press comes at 2000, so
      // the tick to 4000 reaches that moment while the new check is running. Its result then
      // appears at 4000 and must last its own full time: still there at 7999, gone at 8000.
      act(() => mock.timers.tick(2000));
      fireEvent.click(button());
      await flush();
      act(() => mock.timers.tick(2000));
      assert.equal(label(), zh.tbChecking, "the first run's timer leaves a running check alone");
      await act(async () => answers[2]!.resolve(result('neterr')));
      assert.equal(shown(), zh.tbNet);
      act(() => mock.timers.tick(3999));
      assert.equal(shown(), zh.tbNet);
      act(() => mock.timers.tick(1));
      assert.equal(shown(), null);
      assert.equal(button().disabled, false);
    } finally {
      // Done in finally so that a failed check above does not leave a frozen setTimeout behind for
      // whatever runs next.
      mock.timers.reset();
    }
  });
});
