/*
 * Checks how a tutorial page is found, which addresses count as inside its folder, and how
 * tutorial windows open, are shared, fail and close. The hooks give a case a fresh temporary root
 * and a fake desktop, and the cases lay real page files under that root. Window cases then read
 * what the fake recorded: created windows, their calls and the addresses sent to the browser. The
 * module under test keeps its open windows in a map that outlives a case, so the map is emptied
 * before the next one starts.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop, type FakeWindow } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { tempRoot } from '../../test/hostHarness.ts';
import { captureLog, type CapturedLog } from '../floor/logger.ts';
import { productInstallDir } from './settings.ts';
import { bindTutorialsTo, insideTutorial, openTutorialWindow, resetTutorials, tutorialOf, tutorialWindows, within } from './tutorials.ts';

let root: string;
let d: FakeDesktop;
let undo: () => void;
let cap: CapturedLog;
const env = { ...process.env };

beforeEach(() => {
  root = tempRoot();
  d = fakeDesktop({ root });
  undo = useDesktop(d);
  cap = captureLog();
  resetTutorials();
});
afterEach(() => {
  cap.stop();
  undo();
  process.env = { ...env };
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and returns the path, so a case can write a page and expect that
 * same path as the answer.
 */
function write(file: string, text = '<p>t</p>'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
/**
 * A function because d is assigned only in beforeEach and changes from case to case.
 */
const shipped = () => path.join(d.paths.resourcesDir(), 'tutorial4370', 'index.html');
const inFolder = (key: string, subDir: string, ...rel: string[]) => path.join(productInstallDir(key, subDir), ...rel);

describe('tutorialOf', () => {
  it('finds the shipped page first, else the install folder\'s, "教程" before "tutorial"', () => {
    // Pages are added from the lowest rank to the highest and none is removed, so each new one has
    // to win over those already there.
    const line = inFolder('4370DUO#A', '4370_A', 'tutorial', 'index.html');
    write(line);
    assert.equal(tutorialOf('4370DUO#A'), line);
    const zh = write(inFolder('4370DUO#A', '4370_A', '教程', 'index.html'));
    assert.equal(tutorialOf('4370DUO#A'), zh);
    write(shipped());
    assert.equal(tutorialOf('4370DUO#A'), shipped());
    // Both keys have the same base key, and the shipped page is looked up by that.
    assert.equal(tutorialOf('4370DUO'), shipped());
  });

  it('gives none to a tool line with a folder, an unknown key, or a folder without the page', () => {
    // The page does exist here; a tool line is turned away before any folder is looked at.
    write(inFolder('4370DUO#_GAUGE', '4370_GAUGE', 'tutorial', 'index.html'));
    fs.mkdirSync(inFolder('VELK(AI)', 'VELK-AI', '教程'), { recursive: true });
    for (const key of ['4370DUO#_GAUGE', 'nope', 'VELK(AI)', '']) assert.equal(tutorialOf(key), null, key);
  });
});

describe('insideTutorial', () => {
  it('judges resolved paths and where links really lead', () => {
    const folder = path.join(root, 'p', '教程');
    write(path.join(folder, 'index.html'));
    write(path.join(folder, 'sub', 'b.html'));
    write(path.join(root, 'p', '教程-x', 'c.html'));
    write(path.join(root, 'secret.html'));
    // By its text this path lies in the folder; only resolving the link shows that it leads out.
    // The link named out leads to the root, two levels above the tutorial.
    fs.symlinkSync(path.join(root, 'secret.html'), path.join(folder, 'link.html'));
    fs.symlinkSync(root, path.join(folder, 'out'));
    // The address comes out percent-encoded, so the check must decode the folder's Chinese name
    // before comparing.
    const url = (p: string) => pathToFileURL(p).href;
    // For a missing page the check climbs to the nearest part that exists. From
    // gone/deeper/missing.html that is the tutorial folder itself, so it passes; from
    // out/p/missing.html it is out/p, which really is the root's p folder, so it fails.
    const table: [string, boolean][] = [
      [url(path.join(folder, 'sub', 'b.html')), true],
      [url(path.join(folder, 'index.html')) + '#part', true],
      [url(path.join(folder, 'sub', '..', '..', '..', 'secret.html')), false],
      // a sibling folder whose name begins with the tutorial's
      [url(path.join(root, 'p', '教程-x', 'c.html')), false],
      [url(path.join(folder, 'link.html')), false],
      // a page that does not exist opens as the not-found page, unless its way leads out
      [url(path.join(folder, 'missing.html')), true],
      [url(path.join(folder, 'gone', 'deeper', 'missing.html')), true],
      [url(path.join(folder, 'out', 'missing.html')), false],
      [url(path.join(folder, 'out', 'p', 'missing.html')), false],
      ['https://velk.example/page', false],
      ['not a url', false],
    ];
    for (const [u, want] of table) assert.equal(insideTutorial(u, folder), want, u);
  });
});

describe('within', () => {
  it('compares Windows paths without regard to letter case, never by a text prefix', () => {
    const root = 'C:\\Games\\4370\\教程';
    // Passing path.win32 applies Windows rules on whatever system runs the test. The relative path
    // to 教程2 is '..\教程2\a.html' and fails on its leading '..\', while '..a.html' has no separator
    // after the dots and is an ordinary name. Another drive gives an absolute path, which is
    // refused separately.
    const table: [string, boolean][] = [
      ['c:\\games\\4370\\教程\\a.html', true],
      ['C:\\Games\\4370\\教程', true],
      ['C:\\Games\\4370\\教程2\\a.html', false],
      ['C:\\Games\\4370\\教程\\..\\x.html', false],
      ['D:\\Games\\4370\\教程\\a.html', false],
      ['C:\\Games\\4370\\教程\\..a.html', true],
    ];
    for (const [p, want] of table) assert.equal(within(root, p, path.win32), want, p);
  });
});

describe('openTutorialWindow', () => {
  it('opens one sandboxed window per page; two keys on one page share it', async () => {
    write(shipped());
    assert.deepEqual(await openTutorialWindow('4370DUO'), { ok: true });
    // This key resolves to the same page, and windows are kept by page path, so the open one is
    // reused.
    assert.deepEqual(await openTutorialWindow('4370DUO#A'), { ok: true });
    assert.equal(d.created.length, 1);
    const w = d.created[0]!;
    assert.deepEqual(
      { ...w.options },
      {
        width: 1180,
        height: 860,
        resizable: true,
        frameless: false,
        backgroundColor: '#0f0b1e',
        bridge: false,
        hidden: false,
        localRoot: path.dirname(shipped()),
      },
    );
    assert.equal(w.shows, pathToFileURL(shipped()).href);
    // The first open shows the window; the second shows and focuses it.
    assert.deepEqual(
      w.calls.filter((c) => c === 'show' || c === 'focus'),
      ['show', 'show', 'focus'],
    );
    // The main window's policy grants this permission; a tutorial window refuses it too.
    assert.equal(w.permissionGate!('clipboard-write'), false);
    assert.deepEqual(tutorialWindows(), [w]);
    assert.ok(cap.texts('info').includes(`[tutorial] 已打开教程 ${shipped()}`));
  });

  it('sends web links to the system browser and keeps the page', async () => {
    write(shipped());
    await openTutorialWindow('4370DUO');
    const w = d.created[0]!;
    // The policy itself hands a web link to the browser before refusing it. The file address after
    // it is refused and goes nowhere.
    assert.equal(w.navigationPolicy!('HTTPS://velk.example/a'), false);
    assert.equal(w.navigationPolicy!(pathToFileURL(path.join(root, 'x.html')).href), false);
    w.requestNewWindow('http://velk.example/b');
    w.requestNewWindow('file:///etc/passwd');
    // The browser call is not awaited by the code, so pending work gets a turn before the record
    // is read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(d.external, ['HTTPS://velk.example/a', 'http://velk.example/b']);
  });

  it('answers that there is none for an empty key or a product without a tutorial', async () => {
    // An empty key is answered without a search; the other product has no page on this root.
    for (const key of ['', 'VELK(AI)']) assert.deepEqual(await openTutorialWindow(key), { ok: false, msg: '这个包里没有教程' });
    assert.equal(d.created.length, 0);
  });

  it('a page that does not load leaves no window and answers the error', async () => {
    write(shipped());
    const create = d.windows.create;
    // The failure is set between creation and loading, the only point where the case can reach the
    // new window in time.
    d.windows.create = (o) => {
      const w = create(o) as FakeWindow;
      w.failNextLoad = new Error('net::ERR_FAILED');
      return w;
    };
    assert.deepEqual(await openTutorialWindow('4370DUO'), { ok: false, msg: 'net::ERR_FAILED' });
    assert.equal(d.created[0]!.isDestroyed(), true);
    assert.deepEqual(tutorialWindows(), []);
    assert.deepEqual(cap.texts('warn'), [`[tutorial] 教程页没加载成功 ${shipped()} net::ERR_FAILED`]);
    d.windows.create = create;
    // A second window proves that the failed one was dropped from the map; created still counts
    // the destroyed one.
    assert.deepEqual(await openTutorialWindow('4370DUO'), { ok: true });
    assert.equal(d.created.length, 2);
  });

  it('stays hidden in automation mode and is never brought forward', async () => {
    process.env.HARNESS_OFFSCREEN = '1';
    write(shipped());
    await openTutorialWindow('4370DUO');
    // Reuses the open window, the path that would otherwise show and focus it.
    await openTutorialWindow('4370DUO');
    const w = d.created[0]!;
    assert.equal(w.options.hidden, true);
    assert.deepEqual(
      w.calls.filter((c) => c === 'show' || c === 'focus'),
      [],
    );
  });

  it('closes with the main window, and a closed one is opened anew', async () => {
    write(shipped());
    // Created first, so the main window is created[0] and the tutorials follow at 1 and 2.
    const main = d.windows.create({ width: 1, height: 1, resizable: false, frameless: true, backgroundColor: '#000', bridge: true });
    bindTutorialsTo(main);
    await openTutorialWindow('4370DUO');
    // Closing takes the window out of the map, so the next call has to create a third one.
    d.created[1]!.close();
    await openTutorialWindow('4370DUO');
    assert.equal(d.created.length, 3);
    main.close();
    assert.equal(d.created[2]!.isDestroyed(), true);
    assert.deepEqual(d.windows.all(), []);
  });
});
