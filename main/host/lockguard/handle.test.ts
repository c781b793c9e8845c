/*
 * Runs the lost-lock handling from start to end against a fake desktop and a hand-moved clock,
 * then checks how the log file starts over when it grows too big. A test sets the process list the
 * fake survey returns and the answer the fake prompt gives, lets one losing start run out, and
 * reads back the log lines, prompts, ended processes and relaunches. The fakes, the clock and a
 * temporary root are new for each test. Inside one test they persist, so runs repeated in a loop
 * add to the same log and counters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop, type FakeProcessControl, type FakeScriptHost } from '../../../desktop/fake/index.ts';
import { useDesktop } from '../../../desktop/index.ts';
import type { PopupAnswer, SiblingProcess } from '../../../desktop/types.ts';
import { tempRoot } from '../../../test/hostHarness.ts';
import { ManualClock } from '../../../test/manualClock.ts';
import { clock, useClock } from '../../floor/clock.ts';
import { LOCKFIX_RESET_LINE, lockfixLog } from '../../floor/logger.ts';
import { RETRY_FLAG } from './decide.ts';
import { handleLockFailure, runLockGuard, VB_OK_EXCLAIM_TOP, VB_YESNO_EXCLAIM_TOP } from './handle.ts';
import { ACK_FILE, BUSY_FILE, stateDir, writeInstanceAck } from './state.ts';

let root: string;
let d: FakeDesktop;
let clk: ManualClock;
/**
 * Holds the functions that put the real desktop and clock back; refilled before each test.
 */
let undo: (() => void)[] = [];

beforeEach(() => {
  root = tempRoot();
  d = fakeDesktop({ root, platform: 'win32' });
  clk = new ManualClock();
  undo = [useDesktop(d), useClock(clk)];
});
afterEach(() => {
  for (const u of undo.reverse()) u();
  delete process.env.LOCKGUARD_ANSWER;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Looked up at each use and not kept in a constant, because `d` is replaced before every test.
 */
const pc = () => d.processControl as FakeProcessControl;
const host = () => d.scriptHost as FakeScriptHost;
/**
 * A launcher process with no window title and an age of 300 s, which the handling takes for hung.
 * A test overrides single fields, such as a `--type=` switch in `cmd` to make it a helper process.
 */
const hung = (pid: number, over: Partial<SiblingProcess> = {}): SiblingProcess => ({
  pid,
  ageSec: 300,
  cmd: 'velk-launcher.exe',
  wt: '',
  ...over,
});

/** The log's messages, without their time and process id. */
function logged(): string[] {
  const file = path.join(root, 'logs', 'lockfix.log');
  // A run that has logged nothing yet has no file, which counts as an empty log.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\S+ \[\d+\] /, ''));
}

/** Runs one losing start to its end, moving the clock on while it waits. */
async function lose(): Promise<void> {
  let done = false;
  // `done` lets the loop below stop as soon as the handling resolves, so the clock is not moved
  // further than the run needs.
  const run = runLockGuard().then(() => void (done = true));
  // The handling sleeps on the manual clock, so it gets nowhere unless the clock moves. Up to 400
  // steps of 250 ms give it 100 s of clock time; the longest path here needs about 7.5 s: 3 s
  // waiting for the acknowledgement and three checks 1.5 s apart.
  for (let i = 0; i < 400 && !done; i++) await clk.advance(250);
  await run;
}

function relaunches(): string[] {
  return d.log.filter((l) => l.startsWith('relaunch:'));
}

describe('a start that lost the lock', () => {
  it('leaves quietly once the running launcher acknowledges, and exits 0', async () => {
    pc().list = [hung(7)];
    // The handling looks at 0, 250, 500 and 750 ms, so an acknowledgement written at 600 ms is
    // found by the fourth look, well inside the 1000 ms the clock is moved.
    clk.setTimeout(() => writeInstanceAck(), 600);
    handleLockFailure();
    await clk.advance(1000);
    assert.equal(d.exitCode, 0);
    // The first line is the header with version, system and program, which varies by machine; it
    // is matched by pattern below.
    assert.deepEqual(logged().slice(1), ['对面有心跳回执 → 健康,窗口已由它拉到最前,本实例静默退出(跟旧行为一致)']);
    assert.match(logged()[0]!, /^==== 抢锁失败 isRetry=false v=\S+ win=\S* exe=.*velk-launcher\.exe ====$/);
    // A healthy launcher is recognised from the acknowledgement alone: no process survey and no
    // prompt.
    assert.deepEqual([pc().surveys.length, host().popups.length], [0, 0]);
  });

  it('asks about a hung launcher, ends it after Yes and starts again with the retry flag', async () => {
    d.argvList = ['--from-shortcut'];
    // Process 8 carries `--type=`, so it is listed as a child and never becomes a candidate; only
    // 7 is offered for ending.
    pc().list = [hung(7), hung(8, { cmd: 'velk-launcher.exe --type=renderer' })];
    await lose();
    const [popup] = host().popups;
    assert.equal(host().popups.length, 1);
    assert.deepEqual(
      [popup!.title, popup!.style, popup!.timeoutSec, popup!.scriptDir],
      ['VELK 启动器', VB_YESNO_EXCLAIM_TOP, 0, stateDir()],
    );
    assert.deepEqual(pc().ended, [7], 'the helper process is left to its parent');
    // The arguments of the first start survive the relaunch, with the retry flag added, so that
    // the next start knows a repair was already tried.
    assert.deepEqual(relaunches(), [`relaunch:--from-shortcut ${RETRY_FLAG}`]);
    assert.deepEqual(logged().slice(1), [
      '同路径进程 2 个: 7(300s,主) 8(300s,子)',
      '决策=ask-fix 候选pid=7',
      '弹框返回=6(6=是,7=否,-1=超时)',
      '结束僵尸 pid=7 taskkill退出码=0(0=成功)',
      '杀后复查:已清干净',
      `已安排自动重开(带 ${RETRY_FLAG}),本实例退出`,
    ]);
    assert.equal(existsSync(path.join(stateDir(), BUSY_FILE)), false, 'marker released');
    assert.deepEqual(readdirSync(root).sort(), ['known', 'logs'], 'no data folder, no config.json');
    assert.deepEqual(readdirSync(path.join(root, 'logs')), ['lockfix.log']);
  });

  it('asks in English when the settings say so', async () => {
    mkdirSync(path.join(root, 'data'));
    writeFileSync(path.join(root, 'data', 'config.json'), '{"lang":"en"}');
    pc().list = [hung(7)];
    // 7 is No: the test needs the prompt's text, not the repair.
    host().onPopup = () => ({ code: 7 });
    await lose();
    assert.equal(host().popups[0]!.title, 'VELK Launcher');
    assert.match(host().popups[0]!.text, /^The launcher seems stuck:\n/);
  });

  it('ends nothing after any answer but Yes, and asks again at the next start', async () => {
    pc().list = [hung(7)];
    // No, a timeout, a prompt cut off from outside and a prompt that failed by itself: only 6 may
    // lead to ending a process.
    for (const code of [7, -1, -2, -3]) {
      host().onPopup = () => ({ code });
      await lose();
      assert.equal(logged().at(-1), '用户选了不处理,静默退出', String(code));
    }
    // Four prompts for four runs also show that each run released the busy marker; a marker left
    // behind would have silenced the next run.
    assert.equal(host().popups.length, 4);
    assert.deepEqual([pc().ended, relaunches()], [[], []]);
  });

  it('ends nothing when, during the prompt, the process got a window or the launcher acknowledged', async () => {
    // Each row changes the world while the prompt is open, so the first survey still sees a hung
    // process and only the second look, after Yes, can notice the difference.
    const rows: [string, () => void, string][] = [
      ['a window', () => (pc().list[0]!.wt = 'VELK Launcher'), '复核:pid=7 从杀名单剔除(现在有窗口了,不硬杀)'],
      ['an ack', () => writeInstanceAck(), '弹框期间对面活过来了(有新 ack)→ 一个都不杀,静默退出'],
      ['gone', () => (pc().list = []), '复核:目标 pid=7 已自行消失,不用杀'],
      [
        'a failed re-survey',
        () => pc().surveyAnswers.push({ ok: false, failure: 'exit', code: 1, stderr: '' }),
        '★杀前复核取证没跑成 → 不敢动手,一个都不杀★',
      ],
    ];
    for (const [name, during, line] of rows) {
      // The acknowledgement written by an earlier row would still lie within the 1500 ms margin of
      // the next run's start, and that run would leave before it prompts.
      rmSync(path.join(stateDir(), ACK_FILE), { force: true });
      pc().list = [hung(7)];
      // Makes the row's change first and then answers Yes, as if it had happened while the
      // customer was reading.
      host().onPopup = () => (during(), { code: 6 });
      await lose();
      assert.ok(logged().includes(line), name);
      assert.equal(logged().at(-1), '这轮没有杀任何进程 → 不重开,静默退出', name);
    }
    assert.deepEqual([pc().ended, relaunches()], [[], []]);
  });

  // The setup steps are functions because this table is built before `beforeEach` has created the
  // fake desktop they change.
  for (const [how, set, line] of [
    ['answers a failure', () => (pc().endCode = 128), '结束僵尸 pid=7 taskkill退出码=128(0=成功)'],
    ['runs out of time', () => (pc().endTimedOut = true), '结束僵尸 pid=7 taskkill 超时没有回答'],
  ] as const)
    it(`relaunches after sending a process to the end tool even when it stays and the tool ${how}`, async () => {
      pc().list = [hung(7)];
      // A stubborn process stays in the list after it was sent to the end tool, which forces the
      // checks to run to their limit.
      pc().stubborn.add(7);
      set();
      await lose();
      assert.deepEqual(pc().ended, [7]);
      assert.ok(logged().includes(line), logged().join('\n'));
      assert.ok(logged().includes('杀后复查:pid=7 还在(可能没死透,也可能权限不够;重开实例会给说明书)'));
      // One survey before the prompt and one after Yes, then one for each check.
      assert.equal(pc().surveys.length, 2 + 3, 'three checks 1500 ms apart');
      assert.deepEqual(relaunches(), [`relaunch:${RETRY_FLAG}`]);
    });

  it('shows the written help once to a retry start and never ends anything', async () => {
    // With the retry flag the same hung process leads to the written help instead of the question,
    // so a repair that did not work is not repeated forever.
    d.argvList = [RETRY_FLAG];
    pc().list = [hung(7)];
    host().onPopup = () => ({ code: 1 });
    await lose();
    assert.deepEqual(
      host().popups.map((p) => [p.title, p.style]),
      [['VELK 启动器', VB_OK_EXCLAIM_TOP]],
    );
    assert.deepEqual([pc().ended, relaunches()], [[], []]);
    assert.deepEqual(logged().slice(-2), [
      '说明书弹框返回=1(1=看过点了确定;-2=超时或被外力终止;-3=弹框自身失败;其他=可能被系统拦了)',
      '说明书流程走完,退出',
    ]);
  });

  it('takes a failed survey for no answer: quiet, or the help for a retry start', async () => {
    for (const [argv, popups] of [
      [[], 0],
      [[RETRY_FLAG], 1],
    ] as const) {
      // A queued answer replaces the process list for one survey, here with output that is not
      // JSON.
      pc().surveyAnswers.push({ ok: false, failure: 'notJson', output: 'Get-CimInstance : Access denied' });
      d.argvList = [...argv];
      await lose();
      assert.ok(logged().includes('★枚举输出不是JSON,前200字=Get-CimInstance : Access denied'));
      assert.equal(host().popups.length, popups);
    }
    assert.deepEqual(pc().ended, []);
  });

  // Only a helper process is left, so there is nobody to ask about; the retry flag on the relaunch
  // keeps this from going round in a loop.
  it('relaunches once when no main process holds the lock', async () => {
    pc().list = [hung(8, { cmd: 'velk-launcher.exe --type=gpu-process' })];
    await lose();
    assert.deepEqual(relaunches(), [`relaunch:${RETRY_FLAG}`]);
    assert.equal(host().popups.length, 0);
  });

  it('shows one prompt when two starts fail at once', async () => {
    pc().list = [hung(7)];
    let answer!: (a: PopupAnswer) => void;
    // Keeps the first start's prompt open until `answer` is called, and with it the busy marker.
    host().onPopup = () => new Promise((r) => (answer = r));
    const first = runLockGuard();
    // Exactly the time the first start waits for an acknowledgement, after which it surveys and
    // prompts.
    await clk.advance(3000);
    assert.equal(host().popups.length, 1);
    // Both starts run in this process and would write the same id, so releasing by id could not
    // tell them apart. The second start returns before the block that releases, which leaves the
    // first one's marker in place.
    await lose();
    assert.equal(logged().at(-1), '已有别的失败实例在弹框(busy 标记未过期)→ 静默退出');
    answer({ code: 7 });
    await first;
    assert.equal(host().popups.length, 1);
    assert.equal(existsSync(path.join(stateDir(), BUSY_FILE)), false);
  });

  it('replaces a busy marker older than 35 minutes and respects a younger one', async () => {
    for (const [ageMin, popups] of [
      [34, 0],
      [36, 1],
    ] as const) {
      // The marker is made by hand with another process id and an age set through its modification
      // time. The look at it comes 3 s into the run, so the ages compared with 35 minutes are 34
      // min 3 s and 36 min 3 s.
      mkdirSync(stateDir(), { recursive: true });
      const marker = path.join(stateDir(), BUSY_FILE);
      writeFileSync(marker, '999999');
      // `utimesSync` takes seconds, the clock gives milliseconds.
      const t = (clock().now() - ageMin * 60_000) / 1000;
      utimesSync(marker, t, t);
      pc().list = [hung(7)];
      host().onPopup = () => ({ code: 7 });
      // Prompts add up over the rows, so each row counts only its own.
      const before = host().popups.length;
      await lose();
      assert.equal(host().popups.length - before, popups, `${ageMin} min`);
      // The younger marker belongs to another id and is not released by the run; it has to go
      // before the next row.
      rmSync(marker, { force: true });
    }
  });

  it('leaves a marker that another start put in place of its own', async () => {
    pc().list = [hung(7)];
    host().onPopup = () => {
      // Release compares the file's content with its own process id, so a marker overwritten
      // during the prompt must survive the end of this start.
      writeFileSync(path.join(stateDir(), BUSY_FILE), '424242');
      return { code: 7 };
    };
    await lose();
    assert.equal(readFileSync(path.join(stateDir(), BUSY_FILE), 'utf8'), '424242');
  });

  it('takes the injected answer in a development build only', async () => {
    for (const [packaged, popups, ended] of [
      [false, 0, [7]],
      [true, 1, []],
    ] as const) {
      d.app = { ...d.app, isPackaged: packaged };
      process.env.LOCKGUARD_ANSWER = 'yes';
      pc().list = [hung(7)];
      // Emptied in place, since both rows share one fake and would otherwise see each other's
      // results.
      pc().ended.length = 0;
      host().popups.length = 0;
      host().onPopup = () => ({ code: 7 });
      await lose();
      assert.deepEqual([host().popups.length, pc().ended], [popups, ended], `packaged=${packaged}`);
      // The log holds both runs by now: the first adds the line, the second must not add another.
      assert.equal(logged().filter((l) => l === '台架注入答案=yes').length, 1, 'logged in the development build only');
    }
  });

  it('ignores an acknowledgement from the future and says so once', async () => {
    mkdirSync(stateDir(), { recursive: true });
    // One hour ahead, far over the 60 s from which a stamp is reported as coming from the future.
    const stamp = clock().now() + 3_600_000;
    writeFileSync(path.join(stateDir(), ACK_FILE), `${stamp}\n`);
    pc().list = [hung(7)];
    host().onPopup = () => ({ code: 7 });
    await lose();
    // The run looks at the stamp many times but reports it once. The flag behind this lives as
    // long as the process, so no earlier test in it may use a future stamp.
    const future = logged().filter((l) => l.startsWith('★发现未来时间戳'));
    assert.deepEqual(future, [`★发现未来时间戳的 ack(${stamp}),已忽略 —— 系统时钟被改过?★`]);
    assert.equal(host().popups.length, 1);
  });
});

describe('lockfix.log', () => {
  it('writes UTC time, process id and message, and starts over past 256 KiB', () => {
    lockfixLog('一行');
    const file = path.join(root, 'logs', 'lockfix.log');
    assert.match(
      readFileSync(file, 'utf8'),
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z \\[${process.pid}\\] 一行\\n$`),
    );
    // Exactly 262144 bytes. The size is tested before a line is written and has to be over the
    // limit, so the next line is still appended and only the one after it starts the file again.
    writeFileSync(file, 'x'.repeat(256 * 1024));
    lockfixLog('still at the limit');
    assert.ok(statSync(file).size > 256 * 1024);
    lockfixLog('past it');
    const lines = readFileSync(file, 'utf8').split('\n');
    assert.equal(lines[0], LOCKFIX_RESET_LINE);
    assert.match(lines[1]!, / past it$/);
    // The reset line, the new message and the empty piece after the last newline.
    assert.equal(lines.length, 3);
  });
});
