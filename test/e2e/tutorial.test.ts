// A product's tutorial in a real Chromium window: its own origin on the real
// folder, navigation kept inside it, web links handed to the system browser,
// web requests let out as in a browser, and no bridge or permission.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../desktop/chromium/window.ts';
import { productInstallDir, writeSettings } from '../../main/host/settings.ts';
import { tutorialOf, tutorialWindows } from '../../main/host/tutorials.ts';
import { startLive, waitFor, waitForAsync, type LiveHost } from '../chromiumHarness.ts';

const outDir = path.join(import.meta.dirname, '..', '..', 'test-output');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3"/></svg>';

let host: LiveHost;
let web: http.Server;
let webBase: string;
let folder: string;

before(async () => {
  host = await startLive();
  // Each request gets the same picture with status 200 and no cross-origin headers. Port 0 lets
  // the system choose a free port, so the base address can be built only after listen has called
  // back.
  web = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'image/svg+xml' }).end(SVG));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  writeSettings({ installDir: path.join(host.d.paths.appRoot(), 'Games') });
  const dir = productInstallDir('VELK(AI)', 'VELK-AI');
  folder = path.join(dir, '教程');
  fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'outside.html'), '<title>OUT</title>');
  // The link's own path lies inside the tutorial folder while its target lies one level above. A
  // check on the path text alone would let it through; the link has to be resolved to see that it
  // leads out.
  fs.symlinkSync(path.join(dir, 'outside.html'), path.join(folder, 'link.html'));
  fs.writeFileSync(path.join(folder, 'pic.svg'), SVG);
  fs.writeFileSync(path.join(folder, 'sub', '第二页.html'), '<title>T2</title>');
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>T1</title>
     <img id="pic" src="pic.svg">
     <a id="in" href="sub/第二页.html">in</a>
     <a id="missing" href="sub/没有这页.html">missing</a>
     <a id="sym" href="link.html">sym</a>
     <a id="out" href="file://${path.join(dir, 'outside.html')}">out</a>
     <a id="web" href="https://velk.example/doc">web</a>`,
  );
});
after(async () => {
  web?.closeAllConnections();
  web?.closeAllConnections();
  await new Promise((r) => web?.close(r));
  await host?.stop();
});

const title = (w: ChromiumWindow) => w.runScript<string>('document.title');

describe('a tutorial window in Chromium', () => {
  let tw: ChromiumWindow;
  // Every navigation put to the window's policy from the first test on, with the verdict it got.
  // The later tests read it by address or take the last entry, so they depend on running in this
  // order.
  const asked: [string, boolean][] = [];

  it('opens from the page on an origin of its own, without the bridge', async () => {
    const r = await host.main().runScript('window.api.openTutorial("VELK(AI)")');
    assert.deepEqual(r, { ok: true });
    tw = tutorialWindows()[0] as ChromiumWindow;
    assert.equal(await title(tw), 'T1');
    const policy = tw.policy!;
    // The wrapper asks the original policy and returns its answer unchanged, so the window behaves
    // as before while the verdicts are recorded.
    tw.policy = (u) => {
      const ok = policy(u);
      asked.push([u, ok]);
      return ok;
    };
    // The picture may still be loading when the script runs, so the script waits for it. Its
    // natural width is 4, from the SVG's width attribute, and a failed load would give -1. That
    // makes the number proof that files beside the page are served.
    const info = await tw.runScript<{ origin: string; api: string; pic: number; size: number[] }>(`(async () => {
      const img = document.getElementById('pic');
      const pic = img.complete ? img.naturalWidth : await new Promise((r) => { img.onload = () => r(img.naturalWidth); img.onerror = () => r(-1); });
      return { origin: location.origin, api: typeof window.api, pic, size: [outerWidth, outerHeight] };
    })()`);
    assert.notEqual(info.origin, 'https://velk.invalid');
    assert.deepEqual([info.api, info.pic, info.size], ['undefined', 4, [1180, 860]]);
  });

  it('lets its web requests out as a browser would, and nothing of the launcher', async () => {
    // A loadingFailed event carries a request id but no address. The first listener therefore
    // notes the address for each id, and the second looks it up to file the failure under its
    // address.
    const failed = new Map<string, { errorText: string; corsErrorStatus?: { corsError: string } }>();
    const urls = new Map<string, string>();
    // Events of all sessions arrive at the one protocol client, so both listeners compare the
    // session id and ignore traffic from other windows.
    const sid = (tw as unknown as { sessionId: string }).sessionId;
    host.d.cdp.on('Network.requestWillBeSent', (p, s) => {
      if (s === sid) urls.set(String(p.requestId), (p.request as { url: string }).url);
    });
    host.d.cdp.on('Network.loadingFailed', (p, s) => {
      if (s === sid) failed.set(urls.get(String(p.requestId)) ?? '', p as never);
    });
    // Switched on only after both listeners are in place and before the images are made, so that
    // no request starts unseen.
    await host.d.cdp.send('Network.enable', {}, sid);
    const web = `${webBase}/w.svg`;
    await tw.runScript(
      `window.__imgs = [${JSON.stringify(web)}, 'ornbg://bg/bg.png', 'https://velk.invalid/index.html'].map((src) => Object.assign(new Image(), { src }));`,
    );
    await waitFor(() => failed.size >= 3, 5000, `the three requests, not only ${JSON.stringify([...failed])}`);
    // Chromium's own rule keeps a page off the loopback address; the adapter let the request go.
    assert.equal(failed.get(web)?.corsErrorStatus?.corsError, 'InsecureLocalNetwork');
    // This error text is what Chromium gives for a request stopped through the DevTools protocol.
    // It tells a refusal by the adapter from a network failure such as the one above.
    assert.equal(failed.get('ornbg://bg/bg.png')?.errorText, 'net::ERR_BLOCKED_BY_CLIENT.Inspector');
    assert.equal(failed.get('https://velk.invalid/index.html')?.errorText, 'net::ERR_BLOCKED_BY_CLIENT.Inspector');
    // Stops the Network events for this session, so the requests of the following tests are not
    // reported.
    await host.d.cdp.send('Network.disable', {}, sid);
  });

  it('refuses every permission and everything of the launcher', async () => {
    // The results keep the order of the list: five permission states, the camera feature, then two
    // fetches. A query that rejects gives 'error', so a name the browser does not know cannot pass
    // for a denial. The symlink is answered with a 404, while the launcher's address makes the
    // fetch itself reject, hence 'failed'.
    const got = await tw.runScript<unknown[]>(`(async () => [
      ...(await Promise.all(['clipboard-write', 'clipboard-read', 'geolocation', 'camera', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'error')))),
      document.featurePolicy ? document.featurePolicy.allowsFeature('camera') : 'none',
      await fetch('link.html').then((r) => r.status, () => 'failed'),
      await fetch('https://velk.invalid/index.html').then((r) => r.status, () => 'failed'),
    ])()`);
    assert.deepEqual(got, ['denied', 'denied', 'denied', 'denied', 'denied', false, 404, 'failed']);
  });

  it('keeps a link out of the folder from leaving it, through a symlink too', async () => {
    await tw.runScript(`document.getElementById('sym').click()`);
    // The wait hands back the entry it found, an address and its verdict, so seen[1] is the
    // policy's answer for the symlink.
    const seen = await waitFor(() => asked.find(([u]) => u.endsWith('/link.html')), 5000, 'the symlink judged');
    assert.equal(seen[1], false);
    await tw.runScript(`document.getElementById('out').click()`);
    assert.equal(await title(tw), 'T1');
  });

  it('hands web links to the system browser and stays where it was', async () => {
    // Three attempts, two results: the clicked link and the first window.open are web addresses
    // and go out. The page of the folder opened through window.open goes nowhere, neither to the
    // system browser nor into this window.
    await tw.runScript(`document.getElementById('web').click(); window.open('https://velk.example/new'); window.open('sub/第二页.html')`);
    await waitFor(() => host.external.length >= 2, 5000, 'the web links');
    // Sorted because a click and a window.open may be reported in either order; the copy leaves
    // the shared list as it was.
    assert.deepEqual([...host.external].sort(), ['https://velk.example/doc', 'https://velk.example/new']);
    assert.equal(await title(tw), 'T1');
    // The clicked link was also judged as a navigation and refused, which is why the window stayed
    // on its page.
    assert.ok(asked.some(([u, ok]) => u === 'https://velk.example/doc' && !ok));
  });

  it('follows a link inside the folder, under its Chinese name', async () => {
    await tw.runScript(`document.getElementById('in').click()`);
    const end = Date.now() + 5000;
    // A script can fail while one document is replaced by the next. That counts as "not there
    // yet", and the loop tries again until its five seconds are over.
    while ((await title(tw).catch(() => '')) !== 'T2') {
      if (Date.now() > end) throw new Error('the second page did not open');
      await new Promise((r) => setTimeout(r, 50));
    }
    const [u, ok] = asked.at(-1)!;
    // The policy is given the file address of the real path, percent-encoded, although the page
    // itself lives on another origin. encodeURI leaves the slashes alone and encodes the Chinese
    // names.
    assert.equal(u, `file://${encodeURI(path.join(folder, 'sub', '第二页.html'))}`);
    assert.equal(ok, true);
  });

  it('shows the not-found page for a link to a page the folder lacks', async () => {
    // The link to the missing page exists only on the first page, so the window has to return
    // there before the click.
    await tw.runScript(`history.back()`);
    await waitForAsync(async () => (await title(tw).catch(() => '')) === 'T1', 5000, 'back on the first page');
    await tw.runScript(`document.getElementById('missing').click()`);
    // The folder is the root of the origin, so the path starts at "/sub/". location.pathname is
    // percent-encoded, and the expected value has to be too.
    const wanted = encodeURI('/sub/没有这页.html');
    await waitForAsync(
      async () => (await tw.runScript<string>('location.pathname').catch(() => '')) === wanted,
      5000,
      'the missing page loaded',
    );
    // The verdict is true although no such file exists: the policy judges where an address lies,
    // and the lack of the page shows only when it is loaded.
    assert.deepEqual(asked.at(-1), [`file://${encodeURI(path.join(folder, 'sub', '没有这页.html'))}`, true]);
  });

  it('shares the window when opened again', async () => {
    assert.deepEqual(await host.main().runScript('window.api.openTutorial("VELK(AI)")'), { ok: true });
    // The list still holds the one window from the first test, so the second call added none.
    assert.deepEqual(tutorialWindows(), [tw]);
  });
});

describe('the tutorials shipped with the launcher', () => {
  // Product key, the page its tutorial opens on, and the file name for the screenshot.
  const rows: [string, string, string][] = [
    ['4370DUO', 'index.html', 'tutorial-4370.png'],
    ['4370DUO(内部版)', 'pro.html', 'tutorial-4370pro.png'],
  ];
  for (const [key, page, shot] of rows) {
    it(`opens ${page} from the resources folder for ${key}, in both languages`, async () => {
      assert.equal(tutorialOf(key), path.join(host.d.paths.resourcesDir(), 'tutorial4370', page));
      assert.deepEqual(await host.main().runScript(`window.api.openTutorial(${JSON.stringify(key)})`), { ok: true });
      // Each tutorial folder is served on an origin of its own: the newest window is this page's.
      const w = tutorialWindows().at(-1) as ChromiumWindow;
      assert.equal(await w.runScript<string>('location.pathname'), `/${page}`);
      const got = await w.runScript<{ langs: string[]; logs: boolean; styled: string }>(`({
        langs: [...document.querySelectorAll('section')].map((s) => s.lang),
        logs: [...document.querySelectorAll('code')].some((c) => c.textContent === 'logs'),
        styled: getComputedStyle(document.documentElement).backgroundColor,
      })`);
      // The background colour shows that the styles were applied, since a bare page would report a
      // transparent one.
      assert.deepEqual(got, { langs: ['zh-CN', 'en'], logs: true, styled: 'rgb(15, 11, 30)' });
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, shot), (await w.capture('png')).data);
    });
  }
});
