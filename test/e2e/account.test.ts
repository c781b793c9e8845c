// The password form and the account page in the real browser, against the real back end and
// the stand-in account server: a temporary password forced to change (with the server asking
// for it once more), a voluntary change that ends the other sign-ins, and the sign-out.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { dataDir } from '../../main/host/settings.ts';
import { startAccountServer, type AccountServer } from '../../servers/account/index.ts';
import { dict, fill } from '../../ui/i18n/index.ts';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

const zh = dict.zh;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');
/**
 * The last test searches the log for every entry of this list, so a password used in a new step
 * belongs here too.
 */
const PASSWORDS = ['temp-pass-1', 'own-pass-1', 'wrong-pass-1', 'mine-pass-2'] as const;
/**
 * TEMP is the account's first password, OWN replaces it in the forced form, WRONG is refused, and
 * MINE is the final one.
 */
const [TEMP, OWN, WRONG, MINE] = PASSWORDS;

let host: LiveHost;
let srv: AccountServer;

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * A script that throws, for instance because its element is not drawn yet or the page is
 * reloading, counts as "not yet" and is tried again until the time is up.
 */
const until = (js: string, what: string, ms = 15_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);
/**
 * Gives source text to be placed in a page script, not an element: `q('.login')` is
 * `document.querySelector(".login")`, and callers append `.value` or `?.textContent` to it. The
 * JSON quoting keeps quotes inside a selector from ending the string.
 */
const q = (sel: string) => `document.querySelector(${JSON.stringify(sel)})`;
const textOf = (sel: string) => run<string | null>(`${q(sel)}?.textContent ?? null`);
/**
 * Input commands go to the browser's connection, so they must name the page's session to reach
 * this window.
 */
const sid = () => (host.main() as unknown as { sessionId: string }).sessionId;

/** Types as the keyboard would, so React sees real input events. */
async function typeInto(sel: string, text: string): Promise<void> {
  // Selecting the old content makes the inserted text replace it rather than add to it, so a box
  // can be filled twice.
  await run(`(() => { const e = ${q(sel)}; e.focus(); e.select(); })()`);
  await host.d.cdp.send('Input.insertText', { text }, sid());
}

async function pressEnter(): Promise<void> {
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  // The '\r' text makes Chromium produce the key press that submits a form; a key-down without
  // text would not.
  await host.d.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' }, sid());
  await host.d.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, sid());
}

async function clickText(text: string): Promise<void> {
  // The text must match the button's whole content, and the first match in the document is
  // clicked. The returned flag tells a missing button apart from a click that had no effect.
  const found = await run<boolean>(`(() => {
    const b = [...document.querySelectorAll('button')].find((e) => e.textContent === ${JSON.stringify(text)});
    b?.click();
    return !!b;
  })()`);
  assert.ok(found, `a button "${text}"`);
}

async function shot(name: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Past the cards' fade-in, so the picture shows the page as it stays.
  await new Promise((r) => setTimeout(r, 500));
  writeFileSync(path.join(outDir, name), (await host.main().capture('png')).data);
}

/**
 * The new password goes into both boxes so that they agree. Leave `current` out while the form
 * does not show that box, since typing into a missing element fails.
 */
async function fillPasswords(next: string, current?: string): Promise<void> {
  if (current !== undefined) await typeInto('.pw-form input[name=current]', current);
  await typeInto('.pw-form input[name=next]', next);
  await typeInto('.pw-form input[name=again]', next);
}

before(async () => {
  srv = await startAccountServer();
  host = await startLive();
  // Written after the host has started, because the data folder lies in the fresh root that
  // `startLive` makes.
  srv.writeServerJson(dataDir());
  // The page asks for the address at its start: load it again now that there is one.
  await host.main().reload();
  await until(`!!${q('.login input[autocomplete=username]')}`, 'the sign-in page');
});

// The optional calls keep a failed start from hiding its own error behind a second one here.
after(async () => {
  await host?.stop();
  await srv?.close();
});

// These tests share one page and one account and must run in order: each starts from the view and
// the password that the one before it left.
describe('the password form and the account page in Chromium', () => {
  it('puts the forced form over the account page after a sign-in with a temporary password', async () => {
    srv.accounts.add({ username: 'mia', password: TEMP, mustChangePassword: true });
    await typeInto('.login input[autocomplete=username]', 'mia');
    await typeInto('.login input[autocomplete=current-password]', TEMP);
    await pressEnter();
    await until(`document.documentElement.dataset.ui === 'main' && !!${q('.pw-page .pw-form')}`, 'the forced page');
    const view = await run<Record<string, unknown>>(`({
      title: ${q('.pw-title')}.textContent,
      boxes: [...document.querySelectorAll('.pw-form input')].map((e) => e.name),
      account: !!${q('.account-page')},
      sidebar: !!${q('.sidebar .siderow.identity')},
      left: ${q('.pw-actions button')}.textContent,
    })`);
    // A sign-in with a temporary password has just proved it, so the form opens without the
    // `current` box. It takes the account page's place while the sidebar stays, and its left
    // button skips the change.
    assert.deepEqual(view, { title: zh.pwForceTitle, boxes: ['next', 'again'], account: false, sidebar: true, left: zh.pwSkip });
    // The greeting after the sign-in leaves early on a click.
    await run(`${q('.welcome')}?.click()`);
    await until(`!${q('.welcome')}`, 'the greeting gone');
    await shot('account-forced.png');
  });

  it('asks for the current password when the server wants it, then opens the account page', async () => {
    // The fault applies to one request only: the first change is refused with 401, and the retry
    // reaches the server's normal handling.
    srv.setFault('change_password', { times: 1, status: 401, body: { ok: false, code: 'reauth_required', msg: '请先输入当前密码' } });
    await fillPasswords(OWN);
    await clickText(zh.pwSubmit);
    await until(`${q('.pw-msg')}?.textContent === ${JSON.stringify(zh.pwNeedCur)}`, 'the request for the current password');
    assert.equal(await run(`${q('.pw-form input[name=current]')}.placeholder`), zh.pwCurTemp);
    assert.equal(await run('document.documentElement.dataset.ui'), 'main', 'the refusal did not end the sign-in');
    assert.equal(await run(`${q('.pw-form input[name=next]')}.value`), OWN, 'the boxes kept');
    // Only this box needs filling, because the refusal left both new-password boxes as they were.
    await typeInto('.pw-form input[name=current]', TEMP);
    await pressEnter();
    await until(`!!${q('.account-page')} && !${q('.pw-page')}`, 'the account page');
    assert.equal(await textOf('.mc-name'), 'mia');
    assert.equal(await textOf('.mc-hint'), null, 'the flag went with the change');
    assert.equal(srv.accounts.find('mia')?.password, OWN);
  });

  it('changes the password on the account page, ending the other sign-ins', async () => {
    await clickText(zh.mcPwBtn);
    await until(`!!${q('.account-page .pw-form input[name=current]')}`, 'the form');
    await shot('account-page.png');
    // The arguments are the new password first, then the current one, here deliberately wrong.
    await fillPasswords(MINE, WRONG);
    await clickText(zh.pwSubmit);
    await until(`${q('.pw-msg')}?.textContent === ${JSON.stringify(zh.pwErrCur)}`, 'the wrong current password');
    assert.equal(srv.accounts.find('mia')?.password, OWN);

    // Signs in a second time from the test process, outside the page, so that one other session
    // exists for the change to end. That is the `n: 1` in the success text. It uses OWN and so has
    // to come before the change.
    const other = await fetch(`${srv.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'mia', password: OWN }),
    });
    assert.equal(other.status, 200);
    await typeInto('.pw-form input[name=current]', OWN);
    await clickText(zh.pwSubmit);
    await until(`${q('.pw-msg.ok')}?.textContent === ${JSON.stringify(fill(zh.pwOk, { n: 1 }))}`, 'the success');
    assert.deepEqual(await run(`[...document.querySelectorAll('.pw-form input')].map((e) => e.value)`), ['', '', ''], 'the boxes emptied');
    assert.ok(await run(`!!${q('.pw-form')}`), 'the form stays');
    assert.equal(srv.accounts.find('mia')?.password, MINE);
    await shot('account-changed.png');
  });

  it('signs out behind the confirmation, back to the sign-in view', async () => {
    await clickText(zh.mcLogout);
    await until(`${q('.mc-confirm span')}?.textContent === ${JSON.stringify(zh.mcLogoutAsk)}`, 'the confirmation');
    await shot('account-confirm.png');
    await clickText(zh.mcLogoutYes);
    await until(`document.documentElement.dataset.ui === 'login' && !!${q('.login')}`, 'the sign-in view');
    assert.ok(srv.requests.some((r) => r.method === 'POST' && r.path === '/api/logout'));
    // Without a level, `texts` is not narrowed to warnings or errors, and by now every password in
    // the list has been typed or sent.
    const leaked = host.log.texts().filter((l) => PASSWORDS.some((p) => l.includes(p)));
    assert.deepEqual(leaked, [], 'no password in the log');
  });
});
