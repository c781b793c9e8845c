// The account server's address: worked out afresh for every request and every
// question, so a changed "server.json" or a newly pushed address counts at once.
import { desktop } from '../../desktop/index.ts';
import { describeBase, platformBaseLogLevel, readServerJson, resolveBase, type BaseVerdict } from '../host/basecfg.ts';
import { harnessEnv } from '../floor/devswitch.ts';
import { log } from '../floor/logger.ts';
import { pushedPlatformBase } from '../host/platformPush.ts';

/** A development build's address when nothing names one; the stand-in account server's default port. */
export const DEFAULT_PLATFORM_BASE = 'http://127.0.0.1:8788';

/** The start-up fetch of the pushed address, which a caller awaits when no address is configured. */
export type WaitBase = () => Promise<unknown>;

let lastPlatWhy = '';
const plainWarned = new Set<string>();

/** Forgets what was logged, as a fresh back end has it. */
export function resetPlatformBaseLog(): void {
  lastPlatWhy = '';
  plainWarned.clear();
}

const isPackaged = (): boolean => desktop().app.isPackaged;

/** Loopback answers from this machine only, so a password sent there in clear stays here. */
export function isLoopbackUrl(base: string): boolean {
  try {
    const h = new URL(base).hostname.toLowerCase();
    return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
  } catch {
    return false;
  }
}

function logVerdict(v: BaseVerdict, packaged: boolean): void {
  const level = platformBaseLogLevel(v.why, packaged);
  if (level && v.why !== lastPlatWhy) {
    lastPlatWhy = v.why;
    let line = `[platform] 账号服务器地址：${describeBase(v, 'platform_base')}`;
    if (level === 'error') line += '（账号功能不可用，★绝不回落到本机★）';
    else if (packaged && v.base === '') line += '（账号功能暂未开放）';
    log[level](line);
  }
  // Used all the same: refusing it would lock every customer out behind a deployment file an update cannot change.
  if (packaged && v.base && !/^https:\/\//i.test(v.base) && !isLoopbackUrl(v.base) && !plainWarned.has(v.base)) {
    plainWarned.add(v.base);
    log.error('[platform] 账号服务器地址不是 https，密码会明文传输');
  }
}

export function platformBaseVerdict(): BaseVerdict {
  const packaged = isPackaged();
  const v = resolveBase('platform_base', {
    packaged,
    env: harnessEnv('PLATFORM_BASE', packaged),
    raw: readServerJson(),
    fallback: DEFAULT_PLATFORM_BASE,
    pushed: pushedPlatformBase(),
  });
  logVerdict(v, packaged);
  return v;
}

/** The address alone, "" when there is none. */
export function platformBase(): string {
  return platformBaseVerdict().base;
}

/** Waits for the start-up fetch only when nothing better than it can name an address. */
export async function settleBase(waitBase: WaitBase): Promise<void> {
  const { source } = platformBaseVerdict();
  if (source !== 'none' && source !== 'default') return;
  try {
    await waitBase();
  } catch {
    // a failed fetch leaves the address as it was
  }
}

export async function platformBaseSettled(waitBase: WaitBase): Promise<string> {
  await settleBase(waitBase);
  return platformBase();
}
