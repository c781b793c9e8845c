// The built UI in the real browser against the real back end: the sign-in view at start, the
// main view through the preview switch with its layout and scroller, and the fallback page
// after a display failure, with Reload giving a new page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appVersion } from '../../main/floor/appVersion.ts';
import { startLive, waitFor, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

let host: LiveHost;
/**
 * Asks the host for the main window on each call instead of keeping a reference.
 */
const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * A script that fails counts as false, because the page may be in the middle of a navigation.
 * Polling goes on until the time is up, and the error then names what was awaited.
 */
const until = (js: string, what: string, ms = 10_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);

before(async () => {
  // The crash probe is on: the only child of the built page that fails on purpose.
  process.env.GATEPROBE = '1';
  // Must come after the variable is set, so that the launcher starts with the probe on.
  host = await startLive();
});
after(async () => {
  delete process.env.GATEPROBE;
  await host?.stop();
});

/**
 * Loads the UI again under another query. The page id is read before the navigation, since a
 * changed id is the only sign used here that a new document has taken over. The script that sets
 * the query may be cut off by the navigation it causes, so its failure is ignored.
 */
async function openPage(query: string): Promise<void> {
  const old = host.main().currentPage()?.pageId;
  await run(`location.search = ${JSON.stringify(query)}`).catch(() => {});
  await waitFor(
    () => {
      // There may be no current page for a moment between the two documents; that counts as still
      // waiting.
      const p = host.main().currentPage();
      return p && p.pageId !== old;
    },
    10_000,
    'the new page',
  );
  // A new page id does not mean that anything is drawn yet. The selector skips the loading box, so
  // the wait ends with the first real child of the root.
  await until('!!document.querySelector("#root > *:not(.loading-box)")', 'the page drawn');
}

describe('the UI root in Chromium', () => {
  it('starts on the sign-in view with the version in its window bar', async () => {
    await until(`document.querySelector('[data-testid=version]')?.textContent === ${JSON.stringify(`v${appVersion()}`)}`, 'the version');
    // "first" holds when the version is the first element with a test id under the root and also
    // lies inside the sign-in view.
    const view = await run<{ ui: string; lock: boolean; first: boolean; titlebar: boolean; lang: string; title: string }>(`({
      ui: document.documentElement.dataset.ui,
      lock: !!document.querySelector('#root > .login-lock'),
      first: document.querySelector('#root .login-lock [data-testid=version]') === document.querySelector('#root [data-testid]'),
      titlebar: !!document.querySelector('.titlebar'),
      lang: document.documentElement.lang,
      title: document.title,
    })`);
    assert.deepEqual(view, { ui: 'login', lock: true, first: true, titlebar: false, lang: 'zh-CN', title: 'VELK Launcher' });
  });

  it('shows the main view through the preview switch, laid out as the window expects', async () => {
    // The tests that follow work on this page: they need its title bar, its scroller and the probe
    // object on window, so this one has to run before them.
    await openPage('?page=settings&gateprobe=1');
    await until(`document.documentElement.dataset.ui === 'main' && !!document.querySelector('.main')`, 'the main view');
    const box = await run<Record<string, number | string>>(`(() => {
      const r = (sel) => document.querySelector(sel).getBoundingClientRect();
      const close = document.querySelector('.win-close').getBoundingClientRect();
      const main = getComputedStyle(document.querySelector('.main'));
      return {
        titlebar: r('.titlebar').height,
        sidebar: r('.sidebar').width,
        mainLeft: r('.main').left,
        mainTop: r('.main').top,
        closeInside: close.right <= innerWidth ? 1 : 0,
        overflowX: main.overflowX,
        overflowY: main.overflowY,
        drag: document.querySelector('.titlebar').hasAttribute('data-window-drag') ? 1 : 0,
      };
    })()`);
    // The main area starts where its neighbours end: its left edge is the sidebar's width, 260,
    // and its top is the title bar's height, 56. The yes-or-no results are given as 1 and 0.
    assert.deepEqual(box, {
      titlebar: 56,
      sidebar: 260,
      mainLeft: 260,
      mainTop: 56,
      closeInside: 1,
      overflowX: 'hidden',
      overflowY: 'scroll',
      drag: 1,
    });
  });

  it("answers the product page's action state through the probe in the built page", async () => {
    const input = {
      productName: 'Alpha',
      auth: true,
      canLaunch: true,
      installed: true,
      installedVer: '1.0.0',
      lastResult: { ok: false, reason: 'earlyExit', detail: '0xC0000135' },
    };
    const early =
      'It quit right after starting (exit code 0xC0000135, saved to the log). Click "Pack debug log" and send the package to support';
    // A failed last run does not block the next one: the state stays 'ready' and the launch button
    // stays enabled. The failure appears only in the warning pill and in the feedback entry, whose
    // state joins id, reason and detail: "ready", "earlyExit" and "0xC0000135" make
    // "ready/earlyExit:0xC0000135".
    assert.deepEqual(await run(`window.__gate.computeActionState(${JSON.stringify(input)}, 'en')`), {
      id: 'ready',
      main: { kind: 'launch', icon: '\u25b6', label: 'Launch Alpha', disabled: false },
      aside: ['verify', 'uninstall', 'openDir', 'packLogs'],
      pill: { tone: 'warn', icon: '\u26a0', label: early },
      bar: null,
      feedbackErr: { state: 'ready/earlyExit:0xC0000135', tone: 'warn', label: early },
    });
  });

  it('keeps the close button inside the window with the longest English check result', async () => {
    // The button toggles the language, so the same click at the end of the test brings back the
    // Chinese that later tests start from.
    await run(`document.querySelector('[title=language]').click()`);
    await until(`document.querySelector('[title=language]').textContent === 'EN'`, 'English');
    // Adding the text, measuring and removing it happen in one synchronous script. Reading the
    // rectangle forces a layout with the text in place, and nothing else in the page can run in
    // between.
    const inside = await run<boolean>(`(() => {
      const bar = document.querySelector('.tb-tools');
      const span = document.createElement('span');
      span.className = 'tb-result warn';
      span.textContent = 'Launcher update ran into a problem - details in Settings';
      bar.insertBefore(span, bar.firstChild);
      const ok = document.querySelector('.win-close').getBoundingClientRect().right <= innerWidth;
      span.remove();
      return ok;
    })()`);
    assert.equal(inside, true);
    await run(`document.querySelector('[title=language]').click()`);
  });

  it('keeps long names, versions and folders inside their boxes', async () => {
    // [element, text]: text wider than its box is cut with an ellipsis or wrapped, never drawn over its neighbours.
    const rows: [string, string][] = [
      ['.siderow.product .sb-name', 'W'.repeat(60)],
      ['.siderow.product .sb-state', '已装 v2024.12.28-beta.20241228.1+build.77'],
      ['.set-hint', 'D:\\SteamLibrary\\steamapps\\common\\' + 'AVeryLongFolderName'.repeat(8)],
    ];
    // Returns the selectors that fail. Text that wraps is not wider than its box and passes the
    // first condition; text that is clipped passes the second, because its overflow is not
    // 'visible'. An empty list means that every row held.
    const spill = await run<string[]>(`(${JSON.stringify(rows)}).filter(([sel, text]) => {
      const el = document.querySelector(sel);
      el.textContent = text;
      return el.scrollWidth > el.clientWidth && getComputedStyle(el).overflowX === 'visible';
    }).map(([sel]) => sel)`);
    assert.deepEqual(spill, []);
  });

  it('marks the scroller while content lies below and fades its bottom edge', async () => {
    // The settings page may be taller than the window: from its end nothing lies below.
    await run(`(() => { const m = document.querySelector('.main'); m.scrollTop = m.scrollHeight; })()`);
    await until(`!document.querySelector('.main').classList.contains('more-below')`, 'nothing below at the end');
    // The filler is taller than the window, so content lies below whatever the height of the
    // settings. Adding an element fires neither a scroll nor a resize event, so a resize is sent
    // by hand.
    await run(`(() => {
      const filler = document.createElement('div');
      filler.id = 'filler';
      filler.style.height = '3000px';
      document.querySelector('.main').firstElementChild.append(filler);
      window.dispatchEvent(new Event('resize'));
    })()`);
    await until(`document.querySelector('.main').classList.contains('more-below')`, 'more-below');
    const band = await run<{ h: string; pe: string }>(
      `(() => { const s = getComputedStyle(document.querySelector('.main'), '::after'); return { h: s.height, pe: s.pointerEvents }; })()`,
    );
    // The fading band lies over the content, and without 'none' it would take the clicks meant for
    // what is beneath it.
    assert.deepEqual(band, { h: '48px', pe: 'none' });
    // Leaves exactly 8 px below the view: with a content height of 4000 and a view of 724,
    // scrollTop becomes 3268. The mark has to be gone at 8 px and back at 20 px, so the switch
    // lies somewhere between the two.
    await run(`(() => { const m = document.querySelector('.main'); m.scrollTop = m.scrollHeight - m.clientHeight - 8; })()`);
    await until(`!document.querySelector('.main').classList.contains('more-below')`, 'the mark gone at the last 8 px');
    await run(`(() => { const m = document.querySelector('.main'); m.scrollTop = m.scrollHeight - m.clientHeight - 20; })()`);
    await until(`document.querySelector('.main').classList.contains('more-below')`, 'the mark back');
  });

  it('gives way to the fallback page when a child fails, logs it, and reloads to a new sign-in page', async () => {
    // The event makes the probe child throw. Its detail, 'x', comes back at the end of the log
    // line awaited below, which ties that line to this event.
    await run(`window.dispatchEvent(new CustomEvent('gate-crash', { detail: 'x' }))`);
    // Both conditions are needed: the fallback has to replace the whole view, title bar included,
    // not appear beside it.
    await until(`!!document.querySelector('.eb-fallback') && !document.querySelector('.titlebar')`, 'the fallback page');
    await waitFor(() => host.log.texts().some((t) => t.includes('错误边界接住：CRASHUI 探针故意抛错 x')), 5000, 'the boundary line');
    const page = await run<{ buttons: string[]; strip: number; bg: string }>(`(() => {
      const fb = document.querySelector('.eb-fallback');
      return {
        buttons: [...fb.querySelectorAll('button')].map((b) => b.textContent),
        strip: fb.querySelector('[data-window-drag]').getBoundingClientRect().height,
        bg: getComputedStyle(fb).backgroundColor,
      };
    })()`);
    assert.deepEqual(page.buttons, ['重新加载 / Reload', '打包日志 / Pack logs', '关闭 / Close']);
    // With the title bar gone, this strip is what the window can be dragged by.
    assert.equal(page.strip, 40);
    const old = host.main().currentPage()?.pageId;
    // The first button is Reload, as the order checked above shows. The page id is read before the
    // click so that the new page can be told from the old.
    await run(`document.querySelector('.eb-fallback button').click()`);
    await waitFor(
      () => {
        const p = host.main().currentPage();
        return p && p.pageId !== old;
      },
      10_000,
      'the reloaded page',
    );
    await until(`!!document.querySelector('#root > *') && !document.querySelector('.eb-fallback')`, 'the reloaded UI');
  });
});
