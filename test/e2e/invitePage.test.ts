// The invite page in the real browser against the real back end, the account stand-in and the
// update stand-in's rules, on an X display of its own so the clipboard is a real one: the page
// in both languages, the invite message on the clipboard, naming an inviter, and cash-outs to a
// typed payee account and to a payee picture picked through the file dialog.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startVirtualDisplay, type VirtualDisplay } from '../../desktop/chromium/display.ts';
import { dataDir } from '../../main/host/settings.ts';
import { rewardEntry, startAccountServer, type Account, type AccountServer } from '../../servers/account/index.ts';
import { rebateRulesReply, startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { dict, fill } from '../../ui/i18n/index.ts';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');
const { zh, en } = dict;
/**
 * The ampersand, slash, space and Ü each need percent-encoding in a link, so a code pasted in raw
 * would fail the clipboard test. The same value also has to show unchanged on the page.
 */
const CODE = 'AL&CE/7 Ü';
const PAYEE = 'alice.pay@example.cn';

let host: LiveHost;
let vd: VirtualDisplay;
let acct: AccountServer;
let upd: UpdateServer;
let alice: Account;
/**
 * Read before the setup overwrites DISPLAY, so the teardown can put the earlier value back.
 */
const display = process.env.DISPLAY;

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * A script that throws counts as "not yet", which is what happens when an element is missing or
 * the page is in the middle of a reload. The polling then goes on until the time is up, and the
 * failure carries the given words.
 */
const until = (js: string, what: string, ms = 10_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);
/**
 * Turns a value into a literal for the page scripts. Quotes and backslashes come out escaped, so
 * selectors and texts that hold them do not break the script around them.
 */
const q = (v: unknown) => JSON.stringify(v);
/**
 * Matches the whole button text and passes over disabled buttons. A missing button gives false
 * instead of an error, so the caller has to assert the result.
 */
const clickText = (text: string) =>
  run<boolean>(`(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === ${q(text)} && !x.disabled);
    if (!b) return false;
    b.click();
    return true;
  })()`);
/**
 * The same click within one part of the page, with the assertion built in. The selector must be a
 * single one: in a comma list, " button" would attach to the last part alone.
 */
const clickIn = async (sel: string, text: string) => {
  const ok = await run<boolean>(`(() => {
    const b = [...document.querySelectorAll(${q(sel + ' button')})].find((x) => x.textContent === ${q(text)} && !x.disabled);
    if (!b) return false;
    b.click();
    return true;
  })()`);
  assert.ok(ok, `the button ${text} in ${sel}`);
};
// React reads an input's value through the native setter and an input event.
const fillIn = (sel: string, value: string) =>
  run(`(() => {
    const el = document.querySelector(${q(sel)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${q(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
/**
 * Gives null for a missing element, which tells it apart from an empty one.
 */
const textOf = (sel: string) => run<string | null>(`document.querySelector(${q(sel)})?.textContent ?? null`);
/**
 * The id is quoted here for the attribute selector, and the whole selector is quoted once more
 * when a helper puts it into a script.
 */
const row = (id: string) => `.iv-row[data-id=${q(id)}]`;

async function shot(name: string): Promise<void> {
  // Fonts and the cards' fade-in settle before the picture.
  await run(`document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 500)))`);
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, name), (await host.main().capture('png')).data);
}

/** Scrolls the page's own scroller only: scrollIntoView would also move the clipped shell around it. */
async function scrollTo(sel: string): Promise<void> {
  // Moves by the distance between the two tops, less 8 px. With the scroller's top at 40 and the
  // element's at 640 it scrolls 592 further, which leaves the element 8 px below the edge. Near
  // the end of the content the browser stops earlier.
  await run(`(() => {
    const main = document.querySelector('.main');
    main.scrollTop += document.querySelector(${q(sel)}).getBoundingClientRect().top - main.getBoundingClientRect().top - 8;
  })()`);
}

/**
 * Fills alice's account with one reward for each display case, on times in whole seconds. The
 * order matters, because the first test compares the rows with this sequence, and the setup waits
 * for exactly these ten.
 */
function seed(now: number): void {
  const day = 86400;
  alice.balanceDays = 45;
  alice.holdingDays = 10;
  alice.registeredUnpaid = 2;
  // Amounts are in hundredths: 5000 becomes the button for 50 元. The waiting time ended a day ago,
  // so this row can be cashed out. The part after the dot in the row name is not shown, as R1 has
  // a wording of its own.
  alice.rewards.push(
    rewardEntry({ id: 'rw_cash_typed', row: 'R1·首月', time: now - 9 * day, cash_option: 5000, reward_days: 30, available_at: now - day }),
    rewardEntry({ id: 'rw_cash_picture', row: 'R2', time: now - 8 * day, cash_option: 150, reward_days: 7, invitee_mask: 'c***' }),
    rewardEntry({ id: 'rw_holding', row: 'R4', time: now - 2 * day, cash_option: 3000, reward_days: 15, available_at: now + 5 * day }),
    rewardEntry({
      id: 'rw_declined',
      row: 'R6',
      time: now - 20 * day,
      cash_option: 2000,
      reward_days: 20,
      rejected_at: now - 3 * day,
      reject_reason: '收款码看不清',
    }),
    rewardEntry({ id: 'rw_redeemed', row: 'R7', time: now - 30 * day, status: 'redeemed', reward_days: 3, redeemed_days: 3 }),
    rewardEntry({ id: 'rw_accepted', row: 'R8', time: now - 12 * day, status: 'pending', accepted_at: now - day, reward_days: 7 }),
    rewardEntry({ id: 'rw_pending', row: 'R3·老规则奖励', time: now - 11 * day, status: 'pending', reward_days: 10 }),
    rewardEntry({ id: 'rw_paid', row: 'R3·', time: now - 40 * day, status: 'paid', paid_at: now - 35 * day }),
    rewardEntry({ id: 'rw_void', row: 'X1', time: now - 50 * day, status: 'void', reward_days: 5 }),
    rewardEntry({ id: 'rw_odd', row: 'R1', time: now - 60 * day, status: 'frozen', reward_days: 2 }),
  );
}

before(async () => {
  vd = await startVirtualDisplay();
  // Set before the host starts, so that whatever reads DISPLAY from this process's environment
  // meets the same display the host is given.
  process.env.DISPLAY = vd.display;
  host = await startLive({ display: vd.display });
  acct = await startAccountServer();
  upd = await startUpdateServer();
  // Put in place before the page signs in and opens the invite page, whose bonus hint and rules
  // table are drawn from these rules.
  upd.fixture.rebateRules = rebateRulesReply();
  upd.writeServerJson(dataDir());
  acct.writeServerJson(dataDir());
  alice = acct.accounts.add({ username: 'alice', password: 'alice-pass-1', inviteCode: CODE });
  acct.accounts.add({ username: 'bob', password: 'bob-pass-1', inviteCode: 'BOB2024' });
  // Has to follow the creation of alice, whom it fills, and to come before the sign-in, so the
  // page finds the rewards when it loads.
  seed(Math.floor(Date.now() / 1000));
  // Signed in through the bridge, then the page starts again and signs in by itself, as after a launcher start.
  const r = await run<{ ok: boolean }>(`window.api.platformLogin('alice', 'alice-pass-1', false)`);
  assert.equal(r.ok, true);
  await host.main().reload();
  // Twenty seconds instead of the usual ten, because this covers the page's restart and its own
  // sign-in. The welcome layer has to be gone as well.
  await until(`document.documentElement.dataset.ui === 'main' && !document.querySelector('.welcome')`, 'the main view', 20_000);
  await until(`!!document.querySelector('.siderow.invite')`, 'the invite row');
  await run(`document.querySelector('.siderow.invite').click()`);
  // Ten is the number of seeded rewards. The inviter panel is there because alice has no inviter
  // yet.
  await until(`document.querySelectorAll('.iv-row').length === 10 && !!document.querySelector('.iv-set')`, 'the invite page loaded');
});
after(async () => {
  // The browser stops before the servers it talks to, and the display it draws on goes last.
  await host?.stop();
  await acct?.close();
  await upd?.close();
  vd?.stop();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before is deleted instead.
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

describe('the invite page in Chromium', () => {
  it('shows the code, the bonus hint from the rules, every reward row and the rules, in both languages', async () => {
    assert.equal(await textOf('[data-testid=iv-code]'), CODE);
    // Waited for, since the setup saw the panel itself but not its hint, whose wording depends on
    // the rules.
    await until(
      `document.querySelector('.iv-set .hint.accent')?.textContent === ${q(fill(zh.ivInviteeHint, { x: '包月多送 7 天、包周多送 2 天' }))}`,
      'the bonus hint from the rules',
    );
    const rows = await run<string[][]>(
      `[...document.querySelectorAll('.iv-row')].map((r) => [r.dataset.id, r.querySelector('.iv-what').textContent, r.querySelector('.iv-st').className])`,
    );
    // Known row names give the dictionary's wording, while 'X1' and the bare 'R3·' come through as
    // the server sent them.
    assert.deepEqual(
      rows.map(([id, what]) => [id, what]),
      [
        ['rw_cash_typed', zh.ivRowR1],
        ['rw_cash_picture', zh.ivRowR2],
        ['rw_holding', zh.ivRowR4],
        ['rw_declined', zh.ivRowR6],
        ['rw_redeemed', zh.ivRowR7],
        ['rw_accepted', zh.ivRowR8],
        ['rw_pending', '老规则奖励'],
        ['rw_paid', 'R3·'],
        ['rw_void', 'X1'],
        ['rw_odd', zh.ivRowR1],
      ],
    );
    // The tones follow the seeded order: green for the two that can be cashed out now and the paid
    // one, a warning for the waiting and the declined one, info for the two pending ones.
    assert.deepEqual(
      rows.map((r) => r[2]),
      ['ok', 'ok', 'warn', 'warn', 'dim', 'info', 'info', 'ok', 'dim', 'dim'].map((t) => `iv-st ${t}`),
    );
    const holding = await run<{ disabled: boolean; title: string }>(
      `(() => { const b = document.querySelector(${q(row('rw_holding') + ' .iv-cash-btn')}); return { disabled: b.disabled, title: b.title }; })()`,
    );
    assert.equal(holding.disabled, true);
    // The day depends on when the test runs, so the pattern checks the form of the date and not
    // its value.
    assert.match(holding.title, /^\d+月\d+日后可用$/);
    assert.ok((await run<number>(`document.querySelectorAll('.rules-table tr').length`)) >= 8, 'the rules table from the rules');
    // Long server texts stay inside the row.
    const spill = await run<number>(
      `[...document.querySelectorAll('.iv-row-line > span')].filter((s) => s.getBoundingClientRect().right > document.querySelector('.iv-rows').getBoundingClientRect().right + 1).length`,
    );
    assert.equal(spill, 0);
    await shot('invite-zh-top.png');
    await scrollTo('.iv-rewards');
    await shot('invite-zh-rewards.png');
    await scrollTo('.rules-panel');
    await shot('invite-zh-rules.png');

    await run(`document.querySelector('[title=language]').click()`);
    await until(`document.querySelector('.iv-title')?.textContent === ${q(en.ivTitle)}`, 'English');
    // The scroll position is put back by hand, so the English picture starts at the top like the
    // first one.
    await run(`document.querySelector('.main').scrollTop = 0`);
    await shot('invite-en-top.png');
    await scrollTo('.iv-rewards');
    await shot('invite-en-rewards.png');
    // Back to Chinese, because the tests that follow find their buttons by the Chinese wording.
    await run(`document.querySelector('[title=language]').click()`);
    await until(`document.querySelector('.iv-title')?.textContent === ${q(zh.ivTitle)}`, 'Chinese again');
  });

  it('puts the invite message on the clipboard with the code encoded in its link', async () => {
    await clickIn('.iv-code-line', zh.ivCopyInvite);
    // The button is taken by position, the second in its row, since its label has just changed and
    // can no longer be searched for. The mark is awaited before the clipboard is read.
    await until(`[...document.querySelectorAll('.iv-code-line button')][1].textContent === ${q(zh.ivCopied)}`, 'the copied mark');
    // A separate process reads the clipboard of the virtual display, which shows that the text
    // left the page and can be pasted elsewhere.
    const clip = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: vd.display } }).toString(
      'utf8',
    );
    // In the link, & becomes %26, / becomes %2F, the space %20 and Ü %C3%9C. At the end of the
    // message the code stands as a person would type it.
    assert.equal(
      clip,
      `推荐你用 VELK 的软件。官网下载启动器：https://velk.example/download?ref=AL%26CE%2F7%20%C3%9C ，注册账号时邀请码填 ${CODE}`,
    );
  });

  it('names an inviter with another account’s code: the panel goes with the reload, the line stays', async () => {
    // Typed in small letters on purpose: the box must turn it into capitals, as the next assertion
    // shows.
    await fillIn('input[name=inviter]', 'bob2024');
    assert.equal(await run<string>(`document.querySelector('input[name=inviter]').value`), 'BOB2024');
    assert.ok(await clickText(zh.ivSetBtn));
    // A class selector matches whole names, so this waits for the panel to go and is not held up
    // by .iv-set-msg, which has to stay.
    await until(`!document.querySelector('.iv-set')`, 'the panel gone after the reload');
    assert.equal(await textOf('.iv-set-msg'), zh.ivSetOk);
    // The account keeps the inviter's customer reference, not the code that was typed.
    assert.equal(alice.inviter, acct.accounts.find('bob')!.custRef);
  });

  it('cashes out to a payee account typed twice; after the reload the row is pending', async () => {
    await clickIn(row('rw_cash_typed'), '换成 50 元现金');
    // The trailing space is deliberate. The two entries must still count as equal, and the request
    // further down has to carry the account without it.
    await fillIn(`${row('rw_cash_typed')} input[name=payee]`, `${PAYEE} `);
    await fillIn(`${row('rw_cash_typed')} input[name=payee2]`, PAYEE);
    await clickIn(row('rw_cash_typed'), zh.ivCashSubmit);
    await until(
      `document.querySelector(${q(row('rw_cash_typed') + ' .iv-st')})?.textContent === ${q(zh.ivStCashPending)}`,
      'the row pending',
    );
    // The number shown is the first eight characters of the reward id in capitals: rw_cash_typed
    // gives RW_CASH_.
    assert.equal(await textOf(`${row('rw_cash_typed')} .iv-msg`), '已提交，申请单号 RW_CASH_。我们会联系你转账，有问题报这个单号。');
    const sent = acct.requests.filter((r) => r.path === '/api/rebate_cash_request').map((r) => r.body);
    // The exact comparison also shows that one request was sent and that the repeated entry is not
    // part of it.
    assert.deepEqual(sent, [{ id: 'rw_cash_typed', payee_ref: PAYEE }]);
  });

  it('picks a payee picture through the file dialog, shows its preview, and cashes out with the picture alone', async () => {
    const png = path.join(host.d.paths.appRoot(), 'payee.png');
    // An opaque picture, 480 by 640, with a black square on white in its middle. It is a PNG, so
    // the JPEG found in the request at the end must have come from a conversion.
    await sharp({ create: { width: 480, height: 640, channels: 4, background: { r: 20, g: 120, b: 220, alpha: 1 } } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="480" height="640"><rect x="90" y="170" width="300" height="300" fill="#fff"/><rect x="140" y="220" width="200" height="200" fill="#000"/></svg>',
          ),
          top: 0,
          left: 0,
        },
      ])
      .png()
      .toFile(png);
    const asked: string[] = [];
    // Replaces the host's file dialog before the click that opens it, and records the titles so
    // the test can tell that it was asked once.
    host.d.dialogs.openFile = async (opts) => {
      asked.push(opts.title);
      return png;
    };
    await clickIn(row('rw_cash_picture'), '换成 2 元现金');
    await clickIn(row('rw_cash_picture'), zh.ivQrPick);
    // naturalWidth is the width of the decoded picture, not its size on the page. The 480 px
    // source must therefore have been made smaller before it was shown.
    await until(
      `document.querySelector('.iv-qr-preview')?.complete && document.querySelector('.iv-qr-preview').naturalWidth === 160`,
      'the preview drawn',
    );
    assert.deepEqual(asked, ['选择支付宝收款码图片']);
    assert.equal(await textOf(`${row('rw_cash_picture')} .iv-qr-ok`), zh.ivQrOk);
    await scrollTo(row('rw_cash_picture'));
    await shot('invite-cash-form-picture.png');
    await clickIn(row('rw_cash_picture'), zh.ivCashSubmit);
    await until(
      `document.querySelector(${q(row('rw_cash_picture') + ' .iv-st')})?.textContent === ${q(zh.ivStCashPending)}`,
      'the row pending',
      30_000,
    );
    const sent = acct.requests.filter((r) => r.path === '/api/rebate_cash_request').map((r) => r.body as Record<string, unknown>);
    // The first of the two is the typed cash-out of the test before, so this count relies on that
    // test having run.
    assert.equal(sent.length, 2);
    // With a picture there must be no payee_ref, not even an empty one, so the field names are
    // compared as a set.
    assert.deepEqual(Object.keys(sent[1]!).sort(), ['id', 'payee_qr']);
    assert.equal(sent[1]!.id, 'rw_cash_picture');
    // The field holds plain base64 of the picture's bytes, which sharp can read once they are
    // decoded.
    const jpeg = Buffer.from(String(sent[1]!.payee_qr), 'base64');
    assert.equal((await sharp(jpeg).metadata()).format, 'jpeg');
    // Payee data never reaches the log.
    const logged = host.log.texts().join('\n');
    assert.ok(!logged.includes(PAYEE), 'the payee account');
    // The first 64 characters are enough to look for, and they would also find a picture that was
    // cut short in the log.
    assert.ok(!logged.includes(String(sent[1]!.payee_qr).slice(0, 64)), 'the picture');
  });
});
