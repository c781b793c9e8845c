/*
 * Exercises the desktop shortcut functions against a fake desktop on a temporary folder, where
 * links are kept in a map and the log is captured. The second suite builds the shared root,
 * desktop, undo and log capture before each case and takes them down after it. A case puts a
 * program file in place, calls the function, then compares the answer, the recorded links and the
 * log text. The naming table needs none of this, because that function works on its argument
 * alone.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop, type FakeShortcuts } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { tempRoot } from '../../test/hostHarness.ts';
import { captureLog, type CapturedLog } from '../floor/logger.ts';
import { productByKey, type ProductDef } from './products.ts';
import { productInstallDir } from './settings.ts';
import { makeDesktopShortcut, removeDesktopShortcut, shortcutFileName } from './shortcuts.ts';

const AI = productByKey('VELK(AI)')!;

describe('shortcutFileName', () => {
  // Partial definitions are enough, since only shortcutName and key are read. In '::' both
  // characters become spaces and the trim leaves nothing, so the result is 'VELK' and not the key
  // 'x': the key stands in only for a missing shortcutName.
  const table: [Partial<ProductDef>, string][] = [
    [{ key: 'VELK(AI)', shortcutName: 'VELK AI' }, 'VELK AI'],
    [{ key: 'Tools: A/B' }, 'Tools A B'],
    [{ key: ' a*?"<>|\\b  \t c ' }, 'a b c'],
    [{ key: '' }, 'VELK'],
    [{ key: 'x', shortcutName: '::' }, 'VELK'],
  ];
  for (const [def, name] of table) it(JSON.stringify(def), () => assert.equal(shortcutFileName(def as ProductDef), name));
});

let root: string;
let d: FakeDesktop;
let undo: () => void;
let cap: CapturedLog;
/**
 * Copied before any case changes the environment; afterEach restores from it, so a switch set in
 * one case cannot reach the next.
 */
const env = { ...process.env };

function setup(platform: NodeJS.Platform): void {
  root = tempRoot();
  d = fakeDesktop({ root, platform });
  undo = useDesktop(d);
  cap = captureLog();
}

function installAi(): string {
  const dir = productInstallDir(AI.key, AI.subDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'VELK.exe'), 'MZ');
  return dir;
}

describe('desktop shortcuts', () => {
  let links: FakeShortcuts;
  beforeEach(() => {
    setup('win32');
    // The same object the code under test gets from desktop().shortcuts, so what a case changes on
    // it takes effect there.
    links = d.shortcuts!;
  });
  afterEach(() => {
    cap.stop();
    undo();
    process.env = { ...env };
    fs.rmSync(root, { recursive: true, force: true });
  });
  const lnk = () => path.join(d.paths.known('desktop'), 'VELK AI.lnk');

  it('points the shortcut at the program, in its folder, under its name, and replaces it on a second install', async () => {
    const dir = installAi();
    assert.equal(await makeDesktopShortcut(AI), true);
    assert.equal(await makeDesktopShortcut(AI), true);
    // Two writes leave one entry because the link's path is the map key, while the log still gets
    // a line per write.
    assert.deepEqual([...links.files], [[lnk(), { target: path.join(dir, 'VELK.exe'), workingDir: dir, description: 'VELK AI' }]]);
    assert.deepEqual(cap.texts('info'), [
      `[shortcut] 已建 ${lnk()} -> ${path.join(dir, 'VELK.exe')}`,
      `[shortcut] 已建 ${lnk()} -> ${path.join(dir, 'VELK.exe')}`,
    ]);
    // The second removal finds nothing, answers false and logs nothing, so the last info line is
    // still that of the first.
    assert.equal(removeDesktopShortcut(AI), true);
    assert.equal(removeDesktopShortcut(AI), false);
    assert.equal(cap.texts('info').at(-1), `[shortcut] 已删除快捷方式 ${lnk()}`);
  });

  it('uses the fallback program when the install folder has none', async () => {
    const exe = path.join(root, 'elsewhere', 'VELK.exe');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'MZ');
    assert.equal(await makeDesktopShortcut({ ...AI, fallbackExe: exe }), true);
    // The working folder follows the program found, not the install folder.
    assert.deepEqual(links.files.get(lnk()), { target: exe, workingDir: path.dirname(exe), description: 'VELK AI' });
  });

  it('skips a product without a program, and says a failed write', async () => {
    assert.equal(await makeDesktopShortcut(productByKey('4370DUO#A')!), false);
    // Nothing is installed yet in this case, so this product is skipped as well.
    assert.equal(await makeDesktopShortcut(AI), false);
    assert.deepEqual(cap.texts('info'), [
      '[shortcut] 跳过 4370DUO#A:这个产品没有可双击的主程序',
      '[shortcut] 跳过 VELK(AI):这个产品没有可双击的主程序',
    ]);
    installAi();
    // A write that answers false is logged at info level; one that throws, as below, ends in the
    // catch and is logged as an error.
    links.failNextWrite = true;
    assert.equal(await makeDesktopShortcut(AI), false);
    assert.match(cap.texts('info').at(-1)!, /^\[shortcut\] 建失败 .*VELK AI\.lnk -> /);
    links.write = async () => {
      throw new Error('COM gone');
    };
    links.remove = () => {
      throw new Error('locked');
    };
    assert.equal(await makeDesktopShortcut(AI), false);
    assert.equal(removeDesktopShortcut(AI), false);
    assert.deepEqual(cap.texts('error'), [
      '[shortcut] 异常(不影响安装结论) COM gone',
      '[shortcut] 删除快捷方式异常(不影响卸载结论) locked',
    ]);
  });

  it('touches nothing with NO_DESKTOP_SHORTCUT set, nor where the platform has no shortcuts', async () => {
    installAi();
    // Put in by hand, so a removal that ignored the switch would show as a missing entry.
    links.files.set(lnk(), { target: 't', workingDir: 'w', description: 'd' });
    process.env.NO_DESKTOP_SHORTCUT = 'yes';
    assert.equal(await makeDesktopShortcut(AI), false);
    assert.equal(removeDesktopShortcut(AI), false);
    assert.equal(links.files.get(lnk())!.target, 't');
    // The switch must be off again, or it alone would explain the two refusals that follow.
    delete process.env.NO_DESKTOP_SHORTCUT;
    d.shortcuts = null;
    assert.equal(await makeDesktopShortcut(AI), false);
    assert.equal(removeDesktopShortcut(AI), false);
    assert.deepEqual(cap.texts('info'), []);
  });
});
