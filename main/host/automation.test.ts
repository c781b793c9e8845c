/*
 * Drives the automation switches against a host started on a fake desktop: the page query,
 * off-screen staging, the measurement script, and the runs that capture or measure and then quit.
 * Switches travel through process.env, which setEnv empties of earlier values before it fills in
 * new ones, and the running host is kept in one module variable so that afterEach can stop it.
 * Tests of automation mode start through automationHost, which brings the host up in steps and
 * hands back its window, manual clock and recorded page scripts. Timed steps are checked by
 * advancing that clock to just before a deadline and then onto it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, it } from 'node:test';
import type { FakeWindow } from '../../desktop/fake/index.ts';
import { startHost, type Host } from '../../test/hostHarness.ts';
import type { ManualClock } from '../../test/manualClock.ts';
import { MEASURE_JS, viewQuery } from './automation.ts';
import { clock } from '../floor/clock.ts';
import { harnessEnv } from '../floor/devswitch.ts';

/**
 * A switch missing from this list would survive setEnv and leak into later tests, or come in from
 * the shell that runs them.
 */
const SWITCHES = [
  'HARNESS_OFFSCREEN',
  'PLATFORM_RESUME_OK',
  'SHOT',
  'SHOT_SCROLL',
  'MEASURE',
  'MEASURELOG',
  'PALETTE',
  'THEME',
  'PAGE',
  'PRODUCT',
  'LANG_',
  'BADGE',
  'VARIANT',
  'FREEZE_T',
  'LUM',
  'GATEPROBE',
  'GATERECON',
  'SELFUPDATEUI',
  'CRASHUI',
  'PRELOGINSELFUPD',
];

/**
 * Replaces the switches rather than adding to them, so setEnv({}) is a full reset. A name outside
 * SWITCHES is set here but not removed by the next call.
 */
function setEnv(vars: Record<string, string>): void {
  for (const k of SWITCHES) delete process.env[k];
  Object.assign(process.env, vars);
}

let host: Host | null = null;
// The host may already be null, since one test stops its hosts itself and clears the variable so
// that none is stopped twice.
afterEach(() => {
  host?.stop();
  host = null;
  setEnv({});
});

/**
 * The order matters: the environment is set before the host starts, the hook runs before the
 * desktop reports ready, and the window's own ready event comes last, once its scripts are being
 * recorded.
 */
async function automationHost(
  vars: Record<string, string>,
  before?: (h: Host) => void,
): Promise<{ h: Host; w: FakeWindow; clk: ManualClock; scripts: string[] }> {
  setEnv({ HARNESS_OFFSCREEN: '1', ...vars });
  // Held back from ready so that the hook can still change displays or window creation before the
  // main window is made.
  host = await startHost({ ready: false });
  before?.(host);
  host.d.fireReady();
  const w = host.main();
  const scripts: string[] = [];
  // The void makes the answer undefined: a script is recorded but gets no result. Set before
  // w.fireReady(), or the focus script sent during staging would be missed.
  w.scriptAnswer = (js) => void scripts.push(js);
  w.fireReady();
  return { h: host, w, clk: clock() as ManualClock, scripts };
}

describe('page query', () => {
  it('carries the set view switches in their order, probe and noprelogin as the build allows', () => {
    // A row holds the variables, whether the build is packaged, and the query wanted. The long row
    // sets its variables in reverse, which proves that the order comes from the parameter table
    // and not from the environment. Several probe switches still give a single gateprobe=1, and
    // noprelogin needs an unpackaged build with HARNESS_OFFSCREEN set and PRELOGINSELFUPD unset.
    const rows: [Record<string, string>, boolean, string][] = [
      [{}, false, ''],
      [{ PAGE: '', THEME: '' }, false, ''],
      [{ PAGE: 'settings' }, true, '?page=settings'],
      [
        {
          LUM: '0.4',
          FREEZE_T: '99',
          VARIANT: 'b',
          BADGE: 'new',
          LANG_: 'en',
          PRODUCT: '4370',
          PAGE: 'product',
          THEME: 'dark',
          PALETTE: 'jade',
        },
        true,
        '?palette=jade&theme=dark&page=product&product=4370&lang=en&badge=new&variant=b&t=99&lum=0.4',
      ],
      [{ PRODUCT: 'a b&c=d' }, true, '?product=a+b%26c%3Dd'],
      [{ GATEPROBE: '1', CRASHUI: 'yes' }, true, '?gateprobe=1'],
      [{ SELFUPDATEUI: 'x', PAGE: 'login' }, true, '?page=login&gateprobe=1'],
      [{ HARNESS_OFFSCREEN: '1' }, false, '?noprelogin=1'],
      [{ HARNESS_OFFSCREEN: '1', PRELOGINSELFUPD: '1' }, false, ''],
      [{ HARNESS_OFFSCREEN: '1' }, true, ''],
      [{ HARNESS_OFFSCREEN: '1', PRELOGINSELFUPD: '1', GATERECON: '1' }, true, '?gateprobe=1'],
    ];
    for (const [vars, packaged, want] of rows) {
      setEnv(vars);
      assert.equal(viewQuery(packaged), want, JSON.stringify(vars));
    }
  });

  it('reads development switches as empty in a packaged build', () => {
    process.env.VELK_T_SWITCH = 'on';
    try {
      assert.equal(harnessEnv('VELK_T_SWITCH', false), 'on');
      assert.equal(harnessEnv('VELK_T_SWITCH', true), '');
      // With no second argument the switch reads as empty, so a caller that forgets it gets the
      // packaged behaviour.
      assert.equal(harnessEnv('VELK_T_SWITCH'), '', 'packaged unless told otherwise');
      assert.equal(harnessEnv('VELK_T_UNSET', false), '');
    } finally {
      // This name is not in SWITCHES, so setEnv would leave it behind.
      delete process.env.VELK_T_SWITCH;
    }
  });

  it('loads the page with the query and makes the window resizable only for a page other than login', async () => {
    for (const [page, shows, resizable] of [
      ['', 'ui', false],
      ['settings', 'ui?page=settings', true],
      ['login', 'ui?page=login', false],
    ] as const) {
      setEnv({ PAGE: page });
      host = await startHost();
      const w = host.main();
      assert.deepEqual([w.shows, w.options.resizable], [shows, resizable], page);
      // Stopped inside the loop because each round starts a host of its own, and afterEach would
      // reach just the last one.
      host.stop();
      host = null;
    }
  });

  it('makes a window opened resizable for a preview fixed again on enterMain and enterLogin, at the size it has', async () => {
    setEnv({ PAGE: 'settings' });
    host = await startHost();
    const w = host.main();
    assert.equal(w.isResizable(), true);
    for (const notice of ['enterMain', 'enterLogin']) {
      // Set again in each round, since the first notice has already fixed the window and the
      // second would otherwise prove nothing.
      w.setResizable(true);
      // A size other than the 1180x780 the window has elsewhere, so a handler that put back a
      // default size would be caught.
      w.setBounds({ width: 1300, height: 900 });
      const before = w.getBounds();
      host.d.bridge.notice(host.d.callerOf(w), notice);
      // Gives promise work begun by the notice a turn to finish before the window is checked.
      await new Promise((r) => setImmediate(r));
      assert.equal(w.isResizable(), false, notice);
      assert.deepEqual(w.getBounds(), before, notice);
    }
  });
});

describe('automation mode', () => {
  it('stages the window beyond every display, out of the task bar, shown without activation, with one focus event', async () => {
    const { h, w, scripts } = await automationHost({}, (hh) => {
      hh.d.displayList = [
        { x: 0, y: 0, width: 2560, height: 1440 },
        { x: -1920, y: -300, width: 1920, height: 1080 },
      ];
    });
    assert.ok(h.d.log.includes('noThrottling'), 'throttling off at load');
    assert.equal(w.calls.includes('show'), false);
    assert.ok(w.calls.includes('showInactive'));
    // The smallest x and y come from the second display, -1920 and -300. That puts the window at x
    // -3300 and y -1280, so its right edge at -2120 ends 200 short of the leftmost display.
    assert.deepEqual(w.getBounds(), { x: -1920 - 1180 - 200, y: -300 - 780 - 200, width: 1180, height: 780 });
    assert.deepEqual([w.skipTaskbar, w.throttling], [true, false]);
    assert.deepEqual(scripts.filter((js) => js.includes('new Event("focus")')).length, 1);
    // In automation mode the shell method is replaced by one that logs, so the fake desktop's
    // record of shown files stays empty.
    h.d.shell.showItemInFolder('/x/pack.zip');
    assert.deepEqual(h.d.shown, []);
    assert.ok(h.log.texts('info').includes('[harness] 已屏蔽弹出资源管理器: /x/pack.zip'));
  });

  it('still shows the window when a staging step fails, and with no display it leaves the place alone', async () => {
    const { w } = await automationHost({}, (hh) => {
      hh.d.displayList = [];
      // The original create is passed in as an argument, so the wrapper calls it and not itself
      // once it has taken its place.
      hh.d.windows.create = ((create) => (o) => {
        const made = create(o) as FakeWindow;
        // An assertion thrown here is swallowed by the staging step's own catch, so it acts as a
        // second failing step, not as a failed test.
        made.setSkipTaskbar = () => assert.fail('not on this platform');
        made.setBackgroundThrottling = () => {
          throw new Error('no');
        };
        made.runScript = () => Promise.reject(new Error('page gone'));
        return made;
      })(hh.d.windows.create);
    });
    assert.ok(w.calls.includes('showInactive'));
    assert.equal(
      w.calls.some((c) => c.startsWith('setBounds')),
      false,
    );
  });

  it('stages the window again on enterMain and enterLogin', async () => {
    const { h, w } = await automationHost({});
    for (const notice of ['enterMain', 'enterLogin']) {
      // Counted from the present number because staging at start has already shown the window
      // once.
      const before = w.calls.filter((c) => c === 'showInactive').length;
      h.d.bridge.notice(h.d.callerOf(w), notice);
      await new Promise((r) => setImmediate(r));
      assert.equal(w.calls.filter((c) => c === 'showInactive').length, before + 1, notice);
    }
    assert.equal(w.calls.includes('show'), false);
  });
});

describe('the layout measurement script', () => {
  it('gives each element its size, a proportion only to one with a height, and names the missing', () => {
    // '.main' is left out to give the missing case, and '.hero' has no height, so it must come
    // back without a ratio. For '.sidebar' 260 / 724 rounds to 0.36; the body's 1180.4 rounds to
    // 1180 first, and 1180 / 780 gives 1.51.
    const sizes: Record<string, { width: number; height: number }> = {
      '.hero': { width: 920, height: 0 },
      '.sidebar': { width: 260, height: 724 },
      body: { width: 1180.4, height: 780 },
    };
    const document = { querySelector: (sel: string) => (sizes[sel] ? { getBoundingClientRect: () => sizes[sel] } : null) };
    const window = { devicePixelRatio: 1, innerWidth: 1180, innerHeight: 780 };
    // The script hands back a string, and parsing it on this side gives objects with this
    // context's prototypes, which the strict deepEqual also compares.
    const out: unknown = JSON.parse(runInNewContext(MEASURE_JS, { document, window }) as string);
    assert.deepEqual(out, [
      { sel: '.hero', w: 920, h: 0 },
      { sel: '.sidebar', w: 260, h: 724, ratio: 0.36 },
      { sel: '.main', miss: true },
      { sel: 'body', w: 1180, h: 780, ratio: 1.51 },
      { dpr: 1, inner: '1180x780' },
    ]);
  });
});

describe('window capture and layout measurement', () => {
  /** SHOT and MEASURELOG name files in the host's root, known only once it exists. */
  const inRoot = (vars: Record<string, string>) => (h: Host) => {
    // Written straight to process.env because setEnv has already run by then; the names must be in
    // SWITCHES to be cleared afterwards.
    for (const [k, v] of Object.entries(vars)) process.env[k] = path.join(h.root, v);
  };

  it('waits 1600 ms, writes the PNG into a folder it creates, prints the line and quits', async () => {
    const { h, clk, scripts } = await automationHost({}, inRoot({ SHOT: 'shots/deep/a.png' }));
    const file = process.env.SHOT!;
    // One millisecond short of the wait: no file may exist yet.
    await clk.advance(1599);
    assert.equal(existsSync(file), false);
    await clk.advance(1);
    assert.equal(readFileSync(file, 'utf8'), 'png', 'the captured bytes');
    assert.deepEqual(h.d.stdout, [`[SHOT] ${file} 1180x780`]);
    assert.equal(h.d.quitCalls, 1);
    assert.equal(
      scripts.some((js) => js.includes('scrollTop')),
      false,
    );
  });

  it('with SHOT_SCROLL scrolls to the bottom first and captures 500 ms later', async () => {
    const { w, clk, scripts } = await automationHost({ SHOT_SCROLL: '1' }, inRoot({ SHOT: 'b.png' }));
    await clk.advance(1600);
    assert.ok(scripts.some((js) => js.includes('scrollTop')));
    assert.equal(w.calls.includes('capture:png'), false);
    await clk.advance(500);
    assert.ok(w.calls.includes('capture:png'));
  });

  it('reports a failed capture on standard error and quits all the same', async () => {
    const { h, w, clk } = await automationHost({}, inRoot({ SHOT: 'c.png' }));
    // Replacing capture after the start is early enough, as the run is still in its 1600 ms sleep.
    w.capture = () => Promise.reject(new Error('gpu lost'));
    await clk.advance(1600);
    assert.deepEqual(h.d.stderr, ['[SHOT] 失败: gpu lost']);
    assert.deepEqual([h.d.stdout, h.d.quitCalls], [[], 1]);
  });

  it('measures instead of capturing when MEASURE is set too, appends to MEASURELOG and quits', async () => {
    const json = '[{"sel":".hero","miss":true},{"dpr":1,"inner":"1180x780"}]';
    const { h, w, clk } = await automationHost({ MEASURE: '1' }, (hh) => {
      inRoot({ SHOT: 'd.png', MEASURELOG: 'm/measure.log' })(hh);
      // The folder is made here because measureLayout, unlike captureAndQuit, creates none for its
      // file.
      mkdirSync(path.join(hh.root, 'm'));
      writeFileSync(process.env.MEASURELOG!, 'earlier\n');
    });
    // Takes the place of the recorder from automationHost. The measurement script is recognised by
    // a call that the focus script does not contain.
    w.scriptAnswer = (js) => (js.includes('getBoundingClientRect') ? json : undefined);
    await clk.advance(1499);
    assert.equal(h.d.quitCalls, 0);
    await clk.advance(1);
    assert.deepEqual(h.d.stdout, [`[MEASURE] ${json}`]);
    assert.equal(readFileSync(process.env.MEASURELOG!, 'utf8'), `earlier\n${json}\n`);
    assert.equal(existsSync(process.env.SHOT!), false);
    assert.equal(w.calls.includes('capture:png'), false);
    assert.equal(h.d.quitCalls, 1);
  });

  it('reports a failed measurement on standard error and quits', async () => {
    const { h, w, clk } = await automationHost({ MEASURE: '1' });
    // Staging has already sent its focus script, so the rejection hits the measurement alone.
    w.runScript = () => Promise.reject(new Error('page gone'));
    await clk.advance(1500);
    assert.deepEqual(h.d.stderr, ['[MEASURE] 失败 page gone']);
    assert.equal(h.d.quitCalls, 1);
  });
});
