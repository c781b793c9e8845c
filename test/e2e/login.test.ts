// The sign-in page in real Chromium against the real back end, the stand-in account server and
// the update stand-in with referral rules: the first view in both languages (screenshots),
// a refused password, a sign-in by hand, a sign-up with a friend's code to the product page,
// the frame following the box, a pack, and the forgot-password link.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { QQ_GROUP_URL } from '../../bridge/buildSettings.ts';
import type { LogPackResult } from '../../bridge/records.ts';
import { dataDir } from '../../main/host/settings.ts';
import { startAccountServer, type Account, type AccountServer } from '../../servers/account/index.ts';
import { rebateRulesReply, startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { dict, fill } from '../../ui/i18n/index.ts';
import { EMAIL_MAX, packMessage } from '../../ui/pages/Login/loginRules.ts';
import { startLive, waitFor, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');
const { zh, en } = dict;

let host: LiveHost;
let upd: UpdateServer;
let acc: AccountServer;
let friend: Account;
/**
 * Filled by the wrapped bridge handler below, so a test can compare the page's wording with the
 * very result the page was given.
 */
const packs: LogPackResult[] = [];

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * A script error counts as false, so the polling survives the moments in a reload when the page
 * cannot answer or an element is not there yet.
 */
const until = (js: string, what: string, ms = 10_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);
const text = (sel: string) => run<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
/**
 * A DOMRect keeps its numbers in prototype getters, so they are copied into a plain object that
 * can be passed back from the page and compared with deepEqual.
 */
const rect = (sel: string) =>
  run<{ x: number; y: number; w: number; h: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  })()`);

/** Types into the box labelled so, as a person would: React ignores a bare `.value =`. */
function typeInto(label: string, value: string) {
  // The field is found by the exact text of its label. The native setter goes round React's own
  // tracking of the value, so the input event that follows is seen as a real change.
  return run(`(() => {
    const field = [...document.querySelectorAll('.login-field')].find((f) => f.querySelector('label').textContent === ${JSON.stringify(label)});
    const input = field.querySelector('input');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}
const click = (sel: string) => run(`document.querySelector(${JSON.stringify(sel)}).click()`);
/**
 * Takes the first element that contains the label. If there is none, the click throws in the page,
 * so a wrong label is not passed over silently.
 */
const clickText = (sel: string, label: string) =>
  run(`[...document.querySelectorAll(${JSON.stringify(sel)})].find((b) => b.textContent.includes(${JSON.stringify(label)})).click()`);

async function screenshot(name: string) {
  // Pictures and glyphs drawn before the picture is taken.
  await until(`document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)`, 'fonts and pictures');
  // The second frame callback runs after the first frame has been produced, so the last change is
  // drawn before the capture.
  await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, name), (await host.main().capture('png')).data);
}

before(async () => {
  // Both servers are up before the host, because beforeBoot writes their addresses and the page
  // asks for the rules as soon as it opens.
  upd = await startUpdateServer();
  upd.fixture.rebateRules = rebateRulesReply();
  acc = await startAccountServer();
  // No invite code is given here, so the sign-up test reads the one the account server assigned
  // from this object.
  friend = acc.accounts.add({ username: 'friend', password: 'friend-pass-1' });
  acc.accounts.add({ username: 'mia', password: 'mia-pass-123' });
  host = await startLive({
    beforeBoot: (d) => {
      // The page asks for the rules as it opens, so the addresses are there before it loads.
      upd.writeServerJson(dataDir());
      acc.writeServerJson(dataDir());
      // The earlier lookup is kept in a variable because the replacement falls back to it. Reading
      // d.paths.known at call time would make it call itself.
      const known = d.paths.known;
      const own = (n: string) => path.join(d.paths.appRoot(), 'known', n);
      // The folders are made beforehand, under the test's own app root, so packing finds them and
      // writes nothing to the real desktop.
      for (const n of ['desktop', 'downloads', 'temp']) fs.mkdirSync(own(n), { recursive: true });
      d.paths.known = (n) => (n === 'desktop' || n === 'downloads' || n === 'temp' ? own(n) : known(n));
      // Replaced by an empty function so that packing does not open a file manager window.
      d.shell.showItemInFolder = () => {};
      // Bound to the bridge before the property is replaced, so the original still has its
      // receiver and the wrapper does not call itself.
      const serve = d.bridge.serve.bind(d.bridge);
      // Puts a layer around whatever handler the host registers later, so it has to be installed
      // before the boot. Arguments and results pass through unchanged.
      d.bridge.serve = (fn) =>
        serve(async (caller, kind, name, args) => {
          const out = await fn(caller, kind, name, args);
          // Recorded after the handler has finished. A call that fails throws on the line before
          // and leaves no entry.
          if (name === 'packLogs') packs.push(out as LogPackResult);
          return out;
        });
    },
  });
});
after(async () => {
  await host?.stop();
  await upd?.close();
  await acc?.close();
});

describe('the sign-in page in Chromium', () => {
  it('opens on the sign-in tab with its pieces in order, asks the rules, and warns that the sign-in is not kept', async () => {
    await until(`!!document.querySelector('.login-card') && !!document.querySelector('[data-testid=version]')`, 'the sign-in page');
    // This polls the server's own record of requests from the test process, so it needs nothing
    // from the page.
    await waitFor(() => upd.requests.some((r) => r.path === '/rebate/rules'), 10_000, 'the rules asked');
    await until(`!!document.querySelector('.login-warn')`, 'the storage warning');
    // On an SVG element className is an object whose text is in baseVal. HTML elements have no
    // baseVal and fall back to the plain string.
    const order = await run<string[]>(
      `[...document.querySelector('.login-card').children].map((el) => el.className.baseVal ?? el.className)`,
    );
    // The error line is in the list although nothing has gone wrong yet. Its place is kept from
    // the start, which is why a refusal later does not move the box.
    assert.deepEqual(order, [
      'hud-frame',
      'login-greet',
      'login-tabs',
      'login-form',
      'login-err',
      'login-warn',
      'btn-primary login-go',
      'login-slogan',
      'login-foot',
    ]);
    assert.equal(await text('.login-warn'), zh.mcStorageWarn);
    await screenshot('login-zh.png');
    await click('.login-lang');
    await until(`document.querySelector('.login-hello').textContent === ${JSON.stringify(en.loginHello)}`, 'English');
    await screenshot('login-en.png');
    // The later tests look up labels in the Chinese dictionary, so the language is switched back.
    await click('.login-lang');
    await until(`document.querySelector('.login-hello').textContent === ${JSON.stringify(zh.loginHello)}`, 'Chinese again');
  });

  it('hands the forgot-password link to the system browser', async () => {
    await click('.login-form .login-link');
    // The host notes the addresses it was asked to open, so the test looks there instead of
    // starting a browser.
    await waitFor(() => host.external.includes(QQ_GROUP_URL), 10_000, 'the link opened');
  });

  it('packs from the diagnostics panel and shows the pack as worded from its result', async () => {
    await click('.login-foot .login-link');
    await until(`document.querySelectorAll('.login-diag .diag-row').length === 3`, 'the panel');
    // The rows are drawn before the server check has its answer, so the verdict gets a wait of its
    // own.
    await until(`document.querySelector('.login-diag').textContent.includes(${JSON.stringify(zh.diagServerOk)})`, 'the verdict');
    assert.match((await text('.login-diag'))!, new RegExp(zh.diagCfgOk));
    await click('.diag-pack');
    // Packing gets a minute, as it gathers and writes files instead of merely updating the page.
    await until(`!!document.querySelector('.diag-msg')`, 'the pack message', 60_000);
    assert.equal(packs.length, 1);
    // The expected text comes from the same wording function and the recorded result, so the test
    // holds whatever the pack contained. The count before it makes sure that entry is the right
    // one.
    assert.equal(await text('.diag-msg'), packMessage(zh, packs[0]));
    await click('.login-foot .login-link');
    await until(`!document.querySelector('.login-diag')`, 'the panel closed');
  });

  it('cuts a pasted megabyte in the login box to the longest login', async () => {
    // The test needs the page's session id to address a raw protocol command to this page, and the
    // type does not expose it, hence the cast.
    const sessionId = (host.main() as unknown as { sessionId: string }).sessionId;
    await run(`document.querySelector('.login input[autocomplete=username]').focus()`);
    // Each repeat is 8 UTF-16 units (five letters, two for the emoji, one space), so 130,000 of
    // them make 1,040,000. The text goes in as browser input, because a value set from script is
    // not held to a maxlength.
    await host.d.cdp.send('Input.insertText', { text: 'مرحبا👍 '.repeat(130_000) }, sessionId);
    // The browser keeps an emoji's two halves together, so the cut may come one unit short.
    const kept = await run<number>(`document.querySelector('.login input[autocomplete=username]').value.length`);
    assert.ok(kept >= EMAIL_MAX - 1 && kept <= EMAIL_MAX, `kept ${kept}`);
    // Emptied again so the next test starts from a clean box.
    await typeInto(zh.acctEmail, '');
  });

  it('shows a refused password in the error line without moving the box, then signs in by hand to the account page', async () => {
    // Measured before the refusal for the comparison after it. Inside this test the name hides the
    // imported hook.
    const before = await rect('.login-card');
    // The spaces around the name must be dropped, because the sign-in further down succeeds
    // without the box being filled again.
    await typeInto(zh.acctEmail, '  mia ');
    await typeInto(zh.acctPw, 'wrong-password');
    await click('.login-go');
    await until(`document.querySelector('.login-err').textContent === ${JSON.stringify(zh.aeBadCredentials)}`, 'the refusal');
    // Position and size are compared exactly, so an error line that pushed the layout by a
    // fraction of a pixel would fail here.
    assert.deepEqual(await rect('.login-card'), before);
    await typeInto(zh.acctPw, 'mia-pass-123');
    await click('.login-go');
    await until(`document.documentElement.dataset.ui === 'main' && !!document.querySelector('.siderow.identity.on')`, 'the account page');
    // Back to the sign-in page for the sign-up: the sign-in ends, and the reloaded page finds none.
    await run(`window.api.platformLogout()`);
    // The page is loaded anew because the sign-out went through the bridge and not through the
    // page's own controls.
    await host.main().reload();
    await until(`!!document.querySelector('.login-card')`, 'the sign-in page again');
  });

  it("signs up with a friend's code: the bonus hint, the panel with the bonus, and Enter on the VELK(AI) page", async () => {
    // Taken while the sign-in tab is still showing, as the height the sign-up form has to exceed.
    const signIn = await rect('.login-card');
    await clickText('.login-tabs .tab', zh.tabRegister);
    await until(`document.querySelector('.login-card').dataset.register === '1'`, 'the sign-up tab');
    const box = await rect('.login-card');
    assert.ok(box.h > signIn.h, `the sign-up box is taller (${box.h} > ${signIn.h})`);
    // The frame should be 12 px taller than the box, give or take 2: a box of 500 wants a frame
    // between 510 and 514. It is polled because the frame catches up after the box has grown.
    await until(
      `Math.abs(document.querySelector('.hud-frame').getBoundingClientRect().height - 12 - document.querySelector('.login-card').getBoundingClientRect().height) <= 2`,
      'the frame following the box',
    );
    const bonus = '包月多送 7 天、包周多送 2 天';
    await typeInto(zh.regUser, 'newbie');
    // The code is typed the untidy way, in small letters with a space after the third character:
    // ABCDEF would become "abc def". The request checked below must carry it in its original form.
    await typeInto(zh.regInvite, friend.inviteCode.toLowerCase().replace(/^(...)/, '$1 '));
    await typeInto(zh.acctPw, 'newbie-pass-1');
    await until(
      `document.querySelector('.login-hint')?.textContent === ${JSON.stringify(fill(zh.ivInviteeHint, { x: bonus }))}`,
      'the hint',
    );
    await screenshot('login-signup-zh.png');
    await click('.login-go');
    await until(`!!document.querySelector('.login-done')`, 'the post-sign-up panel');
    assert.equal(await text('.done-invite'), fill(zh.rgInviteSavedBonus, { x: bonus }));
    // No test before this one signs up, so the first register request is the one just sent.
    const sent = acc.requests.find((r) => r.path === '/api/register')!.body as Record<string, unknown>;
    assert.equal(sent.invite, friend.inviteCode);
    await screenshot('login-signed-up.png');
    await click('.done-enter');
    // The menu writes the name with a space before the bracket, unlike the product key. While no
    // row is selected the optional chain gives undefined, which counts as not yet.
    await until(
      `document.documentElement.dataset.ui === 'main' && document.querySelector('.siderow.on')?.textContent.startsWith('VELK (AI)')`,
      'the VELK(AI) product page',
    );
  });
});
