// The start that lost the single-instance lock: it waits for the running
// launcher's acknowledgement, and when none comes it looks for a launcher hung
// in the background, offers to end it and starts again. It never opens a
// window and never writes "config.json" or "main.log"; it always exits 0.
import * as os from 'node:os';
import * as path from 'node:path';
import { desktop } from '../../../desktop/index.ts';
import type { ProcessControl, ScriptHost, SiblingProcess, SiblingSurvey } from '../../../desktop/types.ts';
import { appVersion } from '../../floor/appVersion.ts';
import { clock } from '../../floor/clock.ts';
import { harnessEnv } from '../../floor/devswitch.ts';
import { errText } from '../../floor/fsx.ts';
import { lockfixLog } from '../../floor/logger.ts';
import { dataDir } from '../settings.ts';
import { decideLockAction, decisionLine, isMainProcess, looksHung, RETRY_FLAG, retryArgs, siblingsLine } from './decide.ts';
import { claimBusyMarker, isAckFresh, releaseBusyMarker, stateDir } from './state.ts';
import { lockTexts, readLangSafe, type LockTexts } from './texts.ts';

/**
 * The wait gives 13 looks, at 0, 250 and so on up to 3000 ms, because the loop looks before it
 * tests the time.
 */
export const ACK_WAIT_MS = 3000;
export const ACK_POLL_MS = 250;
/**
 * With the gap below, at most 4.5 s of checking after the processes were sent to the end tool.
 */
export const CHECK_TIMES = 3;
export const CHECK_GAP_MS = 1500;
/** Yes and No, exclamation icon, system-modal. */
export const VB_YESNO_EXCLAIM_TOP = 4148;
/** OK, exclamation icon, system-modal. */
export const VB_OK_EXCLAIM_TOP = 4144;

const log = lockfixLog;

/** Called once by a start without the lock; the handling goes on by itself and ends the process with 0. */
export function handleLockFailure(): void {
  // `runLockGuard` catches its own errors, so the exit follows however the handling ended and no
  // rejection is left unhandled.
  void runLockGuard().finally(() => desktop().app.exit(0));
}

function surveyFailureLine(s: Exclude<SiblingSurvey, { ok: true }>): string {
  if (s.failure === 'exit') return `★枚举脚本退出码=${s.code} stderr(latin1保真)=${s.stderr.slice(0, 200)}`;
  if (s.failure === 'notJson') return `★枚举输出不是JSON,前200字=${s.output.slice(0, 200)}`;
  return `★枚举本身抛异常: ${s.error}`;
}

/**
 * Null means that the survey failed, which callers must keep apart from an empty list: without
 * evidence nothing is ended.
 */
async function survey(pc: ProcessControl): Promise<SiblingProcess[] | null> {
  const s = await pc.siblings();
  if (s.ok) return s.list;
  log(surveyFailureLine(s));
  return null;
}

async function prompt(host: ScriptHost | null, text: string, title: string, style: number): Promise<number> {
  if (!host) {
    // Gives the same code as a prompt that failed by itself. Callers act on 6 alone, so a prompt
    // nobody could see never counts as consent.
    log('★弹框失败: 没有脚本宿主');
    return -3;
  }
  const a = await host.popup({ text, title, style, timeoutSec: 0, scriptDir: stateDir() });
  if (a.code === -3) log(`★弹框失败: ${a.error ?? ''}`);
  return a.code;
}

async function showFinalHelp(texts: LockTexts): Promise<void> {
  // Shares the marker with the question in `guard`, so help and question are not on screen
  // together. The claim stays outside the `try`: a start that did not get the marker has nothing
  // to release.
  if (!claimBusyMarker()) {
    log('已有别的实例在弹框 → 说明书这轮不重复弹');
    return;
  }
  try {
    const answer = await prompt(desktop().scriptHost, texts.finalMessage, texts.finalTitle, VB_OK_EXCLAIM_TOP);
    log(`说明书弹框返回=${answer}(1=看过点了确定;-2=超时或被外力终止;-3=弹框自身失败;其他=可能被系统拦了)`);
  } finally {
    releaseBusyMarker();
  }
}

/**
 * Only arranges the next start; this process goes on until `handleLockFailure` calls exit.
 */
function relaunch(): void {
  desktop().app.relaunch(retryArgs(desktop().app.argv()));
}

/** The handling itself; resolves when the process may exit. Exported for tests. */
export async function runLockGuard(): Promise<void> {
  try {
    await guard();
  } catch (e) {
    log(`★lockguard 自己出错(吞掉,回落到旧行为=静默退出): ${errText(e)}`);
  }
}

async function guard(): Promise<void> {
  const d = desktop();
  const pc = d.processControl;
  // Installed only where the platform offers the survey.
  if (!pc) return;
  // Taken before the first look, and passed on to `fix`, so that an acknowledgement given at any
  // time since this start began still counts after a long prompt.
  const t0 = clock().now();
  const isRetry = d.app.argv().includes(RETRY_FLAG);
  const id = d.app.identity();
  log(`==== 抢锁失败 isRetry=${isRetry} v=${appVersion()} win=${os.release()} exe=${id.program} ====`);

  for (;;) {
    // Looking before testing the time gives an acknowledgement that arrives during the last sleep
    // its chance.
    if (isAckFresh(t0, log)) {
      log('对面有心跳回执 → 健康,窗口已由它拉到最前,本实例静默退出(跟旧行为一致)');
      return;
    }
    if (clock().now() - t0 >= ACK_WAIT_MS) break;
    await clock().sleep(ACK_POLL_MS);
  }

  const texts = lockTexts(readLangSafe(path.join(dataDir(), 'config.json')), id);
  const first = await survey(pc);
  if (first === null) {
    // A retry start already follows an automatic repair or relaunch, so it ends with the help; a
    // first start without evidence leaves quietly.
    if (isRetry) {
      log('★取证工具没跑成,但已是修复后的重开实例 → 给说明书收尾★');
      await showFinalHelp(texts);
    } else {
      log('★取证工具没跑成(原始输出见上一行)→ 不做任何清理,静默退出★');
    }
    return;
  }
  log(siblingsLine(first));

  // `ackFresh` is false here by construction: the loop above returns on a fresh acknowledgement
  // and breaks only without one.
  const decision = decideLockAction({ isRetry, ackFresh: false, siblings: first });
  log(decisionLine(decision));
  if (decision.act === 'silent') return;
  if (decision.act === 'relaunch-once') {
    relaunch();
    log('已安排重开一次(带防循环标记),本实例退出');
    return;
  }
  if (decision.act === 'final-help') {
    await showFinalHelp(texts);
    log('说明书流程走完,退出');
    return;
  }

  if (!claimBusyMarker()) {
    log('已有别的失败实例在弹框(busy 标记未过期)→ 静默退出');
    return;
  }
  // The marker is held through the prompt, the ending and the checks, so another start that fails
  // meanwhile stays quiet instead of asking about the same process.
  try {
    await askAndFix(pc, texts, decision.zombiePids, t0);
  } finally {
    releaseBusyMarker();
  }
}

async function askAndFix(pc: ProcessControl, texts: LockTexts, zombiePids: number[], t0: number): Promise<void> {
  let answer: number;
  const injected = harnessEnv('LOCKGUARD_ANSWER');
  if (injected) {
    log(`台架注入答案=${injected}`);
    // Any injected value other than `yes` counts as No.
    answer = injected === 'yes' ? 6 : 7;
  } else {
    answer = await prompt(desktop().scriptHost, texts.askMessage, texts.askTitle, VB_YESNO_EXCLAIM_TOP);
  }
  log(`弹框返回=${answer}(6=是,7=否,-1=超时)`);
  if (answer !== 6) {
    log('用户选了不处理,静默退出');
    return;
  }
  // These are the processes sent to the end tool, not those proven gone; an empty list means
  // nothing was touched and no relaunch is due.
  const ended = await fix(pc, zombiePids, t0);
  if (ended.length > 0) {
    // Whatever taskkill answered: the relaunched start brings its own help.
    relaunch();
    log(`已安排自动重开(带 ${RETRY_FLAG}),本实例退出`);
  } else {
    log('这轮没有杀任何进程 → 不重开,静默退出');
  }
}

/** After the customer's Yes: the processes sent to the end tool. */
async function fix(pc: ProcessControl, zombiePids: number[], t0: number): Promise<number[]> {
  if (isAckFresh(t0, log)) {
    log('弹框期间对面活过来了(有新 ack)→ 一个都不杀,静默退出');
    return [];
  }

  // The prompt may have stood open for a long time, so the first survey is no longer a basis for
  // ending anything.
  const again = await survey(pc);
  if (again === null) {
    log('★杀前复核取证没跑成 → 不敢动手,一个都不杀★');
    return [];
  }
  const targets: number[] = [];
  // A process is ended only if it is still listed under its id and still looks hung. With `[7]`
  // and a window title on 7 by now, the targets stay empty and nothing happens.
  for (const pid of zombiePids) {
    const p = again.find((x) => x.pid === pid);
    if (!p) log(`复核:目标 pid=${pid} 已自行消失,不用杀`);
    else if (looksHung(p)) targets.push(pid);
    else log(`复核:pid=${pid} 从杀名单剔除(${p.wt ? '现在有窗口了' : '状态变了'},不硬杀)`);
  }
  if (targets.length === 0) {
    log('复核后没有可以放心杀的目标 → 不动手,静默退出');
    return [];
  }

  for (const pid of targets) {
    // The result is only logged: a failure or timeout for one process does not keep the others
    // from being ended.
    const r = await pc.end(pid);
    log(r.timedOut ? `结束僵尸 pid=${pid} taskkill 超时没有回答` : `结束僵尸 pid=${pid} taskkill退出码=${r.code}(0=成功)`);
  }

  // `left` is replaced by filtered copies below, so `targets` stays whole for the return value.
  let left = targets;
  let checked = false;
  // Stops at the first check that finds nothing left, so a process that goes at once costs one gap
  // of 1.5 s.
  for (let i = 0; i < CHECK_TIMES && left.length > 0; i++) {
    await clock().sleep(CHECK_GAP_MS);
    const now = await survey(pc);
    if (now === null) {
      log('杀后复查:取证没跑成(不拦重开,重开实例自带说明书兜底)');
      // Drops the result of an earlier check, so the summary below is not written from outdated
      // evidence.
      checked = false;
      break;
    }
    checked = true;
    // An id counts as still there only while it belongs to a main process.
    left = left.filter((pid) => now.some((p) => p.pid === pid && isMainProcess(p)));
  }
  if (checked) {
    log(left.length === 0 ? '杀后复查:已清干净' : `杀后复查:pid=${left.join(',')} 还在(可能没死透,也可能权限不够;重开实例会给说明书)`);
  }
  // Returned even when some are still there: the relaunched start carries the retry flag and can
  // show the help.
  return targets;
}
