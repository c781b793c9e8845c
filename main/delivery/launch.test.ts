/*
 * Tests the launch of a product from the request to the early exit report: the gates that refuse a
 * start, the start itself, the watch on the child afterwards and the delivery to the page that
 * asked. A fake desktop, put in for the whole run, records each start in d.spawned and lets a case
 * end the child with fireExit; one group swaps in the real spawn instead. Product files live under
 * a temporary root, and the hook before each case clears the installed folder, the recorded
 * versions, the list of starts and the in-flight marks.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { spawnDetached } from '../../desktop/linux/tools.ts';
import { serveTestBridge } from '../../test/bridgeCaller.ts';
import { flush, useManualClock } from '../../test/manualClock.ts';
import { resetIpc } from '../floor/ipc.ts';
import { EARLY_EXIT_MS, describeExitCode, launchKeyOf, launchProductProc } from './launch.ts';
import type { EarlyExitEvent } from '../../bridge/records.ts';
import { captureLog } from '../floor/logger.ts';
import { registerHostOps } from '../hostOps.ts';
import { PRODUCTS, type ProductDef } from '../host/products.ts';
import { productInstallDir, writeProductState, writeSettings } from '../host/settings.ts';
import { dlTmpDir } from './download/partFiles.ts';
import { claimPipeline, downloadStarted, resetInflight } from './inflight.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const AI = 'VELK(AI)';

describe('describeExitCode', () => {
  // Plain decimal is expected up to 268435455; from 268435456, which is 0x10000000, the code is
  // written in hex. -1 is expected as its unsigned 32-bit form, 0xFFFFFFFF. The signal name is
  // used when there is no code, and a question mark when there is neither.
  const table: [number | null, string | null, string][] = [
    [1, null, '1'],
    [0, null, '0'],
    [268435455, null, '268435455'],
    [268435456, null, '0x10000000'],
    [3221225477, null, '0xC0000005'],
    [-1, null, '0xFFFFFFFF'],
    [null, 'SIGKILL', 'SIGKILL'],
    [null, null, '?'],
  ];
  for (const [code, signal, text] of table) {
    it(`${code}/${signal} → ${text}`, () => assert.equal(describeExitCode(code, signal), text));
  }
});

describe('launchKeyOf', () => {
  // Anything but an object with a usable product gives the empty key. In the last row toString is
  // a string, so converting that value to text would throw; the expected answer is still an empty
  // key.
  const table: [unknown, string][] = [
    [{ product: AI }, AI],
    [{}, ''],
    [null, ''],
    ['VELK(AI)', ''],
    [{ product: null }, ''],
    [{ product: { toString: 'x' } }, ''],
  ];
  for (const [req, key] of table) it(`${JSON.stringify(req)} → ${JSON.stringify(key)}`, () => assert.equal(launchKeyOf(req), key));
});

let root: string;
let d: FakeDesktop;
let undoDesktop: () => void;

/**
 * Creates the program file and nothing else: no version is recorded, so a case that needs one
 * writes it afterwards.
 */
function installAi(): string {
  const dir = productInstallDir(AI, 'VELK-AI');
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, 'VELK.exe');
  fs.writeFileSync(exe, 'MZ');
  return exe;
}

before(() => {
  root = tempRoot('velk-launch-');
  d = fakeDesktop({ root });
  undoDesktop = useDesktop(d);
  writeSettings({ installDir: path.join(root, 'inst') });
});
after(() => {
  undoDesktop();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(root, 'inst'), { recursive: true, force: true });
  writeProductState(AI, { installedVer: null, pendingVer: null, pendingForce: null });
  d.spawned.length = 0;
  resetInflight();
});

describe('launch gates', () => {
  const CATALOG: ProductDef = {
    key: 'Cat Only',
    subDir: 'VELK_cat-only',
    thumb: 'CAT',
    launchExe: null,
    fallbackExe: null,
    verifyInclude: ['*.exe'],
    fromCatalog: true,
  };
  // PRODUCTS is shared module state: the entry is there only while this group runs and is removed
  // by position, leaving the others as they were.
  before(() => void PRODUCTS.push(CATALOG));
  after(() => void PRODUCTS.splice(PRODUCTS.indexOf(CATALOG), 1));
  type Row = {
    name: string;
    key: string;
    setup?: () => void;
    want: Record<string, unknown>;
  };
  const rows: Row[] = [
    { name: 'empty key', key: '', want: { ok: false, code: 'launchFailed', msg: '未知产品:(空)' } },
    { name: 'unknown key', key: 'NOPE', want: { ok: false, code: 'launchFailed', msg: '未知产品:NOPE' } },
    {
      name: 'no program (installed package line)',
      key: '4370DUO#A',
      setup: () => {
        const dir = productInstallDir('4370DUO#A', '4370_A');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'a.exe'), 'x');
      },
      want: { ok: false, code: 'launchFailed', msg: '这个产品不提供启动功能' },
    },
    { name: 'tool line', key: '4370DUO#_GAUGE', want: { ok: false, code: 'launchFailed', msg: '这个产品不提供启动功能' } },
    {
      name: 'program file deleted, version still recorded',
      key: AI,
      // A recorded version alone must not count as an install: the folder and the 1.0.0 record
      // remain, yet the missing program file decides.
      setup: () => {
        fs.rmSync(installAi());
        writeProductState(AI, { installedVer: '1.0.0' });
      },
      want: { ok: false, code: 'notInstalled', msg: '还没装这个产品,请先点「安装 / 更新」下载' },
    },
    {
      name: 'forced newer pending version',
      key: AI,
      // A newer version blocks the start only when it is forced; the rows below with pendingForce
      // false, with equal versions and with no installed version all start.
      setup: () => {
        installAi();
        writeProductState(AI, { installedVer: '1.0.0', pendingVer: '1.2.0', pendingForce: true });
      },
      want: { ok: false, code: 'updateRequired', msg: '有新版 1.2.0，请先点「更新」装上再启动', ver: '1.2.0' },
    },
    {
      name: 'download running',
      key: AI,
      setup: () => {
        installAi();
        // Marks a download as running without starting one; the pipeline row below reaches the
        // same answer through the other mark.
        downloadStarted(AI, { ctl: new AbortController(), stop: null });
      },
      want: { ok: false, code: 'updating', msg: '这个产品正在更新，等它装完再启动' },
    },
    {
      name: 'install pipeline running',
      key: AI,
      setup: () => {
        installAi();
        claimPipeline(AI);
      },
      want: { ok: false, code: 'updating', msg: '这个产品正在更新，等它装完再启动' },
    },
    {
      name: 'optional newer pending version',
      key: AI,
      setup: () => {
        installAi();
        writeProductState(AI, { installedVer: '1.0.0', pendingVer: '1.2.0', pendingForce: false });
      },
      want: { ok: true },
    },
    {
      name: 'pending version not newer',
      key: AI,
      setup: () => {
        installAi();
        writeProductState(AI, { installedVer: '1.2.0', pendingVer: '1.2.0', pendingForce: true });
      },
      want: { ok: true },
    },
    {
      name: 'no recorded installed version',
      key: AI,
      // The hook has set installedVer to null, so there is no version to compare 9.0.0 with and
      // the forced update does not block.
      setup: () => {
        installAi();
        writeProductState(AI, { pendingVer: '9.0.0', pendingForce: true });
      },
      want: { ok: true },
    },
    {
      name: 'another product busy',
      key: AI,
      setup: () => {
        installAi();
        claimPipeline('LUMA FILTER');
      },
      want: { ok: true },
    },
    {
      name: 'catalog-only product, installed',
      key: CATALOG.key,
      setup: () => {
        const dir = productInstallDir(CATALOG.key, CATALOG.subDir);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'tool.exe'), 'MZ');
      },
      want: { ok: false, code: 'launchFailed', msg: '这个产品不提供启动功能' },
    },
    {
      name: 'a paused partial download',
      key: AI,
      setup: () => {
        installAi();
        writeProductState(AI, { installedVer: '1.0.0' });
        // Half a file on disk is not a running download: nothing is marked in flight, so the
        // installed 1.0.0 must still start.
        fs.mkdirSync(dlTmpDir(), { recursive: true });
        fs.writeFileSync(path.join(dlTmpDir(), 'VELKAI_1.1.0.part'), 'half');
        fs.writeFileSync(path.join(dlTmpDir(), 'VELKAI_1.1.0.meta'), JSON.stringify({ ts: 1, ver: '1.1.0' }));
      },
      want: { ok: true },
    },
    {
      name: 'two gates at once: the earlier one answers',
      key: AI,
      setup: () => {
        installAi();
        writeProductState(AI, { installedVer: '1.0.0', pendingVer: '1.2.0', pendingForce: true });
        // Both the forced update and the running pipeline would refuse; expecting updateRequired
        // pins the version gate ahead of the busy gate.
        claimPipeline(AI);
      },
      want: { ok: false, code: 'updateRequired', msg: '有新版 1.2.0，请先点「更新」装上再启动', ver: '1.2.0' },
    },
  ];
  for (const r of rows) {
    it(r.name, async () => {
      r.setup?.();
      const res = await launchProductProc(r.key);
      // A refusal is compared whole, while a success is checked by its flag and by one start,
      // since the row cannot know the pid.
      if (r.want.ok) {
        assert.equal(res.ok, true);
        assert.equal(d.spawned.length, 1);
      } else {
        assert.deepEqual(res, r.want);
        assert.equal(d.spawned.length, 0, 'nothing started');
      }
    });
  }

  it('starts the program in its folder without arguments', async () => {
    const exe = installAi();
    const res = await launchProductProc(AI);
    assert.deepEqual(res, { ok: true, pid: d.spawned[0]!.child.pid });
    assert.deepEqual(
      d.spawned.map(({ file, args, cwd }) => ({ file, args, cwd })),
      [{ file: exe, args: [], cwd: path.dirname(exe) }],
    );
  });

  it('a start the system refuses answers its message', async () => {
    installAi();
    // Here the failure arrives as an error of the child, as its log line shows; in the next case
    // the spawn call itself throws. Both must end in a launchFailed answer.
    d.spawnFailure = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    const cap = captureLog();
    const res = await launchProductProc(AI);
    cap.stop();
    assert.deepEqual(res, { ok: false, code: 'launchFailed', msg: '启动失败:spawn EACCES' });
    assert.ok(cap.texts('error').includes('[launch] 子进程 error: spawn EACCES'));
  });

  it('an unexpected failure is an answer, not a rejection', async () => {
    installAi();
    const spawn = d.processes.spawnDetached;
    d.processes.spawnDetached = () => {
      throw new Error('boom');
    };
    try {
      const cap = captureLog();
      assert.deepEqual(await launchProductProc(AI), { ok: false, code: 'launchFailed', msg: '启动失败:boom' });
      cap.stop();
      assert.ok(cap.texts('error').includes('[launch] 失败: boom'));
    } finally {
      // d is shared with the later cases, so the throwing spawn has to be taken out even when an
      // assertion fails.
      d.processes.spawnDetached = spawn;
    }
  });
});

describe('early exit watch', () => {
  // Time moves only when a case advances it, so 25 seconds pass without waiting and afterMs can be
  // compared exactly.
  const manual = useManualClock();

  // A report needs both a failure and an exit inside the window. The window's end is exclusive:
  // EARLY_EXIT_MS - 1 is reported, EARLY_EXIT_MS is not.
  const rows: [string, number, number | null, string | null, string | null][] = [
    // name, ms after start, code, signal, reported code (null: no report)
    ['exit 1 at 2 s', 2000, 1, null, '1'],
    ['access violation', 2000, 3221225477, null, '0xC0000005'],
    ['ended by a signal', 500, null, 'SIGTERM', 'SIGTERM'],
    ['neither code nor signal', 500, null, null, '?'],
    ['exit 0 at once', 100, 0, null, null],
    ['exit 1 just before the window ends', EARLY_EXIT_MS - 1, 1, null, '1'],
    ['exit 1 at the window', EARLY_EXIT_MS, 1, null, null],
    ['exit 1 after 25 s', 25000, 1, null, null],
  ];
  for (const [name, ms, code, signal, want] of rows) {
    it(name, async () => {
      installAi();
      const got: EarlyExitEvent[] = [];
      const cap = captureLog();
      const res = await launchProductProc(AI, (e) => got.push(e));
      assert.equal(res.ok, true);
      await manual.clock.advance(ms);
      d.spawned[0]!.child.fireExit(code, signal);
      cap.stop();
      assert.deepEqual(got, want === null ? [] : [{ product: AI, code: want, afterMs: ms }]);
      const pid = d.spawned[0]!.child.pid;
      // The exit is logged in every row, reported or not. For the silent ones the code is worked
      // out here: exit 0 after 100 ms gives code 0 and 0.1 seconds.
      assert.ok(
        cap
          .texts('info')
          .includes(
            `[launch] 产品进程退出 product=${AI} pid=${pid} 退出码=${want ?? describeExitCode(code, signal)} 跑了 ${(ms / 1000).toFixed(1)} 秒`,
          ),
      );
    });
  }

  it('a failing delivery is logged and goes no further', async () => {
    installAi();
    const cap = captureLog();
    await launchProductProc(AI, () => {
      throw new Error('page gone');
    });
    d.spawned[0]!.child.fireExit(2);
    cap.stop();
    assert.ok(cap.texts('warn').includes('[launch] 早退通知没送到界面: page gone'));
  });
});

describe('a real program', () => {
  let real: typeof d.processes.spawnDetached;
  before(() => {
    real = d.processes.spawnDetached;
    // Only the spawn function is exchanged; the rest of the desktop stays fake.
    d.processes.spawnDetached = spawnDetached;
  });
  after(() => {
    d.processes.spawnDetached = real;
  });

  async function runScript(body: string): Promise<EarlyExitEvent[]> {
    const exe = installAi();
    // The system picks the interpreter from the first line, so the .exe name does not matter.
    // Overwriting keeps the file's mode, which is why the execute bits are set next.
    fs.writeFileSync(exe, `#!/bin/sh\n${body}\n`);
    fs.chmodSync(exe, 0o755);
    const got: EarlyExitEvent[] = [];
    let exited!: () => void;
    const done = new Promise<void>((r) => (exited = r));
    const cap = captureLog();
    const res = await launchProductProc(AI, (e) => got.push(e));
    assert.equal(res.ok, true);
    const pid = (res as { pid: number }).pid;
    assert.ok(pid > 0);
    // The exit line is the watch's last word, report or not.
    const wait = setInterval(() => {
      if (cap.texts('info').some((t) => t.startsWith('[launch] 产品进程退出'))) exited();
    }, 10);
    await done;
    clearInterval(wait);
    cap.stop();
    return got;
  }

  it('an exit with 3 at once is reported with code "3"', async () => {
    const got = await runScript('exit 3');
    assert.equal(got.length, 1);
    assert.equal(got[0]!.product, AI);
    assert.equal(got[0]!.code, '3');
    assert.ok(got[0]!.afterMs >= 0 && got[0]!.afterMs < EARLY_EXIT_MS);
  });

  it('an exit with 0 is not reported', async () => {
    assert.deepEqual(await runScript('exit 0'), []);
  });

  it('a program that is not executable is refused by the system', async () => {
    const exe = installAi();
    // Removes the execute bits whatever mode the file was created with, so the start is refused
    // for lack of permission.
    fs.chmodSync(exe, 0o644);
    const res = await launchProductProc(AI);
    assert.equal(res.ok, false);
    assert.match((res as { msg: string }).msg, /^启动失败:spawn .*EACCES/);
  });
});

describe('the launch member', () => {
  it('sends the early exit to the asking page only while it exists', async () => {
    const { call, w } = await serveTestBridge(d, registerHostOps);
    installAi();
    const res = (await call('launchProduct', AI)) as { ok: boolean };
    assert.equal(res.ok, true);
    d.spawned.at(-1)!.child.fireExit(5);
    const sent = d.bridge.eventsFor('onProductEarlyExit');
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0]!.to, w.currentPage());
    assert.equal((sent[0]!.payload[0] as EarlyExitEvent).code, '5');

    // The second program is started by the page that the reload then replaces, so its exit with 6
    // has no receiver left; the count stays at the one event from the first start.
    await call('launchProduct', AI);
    await w.reload();
    d.spawned.at(-1)!.child.fireExit(6);
    // Lets a late delivery come through first, otherwise the unchanged count would prove little.
    await flush();
    assert.equal(d.bridge.eventsFor('onProductEarlyExit').length, 1, 'a gone page gets nothing');
    resetIpc();
  });
});
