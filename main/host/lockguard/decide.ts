// What a start that lost the single-instance lock does about the running
// launcher: the decision table and its log texts, apart from any I/O.
import type { SiblingProcess } from '../../../desktop/types.ts';

export const RETRY_FLAG = '--velk-lock-retry';
export const ZOMBIE_AGE_SEC = 60;

export type LockDecision =
  | { act: 'silent'; why: string }
  | { act: 'relaunch-once'; why: string }
  | { act: 'final-help'; why: string }
  | { act: 'ask-fix'; zombiePids: number[] };

/** The platform's own helper processes carry "--type="; main processes do not. */
export function isMainProcess(p: SiblingProcess): boolean {
  return !p.cmd.includes('--type=');
}

/** A main process old enough and without a window: a launcher hanging in the background. */
export function looksHung(p: SiblingProcess): boolean {
  return isMainProcess(p) && p.ageSec >= ZOMBIE_AGE_SEC && p.wt === '';
}

export const WHY = {
  ack: '对面回了心跳(ack),它是健康的,窗口由它拉到最前',
  retry: '已自动修复过一轮还抢不到锁,不再动手,给说明书',
  none: '锁被占但查无同路径主进程,可能是瞬时竞态',
  windowed: `对面主进程有窗口,不是卡死,不打扰`,
  young: `对面主进程存活不足${ZOMBIE_AGE_SEC}秒,可能还在慢启动,不打扰`,
};

export function decideLockAction(input: { isRetry: boolean; ackFresh: boolean; siblings: SiblingProcess[] }): LockDecision {
  if (input.ackFresh) return { act: 'silent', why: WHY.ack };
  if (input.isRetry) return { act: 'final-help', why: WHY.retry };
  const mains = input.siblings.filter(isMainProcess);
  if (mains.length === 0) return { act: 'relaunch-once', why: WHY.none };
  const hung = mains.filter(looksHung);
  if (hung.length > 0) return { act: 'ask-fix', zombiePids: hung.map((p) => p.pid) };
  // A launcher with a window is answering its customer; it is never offered for ending.
  if (mains.some((p) => p.ageSec >= ZOMBIE_AGE_SEC)) return { act: 'silent', why: WHY.windowed };
  return { act: 'silent', why: WHY.young };
}

/** The survey as one log line. */
export function siblingsLine(list: SiblingProcess[]): string {
  const items = list.map((p) => `${p.pid}(${p.ageSec}s,${isMainProcess(p) ? '主' : '子'}${p.wt ? ',有窗口' : ''})`);
  return `同路径进程 ${list.length} 个: ${items.join(' ')}`;
}

export function decisionLine(d: LockDecision): string {
  return d.act === 'ask-fix' ? `决策=${d.act} 候选pid=${d.zombiePids.join(',')}` : `决策=${d.act} (${d.why})`;
}

/** The arguments of the relaunched start: the retry flag once, at the end. */
export function retryArgs(argv: string[]): string[] {
  return [...argv.filter((a) => a !== RETRY_FLAG), RETRY_FLAG];
}
