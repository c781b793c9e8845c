// The feedback dialog walked in real Chromium against the real back end and the stand-in's
// feedback desk: signed in through the sign-in page, opened from the settings page's button
// (the capture taken by the root), a pasted picture, one line of text, sent and received;
// then with the desk closed, packed to the desktop folder. Screenshots go to test-output/.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { entryBytes, wholeDirOf } from '../../main/delivery/zip/wholeArchive.ts';
import { dataDir } from '../../main/host/settings.ts';
import { startAccountServer, type AccountServer } from '../../servers/account/index.ts';
import { startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import { dict } from '../../ui/i18n/index.ts';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

/**
 * Expected wording is read from the dictionary of the interface, so a changed translation does not
 * break the test.
 */
const zh = dict.zh;
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');
/**
 * Also searched for in the packed files and the log at the end, so it must be a text that would
 * not turn up there by chance.
 */
const PASSWORD = 'walk-pass-9f3c';
const WORDS = '启动后点安装没反应';

let host: LiveHost;
let upd: UpdateServer;
let acct: AccountServer;
let desktopDir: string;
let png: Buffer;

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * A script that throws counts as "not yet", since the page may be loading or the element may not
 * exist so far.
 */
const until = (js: string, what: string, ms = 15_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);
/**
 * A selector without a match makes the script throw, so a missing button fails the test at the
 * click.
 */
const click = (sel: string) => run(`document.querySelector(${JSON.stringify(sel)}).click()`);

async function shoot(name: string): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const c = await host.main().capture('png');
  fs.writeFileSync(path.join(OUT, name), c.data);
}

/** Types as a person does: React sees the value through the native setter and an input event. */
function typeInto(sel: string, value: string): Promise<unknown> {
  // React keeps track of the value through a property of its own on the element; a plain
  // assignment would update that too, and the input event would then be ignored as no change. Text
  // areas and inputs each have their own native setter, hence the choice of prototype.
  return run(`(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

async function openFromSettings(): Promise<void> {
  await click('.act-feedback');
  // The form alone is not enough: data-capturing must be gone from the body as well, so that no
  // step runs while the capture is still being taken.
  await until(`!!document.querySelector('.fb-form') && !document.body.hasAttribute('data-capturing')`, 'the feedback form');
}

before(async () => {
  host = await startLive();
  upd = await startUpdateServer();
  acct = await startAccountServer();
  // Both server files have to be in the data folder, and the account has to exist, before the
  // first test signs in.
  upd.writeServerJson(dataDir());
  acct.writeServerJson(dataDir());
  acct.accounts.add({ username: 'walker', password: PASSWORD });
  // The customer's folders, inside the test's root.
  const known = host.d.paths.known;
  desktopDir = path.join(host.d.paths.appRoot(), 'known', 'desktop');
  fs.mkdirSync(desktopDir, { recursive: true });
  // Only the desktop is redirected; other names still go to the original lookup, kept in known
  // before the replacement.
  host.d.paths.known = (n) => (n === 'desktop' ? desktopDir : known(n));
  // Keeps a file manager from being opened during the test.
  host.d.shell.showItemInFolder = () => {};
  // A real encoded PNG, because its exact bytes are hashed and compared after the upload.
  png = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3a6cff' } })
    .png()
    .toBuffer();
});
after(async () => {
  await host?.stop();
  await upd?.close();
  await acct?.close();
});

// The tests build on each other: the first signs in, the second sends and closes the dialog, and
// the third relies on the session and on the draft cleared by that upload.
describe('the feedback dialog in Chromium', () => {
  it('signs in and opens the dialog from the settings page with the real capture in its preview', async () => {
    await until(`!!document.querySelector('.login-card input')`, 'the sign-in page');
    await typeInto('.login-card input[autocomplete=username]', 'walker');
    await typeInto('.login-card input[type=password]', PASSWORD);
    await click('.login-go');
    await until(`document.documentElement.dataset.ui === 'main'`, 'the main view');
    // The welcome overlay lies above every dialog until it ends; a click ends it early.
    await run(`document.querySelector('.welcome')?.click()`);
    await until(`!document.querySelector('.welcome')`, 'the welcome overlay gone');
    await click('.sb-foot .siderow');
    await until(`!!document.querySelector('.act-feedback')`, 'the settings page');

    await openFromSettings();
    await click('.fb-shot .fb-link');
    // An image that failed to load is also "complete", so only a natural width above 0 proves that
    // the capture was decoded.
    const img = await waitForAsync(
      () =>
        run<{ w: number; src: string } | null>(`(() => {
        const i = document.querySelector('.fb-peek img');
        return i && i.complete && i.naturalWidth > 0 ? { w: i.naturalWidth, src: i.getAttribute('src') } : null;
      })()`),
      15_000,
      'the capture loaded',
    );
    assert.match(img.src, /^ornbg:\/\/fb\/shot\.jpg\?v=\d+$/);
    assert.ok(img.w > 0);
  });

  it('takes a pasted PNG and one line of text, sends them and shows the receipt', async () => {
    // Builds the paste event inside the page, so the system clipboard plays no part. atob gives
    // one character per byte, which charCodeAt turns back into the PNG's bytes.
    await run(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'clip.png', { type: 'image/png' }));
      document.querySelector('.fb-text').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    })()`);
    // The picture is listed as pasted.png although the file was handed over as clip.png: the name
    // given by the clipboard is not shown.
    await until(`document.querySelector('.fb-img').textContent === '✓ pasted.png'`, 'the pasted picture');
    await typeInto('.fb-text', WORDS);
    // A click on a disabled button does nothing, so the test waits until sending is possible.
    await until(`!document.querySelector('.fb-send').disabled`, 'the send button');
    const box = await run<{ w: number; h: number; bottom: number; inner: number }>(`(() => {
      const r = document.querySelector('.fb-dialog').getBoundingClientRect();
      const b = document.querySelector('.fb-send').getBoundingClientRect();
      return { w: r.width, h: r.height, bottom: b.bottom, inner: innerHeight };
    })()`);
    // The dialog must leave 40 px of the page's height free, with 1 px allowed for fractions: in a
    // page 780 px high it may measure up to 741.
    assert.ok(box.w <= 520 && box.h <= box.inner - 40 + 1, JSON.stringify(box));
    assert.ok(box.bottom <= box.inner, 'the send button in view with the preview open');
    await shoot('feedback-form.png');

    await click('.fb-send');
    await until(`!!document.querySelector('.fb-receipt')`, 'the receipt', 60_000);
    const [up] = upd.fixture.feedback.uploads;
    // Exactly one upload: a message sent twice would fail here.
    assert.ok(up && upd.fixture.feedback.uploads.length === 1);
    assert.equal(up.status, 200);
    assert.equal(up.fields.text, WORDS);
    assert.match(up.fields.idem!, /^[0-9a-f]{32}$/);
    assert.deepEqual([up.fields.page, up.fields.account, up.fields.rules_ver], ['settings', 'walker', 'v2']);
    assert.deepEqual(Object.keys(up.files).sort(), ['logs', 'shot', 'user_img']);
    assert.deepEqual([...up.files.shot!.head.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The digest equals that of the original, so the pasted picture arrived byte for byte and was
    // not encoded anew.
    assert.equal(up.files.user_img!.sha256, createHash('sha256').update(png).digest('hex'));
    const line = await run<string>(`document.querySelector('.fb-receipt .fb-line').textContent`);
    assert.match(line, /^已经发给作者了（编号 .+）$/);
    await shoot('feedback-receipt.png');
    await click('.fb-receipt .btn-primary');
    // The layer has to be gone before the next test opens the dialog afresh.
    await until(`!document.querySelector('.dialog-layer')`, 'the dialog closed');
  });

  it('offers only packing while the desk is closed, and packs to the desktop folder without a secret', async () => {
    // Set before the dialog opens, so the form meets a closed desk from the start.
    upd.fixture.feedback.state = 'closed';
    await openFromSettings();
    await until(`document.querySelector('.fb-consent').textContent === ${JSON.stringify(zh.fbConsent1)}`, 'the closed status');
    // Without a send button, packing becomes the primary action.
    assert.equal(
      await run<boolean>(`!document.querySelector('.fb-send') && document.querySelector('.fb-pack').classList.contains('btn-primary')`),
      true,
    );
    // The successful upload cleared the draft: the text starts empty.
    assert.equal(await run<string>(`document.querySelector('.fb-text').value`), '');
    await typeInto('.fb-text', WORDS);
    await click('.fb-pack');
    await until(`!!document.querySelector('.fb-result .fb-file')`, 'the pack result', 60_000);
    const zips = fs.readdirSync(desktopDir).filter((n) => /^VELK反馈_\d{8}-\d{6}\.zip$/.test(n));
    assert.equal(zips.length, 1, fs.readdirSync(desktopDir).join());
    const shown = await run<string>(`document.querySelector('.fb-result .fb-file').textContent`);
    // The name contains a single dot, so one replace is enough to escape it for the pattern. The
    // size follows in MB with one decimal.
    assert.match(shown, new RegExp(`^${zips[0]!.replace('.', '\\.')} \\(\\d+\\.\\d MB\\)$`));
    await shoot('feedback-packed.png');

    const zip = fs.readFileSync(path.join(desktopDir, zips[0]!));
    const dir = wholeDirOf(zip).list();
    assert.ok(dir.some((e) => e.name === '反馈.txt'));
    const tokens = acct.accounts.find('walker')!;
    // The tokens are those of the sessions still live for this account, found through its custRef.
    const secrets = [PASSWORD, ...acct.accounts.live(tokens.custRef).map((s) => s.token)];
    // Without a live session the search would cover the password alone and pass without saying
    // anything about tokens.
    assert.ok(secrets.length >= 2, 'the password and the session token');
    for (const e of dir) {
      // Each entry is searched by itself, because compression would hide a secret in the raw bytes
      // of the archive. Decoding a picture as UTF-8 garbles it, but ASCII text inside survives.
      const text = Buffer.from(entryBytes(zip, e)).toString('utf8');
      for (const s of secrets) assert.equal(text.includes(s), false, `${e.name} holds a secret`);
    }
    // The log covers the whole run of this host, so signing in and sending are checked here too.
    const logged = host.log.lines.map((l) => l.line).join('\n');
    for (const s of secrets) assert.equal(logged.includes(s), false, 'a secret in the log');
  });
});
