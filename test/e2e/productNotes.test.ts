// The product page's release notes, announcements, new-version popup and log-pack dialog in
// real Chromium, against the real back end, the update stand-in and the account stand-in:
// signed in through the sign-in page, a product installed from the stand-in with signed notes
// and a recorded older note, announcements of every kind, a newer version published while the
// page is open, and packs whose dialog points at a product that is not installed.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { NoteEntry } from '../../bridge/records.ts';
import { entryBytes, wholeDirOf } from '../../main/delivery/zip/wholeArchive.ts';
import { logDirPath } from '../../main/floor/logger.ts';
import { productState, writeProductState } from '../../main/host/settings.ts';
import { publish } from '../../servers/update/productLife.ts';
import { dict, fill } from '../../ui/i18n/index.ts';
import { fileLine } from '../../ui/pages/ProductDetail/LogPackDialog.tsx';
import { waitFor, type LiveHost } from '../chromiumHarness.ts';
import { signInThroughPage, startProductWindow, type ProductWindow } from './productWindow.ts';
import { windowDriver } from './windowDriver.ts';

const zh = dict.zh;
const P = 'VELK(AI)';
/**
 * The key under which the product's state is stored; the page lists the same product as
 * VELK-FILTER, the name used in the last test.
 */
const LUMA = 'LUMA FILTER';
const LUMA_EXE = 'LumaACCPicker.exe';
const USER = { username: 'mia', password: 'notes-pass-7c1d' };
const FILES = { 'VELK.exe': 'program', '_internal/core.dll': 'core' };
/**
 * Unix seconds for a day, with the month counted from 1. Noon local time keeps the date clear of
 * midnight: sec(2026, 6, 2) must be shown as 2026-06-02.
 */
const sec = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d, 12).getTime() / 1000);

let win: ProductWindow;
let host: LiveHost;
let root: string;
/**
 * host is assigned only in the before hook, so the driver is given a function that reads it at
 * each use.
 */
const drv = windowDriver(() => host);
const { run, until, press, screenshot } = drv;

/**
 * Returns source text, not an element: the expression is pasted into scripts that run in the page.
 * JSON.stringify supplies the quotes around the selector.
 */
const q = (sel: string) => `document.querySelector(${JSON.stringify(sel)})`;
const texts = (sel: string) => run<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
/**
 * Clicks through the DOM, so neither position nor a covering layer plays a part. The script throws
 * in the page if nothing matches.
 */
const click = (sel: string) => run(`${q(sel)}.click()`);

/** The topmost elements over the middle of the side bar and of the title bar, as the mask they belong to. */
const topmostOver = (dialog: string) =>
  run<string[]>(`['.sidebar', '.titlebar'].map((sel) => {
    const r = document.querySelector(sel).getBoundingClientRect();
    const el = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const layer = el?.closest('.dialog-layer');
    return layer && layer === el && layer.querySelector(${JSON.stringify(dialog)}) ? 'mask' : el?.className ?? 'nothing';
  })`);

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Pressing the row is not the end of it: the wait holds until the side bar marks that product as
 * the selected one, so later steps do not read the page of the previous product.
 */
const showProduct = async (name: string) => {
  await press('button', new RegExp(`^${esc(name)}`), '.sidebar');
  await until(`document.querySelector('.siderow.product.on .sb-name')?.textContent === ${JSON.stringify(name)}`, name);
};
const checksOf = (key: string) => win.upd.requests.filter((r) => r.path === '/update/check' && r.query.product === key).length;

before(async () => {
  win = await startProductWindow('zh', USER, (f) => {
    // The publishing date is overwritten with a fixed one, since the page prints it and the test
    // compares it.
    publish(f, P, '0.9.0', FILES, { note: '网络雷达首次上线\n修复副机掉线' }).created = sec(2026, 6, 2);
    // The blank line and the stray spaces are deliberate input: the card is expected to show three
    // trimmed lines.
    publish(f, P, '1.0.0', FILES, { note: '识别速度提升一倍\n\n  新增暗场模式  \n修复按住 R 反复重载' }).created = sec(2026, 7, 20);
    // The list is stored per product and language. The pinned entry stands last and the banner in
    // the middle, so the order and the choice made by the page can be seen.
    f.announcements.set(`${P}|zh`, [
      { id: 'video', type: 'video', title: '三分钟装好副机', at: sec(2026, 8, 1), url: 'https://velk.example/video/1' },
      { id: 'promo', type: 'banner', title: '暑期活动进行中', url: 'https://velk.example/promo' },
      {
        id: 'cover',
        title: '新地图识别包',
        body: '封面取不到时只少一张图',
        cover: 'https://img.velk.example/cover.jpg',
        at: sec(2026, 8, 3),
      },
      {
        id: 'maint',
        pinned: 1,
        title: '周六凌晨维护：下载暂停两小时，期间已经装好的产品照常使用，不用重装，也不用重新登录，维护结束后会自动恢复下载',
        body: '周六 02:00-04:00 维护\n期间暂停下载',
        at: sec(2026, 8, 5),
        url: 'https://velk.example/notice/1',
      },
    ]);
  });
  host = win.host;
  root = win.root;
  // The pack shows its file in the file manager, which this desktop does not have.
  host.d.shell.showItemInFolder = () => {};
});
after(() => win?.stop());

describe('the notes card, the popup and the log-pack dialog in Chromium', () => {
  // Prepares the state the later tests build on: version 1.0.0 installed, one older note on
  // record, and the product's page open.
  it('signs in with the product installed and an older note recorded', async () => {
    await until(`!!${q('.login-card')}`, 'the sign-in page');
    // Goes through the page's bridge while the sign-in page is still showing, so the product is
    // already there when the main view first opens.
    const r = await run<{ ok: boolean }>(`window.api.installProduct(${JSON.stringify(P)})`);
    assert.equal(r.ok, true, JSON.stringify(r));
    const history = productState(P).noteHistory as NoteEntry[];
    // Installing records the note of the installed version only; 0.9.0 was published too but is
    // not in the history.
    assert.deepEqual(
      history.map((n) => n.ver),
      ['1.0.0'],
    );
    writeProductState(P, { noteHistory: [...history, { ver: '0.8.2', note: '第一次公开测试', at: new Date(2026, 4, 18, 9).getTime() }] });
    await signInThroughPage(drv, zh, USER);
    await showProduct('VELK (AI)');
  });

  it('shows the signed notes by version, the recorded one after them, and the announcements without the banner', async () => {
    // The tags follow the check's answer and the installed version, which may land after the card first draws.
    const tags = JSON.stringify([zh.noteLatest, zh.noteUsing]);
    // The three conditions are asked together, because the parts arrive separately. The tags are
    // compared as JSON text, which is why the expected list is stringified twice: once as the
    // value, once as a literal in the script.
    await until(
      `${q('.notes-card .notes-ver')}?.textContent === '1.0.0' && document.querySelectorAll('.ann-item').length === 3 &&
        JSON.stringify([...document.querySelectorAll('.notes-sub > *')].map((e) => e.textContent)) === ${JSON.stringify(tags)}`,
      'the card with its tags',
    );
    assert.deepEqual(await texts('.notes-body > .notes-lines li'), ['识别速度提升一倍', '新增暗场模式', '修复按住 R 反复重载']);
    // The pinned entry moves to the front and the others keep the order of the feed: the video of
    // 1 August stays ahead of the entry of 3 August. The banner is left out.
    assert.deepEqual(await texts('.ann-title'), [
      '周六凌晨维护：下载暂停两小时，期间已经装好的产品照常使用，不用重装，也不用重新登录，维护结束后会自动恢复下载',
      '三分钟装好副机',
      '新地图识别包',
    ]);
    assert.deepEqual(await texts('.ann-item.pinned .ann-badge'), [zh.annPinned]);
    assert.deepEqual(await texts('.ann-item:nth-child(2) .ann-badge'), [zh.annVideo]);
    // Content wider than its box is how a cut title shows in the DOM, as textContent still holds
    // the full text.
    assert.equal(await run(`${q('.ann-title')}.scrollWidth > ${q('.ann-title')}.clientWidth`), true, 'a long title is cut');

    // The cover loads once it is in view; its host does not resolve, and the picture goes.
    await run(`${q('.notes-card')}.scrollIntoView({ block: 'end' })`);
    await until(`!${q('.ann-cover')}`, 'the failed cover gone', 30_000);
    // Only the picture goes; the text of the announcement has to stay.
    assert.equal(await run(`${q('.ann-item[data-id=cover] .ann-body')}.textContent`), '封面取不到时只少一张图');

    await click('.notes-toggle');
    assert.deepEqual(await texts('.notes-row b'), ['0.9.0', '0.8.2']);
    assert.deepEqual(await texts('.notes-row .notes-day'), ['2026-06-02', '2026-05-18']);
    // querySelector takes the first row, so the two lines expected next are those of 0.9.0.
    await click('.notes-row .notes-row-head');
    assert.deepEqual(await texts('.notes-row .notes-lines li'), ['网络雷达首次上线', '修复副机掉线']);
    assert.equal(await run(`${q('.notes-toggle')}.textContent`), `▾ ${zh.noteOthers} (2)`);
    await run(`${q('.notes-card')}.scrollIntoView({ block: 'end' })`);
    await screenshot('product-notes');

    await click('.ann-item.pinned .ann-open');
    // The link is opened outside the window, and the harness notes the address in a list instead.
    await waitFor(() => host.external.includes('https://velk.example/notice/1'), 10_000, 'the link in the system browser');
  });

  it('brings the popup for a newer version after check-all, over the whole window, once', async () => {
    // Eight lines are more than the popup shows: it lists six and names the remaining 8 - 6 = 2 in
    // the hint.
    const note = Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 条更新`).join('\n');
    // Published while the page is open; the page learns of it from the check started by the button
    // on the next line.
    publish(win.upd.fixture, P, '1.1.0', FILES, { note });
    await press('button', zh.tbCheck, '.titlebar');
    await until(`!!${q('.nv-popup')}`, 'the popup');
    assert.equal(await run(`${q('.nv-popup .pd-dialog-title')}.textContent`), fill(zh.newVerTitle, { v: '1.1.0' }));
    assert.equal((await texts('.nv-popup li')).length, 6);
    assert.equal(await run(`${q('.nv-popup .pd-dialog-hint')}.textContent`), fill(zh.newVerMore, { n: 2 }));
    // The layer hangs directly under body, outside the page's own containers, so their clipping
    // and stacking cannot hold it back.
    assert.equal(await run(`${q('.dialog-layer')}.parentElement === document.body`), true);
    // Being drawn is not enough: the mask must be the topmost element over the side bar and the
    // title bar, so that they cannot be clicked.
    assert.deepEqual(await topmostOver('.nv-popup'), ['mask', 'mask']);
    // Position and the difference in size to the window; four zeros mean that the layer covers it
    // exactly.
    const layer = await run<number[]>(
      `(() => { const r = ${q('.dialog-layer')}.getBoundingClientRect(); return [r.x, r.y, r.width - innerWidth, r.height - innerHeight]; })()`,
    );
    assert.deepEqual(layer, [0, 0, 0, 0]);
    await screenshot('product-new-version');

    await press('button', zh.newVerLater, '.nv-popup');
    await until(`!${q('.nv-popup')}`, 'the popup closed');
    await showProduct('VELK-FILTER');
    // Counted after leaving the product and before coming back, so that the return has to add a
    // check of its own.
    const seen = checksOf(P);
    await showProduct('VELK (AI)');
    await waitFor(() => checksOf(P) > seen, 10_000, 'the check on coming back');
    await until(`${q('.notes-card .notes-ver')}?.textContent === '1.1.0'`, 'the new version on top');
    // An absence cannot be waited for, so two animation frames give a popup the chance to be drawn
    // before the test says that there is none.
    await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.equal(await run(`!!${q('.nv-popup')}`), false, 'no popup a second time');
  });

  it('packs from the page and shows the file as saved, with its real name and size', async () => {
    // The log is captured in memory here; a log of an earlier run gives the pack something to find.
    fs.mkdirSync(logDirPath(), { recursive: true });
    const lines = Array.from({ length: 40_000 }, (_, i) => `2026-08-19 10:${String(i % 60).padStart(2, '0')} [info] step ${i * 7919} done`);
    fs.writeFileSync(path.join(logDirPath(), 'main.old.log'), lines.join('\n'));
    await press('button', zh.logPackBtn, '.act-bar');
    await until(`!!${q('.lp-dialog')}`, 'the pack dialog', 60_000);
    const desktop = path.join(root, 'known', 'desktop');
    // The name carries the date and time of the pack, so the file is found by its pattern.
    const [zip] = fs.readdirSync(desktop).filter((f) => /^VELK-debug-\d{8}_\d{4}\.zip$/.test(f));
    assert.ok(zip, 'the zip on the desktop');
    const file = path.join(desktop, zip);
    // The expected text comes from the page's own formatting function, fed with the path and size
    // read from the disk.
    assert.equal(await run(`${q('.lp-file')}.textContent`), fileLine(file, fs.statSync(file).size, true));
    const [sentence, where] = await texts('.lp-dialog .lp-line');
    // Whether the file reached the clipboard depends on the machine, so both sentences are
    // accepted.
    assert.ok(sentence === zh.logPackPasteOk || sentence === zh.logPackPasteNo, sentence);
    assert.equal(where, zh.logPackAlsoDesktop);
    // The installed product has no logs folder yet: the warning, in the warning colour.
    assert.deepEqual(await texts('.lp-warn'), [zh.logPackNoLogs]);
    const tone = await run<string[]>(
      `[getComputedStyle(${q('.lp-warn')}).color, getComputedStyle(document.documentElement).getPropertyValue('--warn')]`,
    );
    // The computed colour is compared as rgb; the raw --warn value only serves the message when
    // the check fails.
    assert.equal(tone[0], 'rgb(245, 158, 11)', `warning tone ${tone[1]}`);
    assert.deepEqual(await topmostOver('.lp-dialog'), ['mask', 'mask']);
    await screenshot('product-logpack');
    await press('button', zh.logPackGotIt, '.lp-dialog');
    await until(`!${q('.lp-dialog')}`, 'the dialog closed');
  });

  it("lets the customer point at a product's program: a wrong file, a folder without logs, then one with them", async () => {
    await showProduct('VELK-FILTER');
    await press('button', zh.logPackBtn, '.act-bar');
    await until(`!!${q('.lp-dialog')}`, 'the pack dialog', 60_000);
    assert.deepEqual(await texts('.lp-warn'), [`${zh.logPackNoProduct}${fill(zh.logPackPickExe, { exe: LUMA_EXE })}`]);

    // Makes a folder with the program in it, on request with a log beside it, and returns the
    // program's path, which is what the file dialog will answer.
    const exeIn = (dir: string, logs: boolean) => {
      fs.mkdirSync(path.join(root, dir), { recursive: true });
      fs.writeFileSync(path.join(root, dir, LUMA_EXE), 'exe');
      if (logs) {
        fs.mkdirSync(path.join(root, dir, 'logs'), { recursive: true });
        fs.writeFileSync(path.join(root, dir, 'logs', 'app.log'), 'luma started\n');
      }
      return path.join(root, dir, LUMA_EXE);
    };
    const name = 'VELK-FILTER';
    // Each answer is paired with the hint it must bring. The first is refused for its name, the
    // second has the right name but no logs, the third has both.
    const picks: [string, string][] = [
      [path.join(root, 'elsewhere', 'other.exe'), fill(zh.logPackPickWrong, { exe: LUMA_EXE, name })],
      [exeIn('luma-bare', false), fill(zh.logPackPickNoLogs, { name })],
      [exeIn('luma-used', true), zh.logPackPickOk],
    ];
    for (const [answer, hint] of picks) {
      // The answer is queued before the button is pressed, because the dialog takes it as soon as
      // it is opened.
      host.fileDialog.answers.push(answer);
      await press('button', fill(zh.logPackPickExe, { exe: LUMA_EXE }), '.lp-dialog');
      await until(`[...document.querySelectorAll('.lp-warn')].some((e) => e.textContent === ${JSON.stringify(hint)})`, hint);
      // A choice does not use up the button, so the customer can try again in the same dialog; the
      // next round relies on that.
      assert.equal(await run(`!!${q('.lp-pick')}`), true, 'the button stays');
    }
    assert.deepEqual(host.fileDialog.asked, [LUMA_EXE, LUMA_EXE, LUMA_EXE]);
    // What is stored is the folder of the program, neither the program file nor its logs folder.
    assert.equal(productState(LUMA).diagDir, path.join(root, 'luma-used'));
    await screenshot('product-logpack-picked');

    await press('button', zh.logPackGotIt, '.lp-dialog');
    await press('button', zh.logPackBtn, '.act-bar');
    // The pick made in the first dialog must carry over: the new pack finds the product by itself
    // and no longer offers the button.
    await until(`!!${q('.lp-dialog')} && !${q('.lp-pick')}`, 'the next pack with the product found', 60_000);
    assert.deepEqual(await texts('.lp-warn'), []);
    const desktop = path.join(root, 'known', 'desktop');
    // Earlier packs lie on the same desktop, so the zips are sorted by time of change, newest
    // first, and the first one is taken.
    const file = fs
      .readdirSync(desktop)
      .filter((f) => f.endsWith('.zip'))
      .map((f) => path.join(desktop, f))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0]!;
    const bytes = fs.readFileSync(file);
    // Matched by the end of the name, so the test does not depend on the folder the log is given
    // inside the zip.
    const log = wholeDirOf(bytes)
      .list()
      .find((e) => e.name.endsWith('/app.log'));
    assert.ok(log, 'the product log in the pack');
    assert.match(Buffer.from(entryBytes(bytes, log)).toString('utf8'), /luma started/);
  });
});
