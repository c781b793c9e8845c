/*
 * Drives the launcher's main window in one live Chromium and checks the page's bridge to the back
 * end, the limits on where the page may go and what it may use, and the recovery after crashes.
 * Page-side facts come back through scripts, while the host's side is read from its list of
 * external links, its log and its protocol client. All tests share one host and leave state
 * behind, such as replaced handlers, new page ids and an earlier crash, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appVersion } from '../../main/floor/appVersion.ts';
import { handle, sendTo } from '../../main/floor/ipc.ts';
import { startLive, waitFor, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

let host: LiveHost;
before(async () => {
  host = await startLive();
});
after(async () => {
  await host?.stop();
});

async function pageTargets(): Promise<number> {
  // Counts targets of type 'page' in the whole browser, so a window opened by a link would raise
  // the number wherever it came from.
  const r = await host.d.cdp.send('Target.getTargets');
  return r.targetInfos.filter((t) => t.type === 'page').length;
}

describe('main window in Chromium', () => {
  it('opens at 1180 × 780 on the launcher origin and answers the bridge', async () => {
    const w = host.main();
    const info = await w.runScript<{ w: number; h: number; origin: string; frozen: boolean }>(
      '({ w: innerWidth, h: innerHeight, origin: location.origin, frozen: Object.isFrozen(window.api) })',
    );
    // A frozen bridge object means that scripts in the page cannot replace or add methods on it.
    assert.deepEqual(info, { w: 1180, h: 780, origin: 'https://velk.invalid', frozen: true });
    await waitFor(() => w.isVisible(), 5000, 'the window shown once ready');
    assert.equal(await w.runScript('window.api.getVersion()'), appVersion());
    // The sign-in view's window bar shows "v..." until the version arrives.
    const text = await waitForText(w, '[data-testid=version]', `v${appVersion()}`);
    assert.equal(text, `v${appVersion()}`);
    // Pins the size of the bridge: adding or removing a method has to change this number too.
    assert.equal(await w.runScript('Object.keys(window.api).length'), 75);
  });

  it('hands web links to the system browser without opening a window', async () => {
    const w = host.main();
    const before = await pageTargets();
    await w.runScript(`window.open('https://velk.example/news')`);
    await w.runScript(
      `(() => { const a = document.createElement('a'); a.href = 'https://velk.example/blank'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`,
    );
    await w.runScript(`window.open('mailto:help@velk.example')`);
    await waitFor(() => host.external.length >= 2, 5000, 'links');
    // Three addresses were opened and two are listed: the mail address is not passed on. The list
    // is compared whole and in order, so the test relies on no earlier one having sent a link out.
    assert.deepEqual(host.external, ['https://velk.example/news', 'https://velk.example/blank']);
    assert.equal(await pageTargets(), before);
  });

  it('keeps the page on the launcher origin', async () => {
    const w = host.main();
    const page = w.currentPage();
    const asked: string[] = [];
    const policy = w.policy;
    // The comma expression notes the address first and then returns the former policy's answer, or
    // true when there was none, so recording does not alter the decision.
    w.setNavigationPolicy((url) => (asked.push(url), policy ? policy(url) : true));
    await w.runScript(`location.href = 'https://example.com/'`).catch(() => {});
    // The refusal is the event that must come first; only then can the page be seen to have stayed.
    await waitFor(() => asked.includes('https://example.com/'), 5000, 'the navigation asked about');
    if (policy) w.setNavigationPolicy(policy);
    assert.equal(await w.runScript('location.origin'), 'https://velk.invalid');
    // Each new document gets a new page id, so an equal page shows that it was not even reloaded.
    assert.deepEqual(w.currentPage(), page);
  });

  it('refuses the bridge to a second window', async () => {
    // The second window copies the main window's options, so the refusal below comes from who is
    // calling and not from a different set-up.
    const other = host.d.windows.create({ ...host.main().options }) as ReturnType<LiveHost['main']>;
    await other.loadUi('');
    const r = await other.runScript<string>('window.api.getVersion().then(() => "answered", (e) => e.message)');
    assert.equal(r, 'caller refused');
    other.destroy();
  });

  it('carries byte arrays both ways and failures with their message', async () => {
    const w = host.main();
    // Replaces the handler on the host's side. It reports the length and the last byte: 3 × 1024 ×
    // 1024 is 3145728 bytes, and the 7 written at the end comes back as '7'. A shortened array or
    // one turned into a plain object would show here.
    handle('feedbackSaveImage', (_c, bytes) => {
      const b = bytes as Uint8Array;
      if (!(b instanceof Uint8Array)) return { ok: false as const, msg: 'not bytes' };
      return { ok: true as const, bytes: b.length, file: String(b[b.length - 1]) };
    });
    const r = await w.runScript<{ ok: boolean; bytes: number; file: string }>(
      `(() => { const b = new Uint8Array(3 * 1024 * 1024); b[b.length - 1] = 7; return window.api.feedbackSaveImage(b, '.png'); })()`,
    );
    assert.deepEqual(r, { ok: true, bytes: 3 * 1024 * 1024, file: '7' });
    // The handler throws synchronously, and the page sees a rejected promise with the same
    // message.
    handle('feedbackCancelSend', () => {
      throw new Error('refused here');
    });
    const err = await w.runScript<string>(`window.api.feedbackCancelSend().then(() => 'answered', (e) => e.message)`);
    assert.equal(err, 'refused here');
  });

  it('refuses clipboard reads and devices to the page', async () => {
    const w = host.main();
    const states = await w.runScript<string[]>(
      `Promise.all(['clipboard-read', 'geolocation', 'camera', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'error')))`,
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
  });

  it('drops events meant for a page that has gone', async () => {
    const w = host.main();
    const old = w.currentPage();
    await w.reload();
    // The wait returns the callback's value once it is truthy, so the callback ends in the page
    // itself and not in a comparison.
    const now = await waitFor(
      () => {
        const p = w.currentPage();
        return p && p.pageId !== old?.pageId && p;
      },
      5000,
      'the new page',
    );
    await w.runScript(`window.__seen = []; window.api.onActive((on) => window.__seen.push(on));`);
    // The stale event goes first on purpose. Had it been delivered, the list would read [false,
    // true] instead of [true].
    sendTo(old, 'onActive', false);
    sendTo(now, 'onActive', true);
    // Events travel in order: once the later one is in, the earlier one would have been too.
    await waitForAsync(async () => (await w.runScript<boolean[]>('window.__seen')).length > 0, 5000, 'the event for the new page');
    assert.deepEqual(await w.runScript('window.__seen'), [true]);
  });

  it("removes a window's protocol listeners when the window goes", async () => {
    const start = host.d.cdp.listenerCount();
    for (let i = 0; i < 20; i++) {
      const w = host.d.windows.create({
        width: 400,
        height: 300,
        resizable: false,
        frameless: true,
        backgroundColor: '#000',
        bridge: false,
      });
      await w.loadInline('<p>x</p>');
      w.destroy();
    }
    // Compared straight after the last destroy, with no wait, so the listeners have to be gone by
    // the time destroy returns. One left behind per window would make the count 20 too high.
    assert.equal(host.d.cdp.listenerCount(), start);
  });

  it('reloads the page after a crash and the bridge works again', async () => {
    const w = host.main();
    const page = w.currentPage();
    await w.crashPage();
    // The log line shows that the reload was started by the crash handling; the changed page id
    // then shows that it led to a new document.
    await waitFor(() => host.log.texts('warn').includes('[崩溃] 自动重载界面'), 10_000, 'the reload');
    await waitFor(
      () => {
        const p = w.currentPage();
        return p && p.pageId !== page?.pageId;
      },
      10_000,
      'a new page',
    );
    assert.ok(host.log.texts('error').some((t) => t.startsWith('[崩溃] 渲染进程退出 reason=')));
    assert.equal(await w.runScript('window.api.getVersion()'), appVersion());
  });

  it('shows the static page after a second crash within a minute, with the bridge', async () => {
    const w = host.main();
    // The crash of the test before is the first of the pair. Run alone or more than a minute
    // later, this one would count as a first crash and bring a plain reload.
    await w.crashPage();
    await waitFor(() => host.log.texts('error').some((t) => t.startsWith('[崩溃] 一分钟内已经自动重载过一次')), 10_000, 'the static page');
    const page = await waitForText(w, 'h1');
    assert.equal(page, '界面连续出了两次问题 / The window crashed twice');
    // The static page stays on the launcher's origin and keeps the bridge, so packing the logs is
    // still possible from it.
    assert.equal(await w.runScript('location.origin'), 'https://velk.invalid');
    assert.equal(await w.runScript('typeof window.api.packLogs'), 'function');
  });
});

/**
 * Polls an element's text for up to five seconds. Without a wanted text, any text that is not
 * empty will do.
 */
async function waitForText(w: ReturnType<LiveHost['main']>, sel: string, want?: string): Promise<string> {
  const end = Date.now() + 5000;
  for (;;) {
    // An empty text becomes null like a missing element, so both mean "keep waiting".
    const t = await w.runScript<string | null>(`document.querySelector(${JSON.stringify(sel)})?.textContent || null`);
    if (t && (want === undefined || t === want)) return t;
    if (Date.now() > end) throw new Error(`no text in ${sel}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}
