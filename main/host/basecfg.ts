// Where the maker's servers are and which key vouches for their replies.
// "server.json" is deployment data: read afresh at every use, never written.
// A packaged build has no built-in address and ignores the development
// switches, so nothing on a customer's machine can swap the trust root.
import * as path from 'node:path';
import type { BaseInfo } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { harnessEnv } from '../floor/devswitch.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { dataDir } from './settings.ts';
import { pubKeyFromText, type PubKey } from '../floor/signedText.ts';
import { isRecord, parseJsonText, readPlainFileSync } from '../floor/jsonFile.ts';

export const SERVER_JSON = 'server.json';
export const DEFAULT_BASE = 'http://127.0.0.1:8787';

export type BaseKey = 'base' | 'platform_base';
export type BaseSource = 'env' | 'file' | 'pushed' | 'none' | 'default';
export type BaseWhy = 'ok' | 'envDev' | 'pushedOk' | 'missing' | 'badJson' | 'noKey' | 'emptyKey';
export type BaseVerdict = { base: string; source: BaseSource; why: BaseWhy };

export type ResolveOptions = {
  packaged: boolean;
  /** The development switch's value. */
  env?: string;
  /** The text of server.json; absent when the file is missing or unreadable. */
  raw?: string | null;
  /** The signed address the update server pushed (account server only). */
  pushed?: string | null;
  fallback?: string;
};

const noTrailingSlash = (s: string): string => s.replace(/\/+$/, '');

function parseConfig(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: parseJsonText(raw) };
  } catch {
    return { ok: false };
  }
}

function fieldOf(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

export function resolveBase(key: BaseKey, o: ResolveOptions): BaseVerdict {
  const env = (o.env ?? '').trim();
  if (!o.packaged && env) return { base: noTrailingSlash(env), source: 'env', why: 'envDev' };
  let why: BaseWhy = 'missing';
  if (typeof o.raw === 'string') {
    const parsed = parseConfig(o.raw);
    if (!parsed.ok) why = 'badJson';
    else {
      const v = fieldOf(parsed.value, key);
      if (typeof v !== 'string') why = 'noKey';
      else if (v.trim() === '') why = 'emptyKey';
      else return { base: noTrailingSlash(v.trim()), source: 'file', why: 'ok' };
    }
  }
  const pushed = (o.pushed ?? '').trim();
  if (key === 'platform_base' && pushed) return { base: noTrailingSlash(pushed), source: 'pushed', why: 'pushedOk' };
  if (o.packaged) return { base: '', source: 'none', why };
  return { base: o.fallback ?? '', source: 'default', why };
}

export function describeBase(v: BaseVerdict, key: BaseKey): string {
  const texts: Record<BaseWhy, string> = {
    ok: '读自 data/server.json',
    envDev: '读自环境变量(仅未打包)',
    missing: '★没有 data/server.json★',
    badJson: '★data/server.json 不是合法 JSON★',
    pushedOk: '文件里没配，用了服务端下发的（pb_sig 已验过）',
    noKey: `★data/server.json 里没有 ${key} 这个键★`,
    emptyKey: `★data/server.json 的 ${key} 是空的★`,
  };
  return `${texts[v.why]} ⇒ source=${v.source}${v.source === 'none' ? '（本次不可用）' : ''}`;
}

/** The level the account client logs a changed account-server verdict at; null means not at all. */
export function platformBaseLogLevel(why: string, packaged: boolean): 'error' | 'info' | null {
  if (why === 'pushedOk') return 'info';
  if (why === 'ok' || why === 'envDev') return null;
  if (packaged && (why === 'missing' || why === 'badJson')) return 'error';
  return 'info';
}

const isPackaged = (): boolean => desktop().app.isPackaged;

export function serverJsonPath(): string {
  return path.join(dataDir(), SERVER_JSON);
}

/** The file's text, or null when it is missing or cannot be read. */
export function readServerJson(): string | null {
  try {
    return readPlainFileSync(serverJsonPath()).toString('utf8');
  } catch {
    return null;
  }
}

let lastLoggedWhy: BaseWhy | null = null;

/** For tests that need the once-per-change logging from a clean start. */
export function resetBaseLog(): void {
  lastLoggedWhy = null;
}

export function serverBaseVerdict(): BaseVerdict {
  const packaged = isPackaged();
  const nobase = harnessEnv('HARNESS_NOBASE', packaged);
  const v: BaseVerdict = nobase
    ? { base: '', source: 'none', why: nobase === 'badJson' ? 'badJson' : 'missing' }
    : resolveBase('base', {
        packaged,
        env: harnessEnv('AUTH_BASE', packaged),
        raw: readServerJson(),
        fallback: DEFAULT_BASE,
      });
  if (v.why !== 'ok' && v.why !== 'envDev' && v.why !== lastLoggedWhy) {
    lastLoggedWhy = v.why;
    const line = `[auth] 服务器地址：${describeBase(v, 'base')}`;
    if (packaged) log.error(line);
    else log.info(line);
  }
  return v;
}

/** The update server's base address without trailing "/"; "" when none is usable. */
export function serverBase(): string {
  return serverBaseVerdict().base;
}

/** The one key that verifies every signed reply, or null. Asked anew for every reply. */
export function releasePubKey(): PubKey | null {
  const env = harnessEnv('AUTH_PUBKEY', isPackaged()).trim();
  if (env) return pubKeyFromText(env);
  const raw = readServerJson();
  if (raw === null) return null;
  const parsed = parseConfig(raw);
  if (!parsed.ok) return null;
  const v = fieldOf(parsed.value, 'pubkey');
  return typeof v === 'string' ? pubKeyFromText(v) : null;
}

export function baseInfo(): BaseInfo {
  const { base, why, source } = serverBaseVerdict();
  return { base, why, source };
}

export function registerAuthIpc(): void {
  handle('baseInfo', () => baseInfo());
}
