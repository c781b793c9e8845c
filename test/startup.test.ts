/*
 * Starts the launcher's main process through the host harness and checks what it registers, logs,
 * shows, sweeps and refuses. Each test but the last takes a host from startHost, some with
 * replaced families, platform or lock, then reads its log and state, fires window or desktop
 * events, or calls the bridge as a chosen caller. The host sits in a shared variable so that it is
 * stopped even after a failed assertion. The last test needs no host and asks debugWanted
 * directly.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { catalogAddedCallback } from '../main/delivery/catalog.ts';
import { families } from '../main/families.ts';
import { debugWanted } from '../main/index.ts';
import { handle, isHandled } from '../main/floor/ipc.ts';
import { appVersion } from '../main/floor/appVersion.ts';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { clock } from '../main/floor/clock.ts';
import { waitFor } from './chromiumHarness.ts';
import { startHost, type Host } from './hostHarness.ts';
import type { ManualClock } from './manualClock.ts';

let host: Host | null = null;
afterEach(() => {
  // Null when a test started no host or has already stopped its own.
  host?.stop();
  host = null;
});

describe('start-up', () => {
  it('registers the families in order, the catalog callback after auth, then the host operations', async () => {
    const seen: string[] = [];
    // Each family keeps its label, but its register only notes what exists at that moment. "auth"
    // without a suffix followed by "update+cat" places the catalog callback between the two, and
    // no entry with "+host" shows that platformResume was still unhandled when the last family
    // ran.
    const fams = families().map((f) => ({
      label: f.label,
      register: () => {
        seen.push(`${f.label}${catalogAddedCallback() ? '+cat' : ''}${isHandled('platformResume') ? '+host' : ''}`);
      },
    }));
    host = await startHost({ families: fams });
    assert.deepEqual(seen, [
      'selfupdate',
      'settings',
      'auth',
      'update+cat',
      'logpack+cat',
      'feedback+cat',
      'verify+cat',
      'rebateRules+cat',
      'announce+cat',
      'installflow+cat',
      'platform+cat',
    ]);
    // The families' own register functions were replaced above, so this handler has to come from
    // the host operations.
    assert.ok(isHandled('launchProduct'));
    assert.ok(host.main(), 'main window created');
    assert.ok(host.d.log.includes('appId:com.velk.launcher'));
    const texts = host.log.texts('info');
    // indexOf gives -1 for a missing line, so the check for more than 0 demands that the line
    // exists and is not the first.
    const created = texts.indexOf('主窗口已创建,进入登录界面');
    assert.ok(created > 0 && texts[created + 1]!.startsWith('[selfupdate]'));
    assert.match(texts[0]!, /^==== 日志启动 ==== version=\S+ debug=false packaged=false tz=[+-]\d\d:\d\d dir=/);
  });

  it('logs a family that throws and keeps the others and the window', async () => {
    const fams = families().map((f) =>
      f.label === 'update'
        ? {
            label: 'update',
            // One handler goes in before the throw, so the test can tell a kept registration from
            // one never reached. The stub for "verify" comes later in the order, so its answer
            // shows that start-up went on.
            register: () => {
              handle('isDownloading', () => true);
              throw new Error('boom');
            },
          }
        : f.label === 'verify'
          ? { label: 'verify', register: () => handle('cancelVerify', () => ({ ok: true as const })) }
          : f,
    );
    host = await startHost({ families: fams });
    assert.ok(host.log.texts('error').includes('[boot] ★注册 update 失败，跳过它继续启动★ boom'));
    const w = host.main();
    assert.ok(w);
    const c = host.d.callerOf(w);
    assert.equal(await host.d.bridge.call(c, 'isDownloading', 'x'), true, 'registered before the throw stays');
    assert.deepEqual(await host.d.bridge.call(c, 'cancelVerify'), { ok: true });
    await assert.rejects(host.d.bridge.call(c, 'checkUpdate'), /no handler/);
  });

  it('answers getVersion to the main window and refuses other callers', async () => {
    host = await startHost();
    const w = host.main();
    w.fireReady();
    assert.equal(await host.d.bridge.call(host.d.callerOf(w), 'getVersion'), appVersion());
    // Same options and a loaded UI, so being another window is what sets this caller apart.
    const other = host.d.windows.create({ ...w.options }) as typeof w;
    await other.loadUi('');
    // The other four callers use the main window itself, each with one thing changed: the frame,
    // the address (twice) or the page id.
    const refusals = [
      host.d.callerOf(other),
      host.d.callerOf(w, { topFrame: false }),
      host.d.callerOf(w, { url: 'https://evil.example/index.html' }),
      host.d.callerOf(w, { url: 'about:blank' }),
      host.d.callerOf(w, { pageId: 'stale' }),
    ];
    for (const c of refusals) await assert.rejects(host.d.bridge.call(c, 'getVersion'), /caller refused/);
    // An undeclared name is refused differently from a declared one without a handler, which gives
    // "no handler" in the test above.
    await assert.rejects(host.d.bridge.call(host.d.callerOf(w), 'notAMember'), /unknown member/);
  });

  it('shows the window when ready and stops a start without the lock', async () => {
    host = await startHost();
    const w = host.main();
    assert.equal(w.isVisible(), false, 'created hidden');
    assert.equal(w.shows, 'ui');
    w.fireReady();
    assert.equal(w.isVisible(), true);
    // Stopped by hand because afterEach reaches just the host that the variable holds last.
    host.stop();
    host = await startHost({ lock: false });
    assert.equal(host.d.exitCode, 0);
    assert.equal(host.d.created.length, 0);
  });

  it('answers later starts with an acknowledgement, and a start without the lock looks for a hung launcher, where the platform offers a survey', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      host = await startHost({ platform });
      host.d.fireSecondInstance();
      const ack = path.join(host.d.paths.known('appData'), 'lockguard', 'instance_ack.txt');
      assert.equal(existsSync(ack), platform === 'win32', platform);
      host.stop();
      host = await startHost({ platform, lock: false });
      // The win32 start gets 3000 ms of manual time before its exit is awaited; the linux start
      // has to exit without any.
      if (platform === 'win32') await (clock() as ManualClock).advance(3000);
      await waitFor(() => host!.d.exitCode === 0, 5000, 'the exit');
      assert.equal(existsSync(path.join(host.root, 'logs', 'lockfix.log')), platform === 'win32', platform);
      // A platform without processControl counts as zero surveys.
      assert.equal((host.d.processControl?.surveys.length ?? 0) > 0, platform === 'win32');
      host.stop();
      host = null;
    }
  });

  it('brings the window back on a second start, and before the window exists changes nothing', async () => {
    // Holds back the desktop's ready event, so the second start arrives while there is no window
    // to restore.
    host = await startHost({ ready: false });
    host.d.fireSecondInstance();
    assert.equal(host.d.created.length, 0);
    host.d.fireReady();
    const w = host.main();
    w.minimize();
    host.d.fireSecondInstance();
    assert.deepEqual(w.calls.slice(-3), ['restore', 'show', 'focus']);
    assert.equal(w.isVisible(), true);
  });

  it('sends the foreground state to the main window page', async () => {
    host = await startHost();
    const w = host.main();
    w.fireFocus();
    w.fireBlur();
    w.minimize();
    w.restore();
    // Focus gives true, blur false, minimize false and restore true, one event for each action.
    assert.deepEqual(
      host.d.bridge.eventsFor('onActive').map((e) => e.payload[0]),
      [true, false, false, true],
    );
  });

  it("sweeps 3000 ms after the window is made, the launcher's own leftover packages too", async () => {
    host = await startHost();
    // A package of the launcher's own update that a forced close left behind, older than this start.
    const dl = path.join(host.root, 'data', 'dl_tmp');
    const left = path.join(dl, 'VELKLauncher_1.2.0_0123456789ab.zip');
    mkdirSync(dl, { recursive: true });
    writeFileSync(left, 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The file was written after the host started, so its time must be set back for it to count as
    // older than this start.
    utimesSync(left, hourAgo, hourAgo);
    const c = clock() as ManualClock;
    const swept = () => host!.log.texts('info').filter((t) => t.startsWith('[update] 启动扫尾 '));
    // 2999 ms and then 1 ms more pin the delay to exactly 3000 ms.
    await c.advance(2999);
    assert.deepEqual(swept(), []);
    await c.advance(1);
    // Waits for the line to appear, since the sweep may still be at work when advance returns.
    await waitFor(() => swept().length > 0, 5000, 'the sweep line');
    // One leftover package deleted, nothing deleted from the rollback area, nothing kept.
    assert.deepEqual(swept(), ['[update] 启动扫尾 残包删=1 回滚区删=0 留=0']);
    assert.equal(existsSync(left), false);
  });

  it('quits when the last window closes', async () => {
    host = await startHost();
    host.main().close();
    assert.equal(host.d.quitCalls, 1);
    assert.ok(host.log.texts('info').includes('==== 应用退出 ===='));
  });

  it('turns debug logging on only for the boolean true or VELK_DEBUG exactly "1"', () => {
    const prev = process.env.VELK_DEBUG;
    try {
      // Setting, VELK_DEBUG, expected answer. The text 'true' and the number 1 are not the
      // boolean, and ' 1' fails because the value is compared untrimmed.
      const cases: [unknown, string | undefined, boolean][] = [
        [true, undefined, true],
        ['true', undefined, false],
        [1, undefined, false],
        [false, '1', true],
        [false, 'true', false],
        [false, ' 1', false],
      ];
      for (const [setting, env, want] of cases) {
        // Assigning undefined to process.env would store the text "undefined", so an unset
        // variable has to be deleted, here and when the old value is restored.
        if (env === undefined) delete process.env.VELK_DEBUG;
        else process.env.VELK_DEBUG = env;
        assert.equal(debugWanted(setting), want, `${String(setting)} / ${env}`);
      }
    } finally {
      if (prev === undefined) delete process.env.VELK_DEBUG;
      else process.env.VELK_DEBUG = prev;
    }
  });
});
