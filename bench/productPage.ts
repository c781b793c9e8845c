// The product page under load: a signed-in customer installs a 1 GiB package from the local
// update stand-in with the page shown, presses Pause during the download and Resume after it,
// and the download and the extraction then run at full speed. Two figures per run: the
// longest task of the page's main thread over the whole install (the browser's long-task
// entries, which it makes for tasks over 50 ms; 0 without any), and the time from the click
// on Pause to the frame that draws the paused state.
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { dataDir, productInstallDir, writeSettings } from '../main/host/settings.ts';
import { productByKey } from '../main/host/products.ts';
import { startAccountServer } from '../servers/account/index.ts';
import { startUpdateServer } from '../servers/update/index.ts';
import { dict } from '../ui/i18n/index.ts';
import { startLive, waitForAsync } from '../test/chromiumHarness.ts';
import { report, RUNS, type Figure } from './lib/measure.ts';

const P = 'VELK(AI)';
const t = dict.zh;
const PIECES = 64;
const PIECE = (1 << 30) / PIECES;
const USER = { username: 'bench', password: 'bench-pass-1' };

// Random pieces, stored: the download is the full 1 GiB and the extraction writes all of it.
const files: Record<string, [Uint8Array, { level: 0 }]> = { 'VELK.exe': [Buffer.from('#!/bin/sh\nexit 0\n'), { level: 0 }] };
for (let i = 0; i < PIECES; i++) files[`_internal/part${i}.bin`] = [randomFillSync(Buffer.allocUnsafe(PIECE)), { level: 0 }];
const pkg = Buffer.from(zipSync(files));
for (const k of Object.keys(files)) delete files[k];

const upd = await startUpdateServer();
const acc = await startAccountServer();
acc.accounts.add(USER);
upd.fixture.addRelease(P, { version: '1.0.0', file: pkg });
const host = await startLive({
  beforeBoot: (d) => {
    upd.writeServerJson(dataDir());
    acc.writeServerJson(dataDir());
    d.shell.openPath = async () => '';
    writeSettings({ installDir: path.join(d.paths.appRoot(), 'Games'), lang: 'zh' });
  },
});
// The browser's pipe and the stand-ins hold no reference on the event loop: between a request
// to the page and its answer nothing else would keep this process alive.
const alive = setInterval(() => {}, 1000);
const run = <T>(js: string) => host.main().runScript<T>(js);
const until = (js: string, what: string, ms = 120_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);
const q = JSON.stringify;

// The page's own controls, found by their text as the customer reads them.
const BUTTON = `(text) => [...document.querySelectorAll('.main button')].find((b) => b.textContent.includes(text) && !b.disabled)`;

async function signIn(): Promise<void> {
  await until(`!!document.querySelector('.login-card')`, 'the sign-in page', 30_000);
  for (const [label, value] of [
    [t.acctEmail, USER.username],
    [t.acctPw, USER.password],
  ] as const) {
    await run(`(() => {
      const field = [...document.querySelectorAll('.login-field')].find((f) => f.querySelector('label').textContent === ${q(label)});
      const input = field.querySelector('input');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${q(value)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
  }
  await run(`document.querySelector('.login-go').click()`);
  await until(`document.documentElement.dataset.ui === 'main' && !document.querySelector('.welcome')`, 'the main view', 30_000);
  await run(`[...document.querySelectorAll('.sidebar button')].find((b) => b.textContent.includes('VELK (AI)')).click()`);
  await until(`!!(${BUTTON})(${q(t.btnInstall)})`, 'the install button', 30_000);
}

/** One install with a pause; both figures in seconds. */
async function once(): Promise<{ longest: number; pause: number }> {
  await run(`(() => {
    window.__bench = { long: [] };
    window.__bench.obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.long.push(e.duration); });
    window.__bench.obs.observe({ type: 'longtask' });
  })()`);
  await run(`(${BUTTON})(${q(t.btnInstall)}).click()`);
  // Pause once the bar has moved, from inside the page: no round trip between the reading and the click.
  const pauseMs = await run<number>(`new Promise((resolve) => {
    const find = ${BUTTON};
    const bar = () => Number(document.querySelector('.main [role=progressbar]')?.getAttribute('aria-valuenow') ?? 0);
    const wait = () => {
      const pause = find(${q(t.dlPause)});
      if (!pause || bar() < 10) return requestAnimationFrame(wait);
      const t0 = performance.now();
      pause.click();
      const drawn = () => {
        if (find(${q(t.dlResume)})) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(drawn);
      };
      drawn();
    };
    wait();
  })`);
  await run(`(${BUTTON})(${q(t.dlResume)}).click()`);
  await until(`!!(${BUTTON})(${q(t.launchBtn)})`, 'the install done', 300_000);
  const long = await run<number[]>(`(() => { window.__bench.obs.disconnect(); return window.__bench.long; })()`);
  return { longest: Math.max(0, ...long) / 1000, pause: pauseMs / 1000 };
}

/** The browser reports long tasks on this page at all: a 0 would otherwise prove nothing. */
async function longTasksSeen(): Promise<void> {
  const seen = await run<number>(`new Promise((resolve) => {
    const obs = new PerformanceObserver((l) => { obs.disconnect(); resolve(l.getEntries()[0].duration); });
    obs.observe({ type: 'longtask' });
    setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); }, 0);
  })`);
  if (!(seen >= 80)) throw new Error(`a task of 80 ms was reported as ${seen} ms`);
}

try {
  await signIn();
  await longTasksSeen();
  const longest: Figure = { name: 'launcher', secs: [], memMb: [] };
  const pause: Figure = { name: 'launcher', secs: [], memMb: [] };
  for (let i = 0; i < RUNS; i++) {
    const r = await once();
    longest.secs.push(r.longest);
    pause.secs.push(r.pause);
    console.log(
      `[bench] product page run ${i + 1}: longest task ${(r.longest * 1000).toFixed(0)} ms, Pause drawn in ${(r.pause * 1000).toFixed(0)} ms`,
    );
    // Untimed: the next run installs afresh.
    await run(`window.api.uninstallProduct(${q(P)})`);
    fs.rmSync(productInstallDir(P, productByKey(P)!.subDir), { recursive: true, force: true });
    // The bridge's uninstall is not the page's own: the title bar's check-all re-reads the list.
    await run(`document.querySelector('.titlebar .tb-check').click()`);
    await until(`!!(${BUTTON})(${q(t.btnInstall)})`, 'not installed again', 30_000);
  }
  report([
    {
      work: 'product page, 1 GiB install shown: longest task',
      launcher: longest,
      peers: [],
      goalSecs: 0.05,
      second: { label: 'Pause drawn', figure: pause, goalSecs: 0.2 },
    },
  ]);
} finally {
  clearInterval(alive);
  await host.stop();
  await upd.close();
  await acc.close();
}
