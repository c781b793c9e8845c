// The account-server address the update server may push, signed, inside its
// update-check replies. Held in memory only. A reply that fails any check never
// replaces or clears an address accepted before: dropping it on a bad reply
// would let anyone who can alter one reply switch the account functions off.
import { LAUNCHER_PRODUCT } from '../../bridge/launcherKey.ts';
import { appVersion } from '../floor/appVersion.ts';
import { automationMode } from '../floor/devswitch.ts';
import { errText } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { textOf } from '../floor/readers.ts';
import { partOf, sigOk, type PubKey } from '../floor/signedText.ts';

export type PushOutcome = 'accepted' | 'replay' | 'noField' | 'badShape' | 'noPubKey' | 'badSig';
export type PlatformBaseFetch = 'got' | 'noAddr' | 'neterr' | 'replay';

let pushed: string | null = null;
let lastResult: PushOutcome | null = null;
let acceptedLogged = false;
let kept: Promise<PlatformBaseFetch> | null = null;

/** What the address fetch needs of delivery's update-check step, which answers more. */
export type PushCheck = (
  product: string,
  ver: string,
  want: string,
) => Promise<{ kind: 'fetchFail' } | { kind: 'replay'; resp: unknown; sentNonce: string } | { kind: 'noKey' | 'badVsig' | 'accepted' }>;

// The check step offers every reply to this module, so start-up hands the step
// in rather than this module importing it.
let pushCheck: PushCheck | null = null;

export function setPushCheck(fn: PushCheck): void {
  pushCheck = fn;
}

/** Forgets the address, the last outcome and the kept fetch, as a fresh back end has them. */
export function resetPlatformPush(): void {
  pushed = null;
  lastResult = null;
  acceptedLogged = false;
  kept = null;
}

// The byte length keeps another split of the same characters (an address that
// swallows a "|" and what follows it) from verifying.
export function pbSigParts(address: string, ts: unknown, nonce: string): string[] {
  return ['platform_base', String(Buffer.byteLength(address, 'utf8')), address, partOf(ts), nonce];
}

export function verifyPbSig(address: string, ts: unknown, nonce: string, signature: unknown, publicKey: PubKey | null): boolean {
  if (!publicKey) return false;
  return sigOk(pbSigParts(address, ts, nonce), signature, publicKey);
}

const blank = (s: string): boolean => s.trim() === '';

function judge(reply: unknown, publicKey: PubKey | null, sentNonce: string): PushOutcome {
  if (reply === null || typeof reply !== 'object') return 'noField';
  const r = reply as Record<string, unknown>;
  // A reply to another request is not looked at further.
  if (textOf(r.nonce) !== sentNonce) return 'replay';
  const base = r.platform_base;
  const sig = r.pb_sig;
  if (typeof base !== 'string' && typeof sig !== 'string') return 'noField';
  if (typeof base !== 'string' || typeof sig !== 'string') return 'badShape';
  if (blank(base) || blank(sig)) return 'badShape';
  if (typeof r.ts !== 'number') return 'badShape';
  if (!publicKey) return 'noPubKey';
  if (!verifyPbSig(base, r.ts, sentNonce, sig, publicKey)) return 'badSig';
  pushed = base;
  return 'accepted';
}

export function acceptPushedPlatformBase(reply: unknown, publicKey: PubKey | null, sentNonce: string): PushOutcome {
  lastResult = judge(reply, publicKey, sentNonce);
  return lastResult;
}

const WARNINGS: Partial<Record<PushOutcome, string>> = {
  replay: '[platform] ★下发的账号地址 nonce 对不上★(不是这次问的回复),已忽略',
  badSig: '[platform] ★下发的账号地址签名验不过★,已忽略(保留原有值,不给中间人一键致残的手段)',
  noPubKey: '[platform] 拿不到服务器公钥,无法验证下发的账号地址,已忽略',
  badShape: '[platform] 下发的账号地址字段形状不对,已忽略',
};

/** Offered every update-check reply that arrived whole; `sentNonce` is always the launcher's own. */
export function takePushedPlatformBase(reply: unknown, publicKey: PubKey | null, sentNonce: string): PushOutcome {
  const out = acceptPushedPlatformBase(reply, publicKey, sentNonce);
  if (out === 'accepted') {
    if (!acceptedLogged) {
      acceptedLogged = true;
      log.info('[platform] 已采纳服务端下发的账号服务器地址(pb_sig 已验过)');
    }
  } else {
    const w = WARNINGS[out];
    if (w) log.warn(w);
  }
  return out;
}

export function pushedPlatformBase(): string | null {
  return pushed;
}

export function lastPushResult(): PushOutcome | null {
  return lastResult;
}

/**
 * An update check made only to collect the address: nothing else of the reply
 * is used, so no update is recorded, offered or downloaded.
 */
export async function fetchPlatformBaseOnly(product: string, version: string): Promise<PlatformBaseFetch> {
  const m = pushCheck ? await pushCheck(product, version, '') : { kind: 'fetchFail' as const };
  if (m.kind === 'fetchFail') return 'neterr';
  // The check step hands the hook only replies that echo the nonce; a replayed one is judged here to be noted.
  if (m.kind === 'replay') {
    takePushedPlatformBase(m.resp, null, m.sentNonce);
    return 'replay';
  }
  return pushed !== null ? 'got' : 'noAddr';
}

/** Starts the fetch for the launcher's own key; the promise never rejects. */
export function startPlatformBaseFetch(): Promise<PlatformBaseFetch> {
  const p = fetchPlatformBaseOnly(LAUNCHER_PRODUCT, appVersion()).catch((e: unknown): PlatformBaseFetch => {
    log.warn(`[platform] 取账号服务器地址出错 ${errText(e)}`);
    return 'neterr';
  });
  // In automation mode every caller starts its own fetch.
  if (!automationMode()) kept = p;
  void p.then((r) => {
    if (r === 'got') log.info('[platform] 已取到账号服务器地址');
    // Only answers that the server gave stay kept; a failure is asked again by the next caller.
    if ((r === 'neterr' || r === 'replay') && kept === p) kept = null;
  });
  return p;
}

/** The kept start-up fetch, or null. */
export function platformBaseFetch(): Promise<PlatformBaseFetch> | null {
  return kept;
}

/** What a caller waiting for the address is handed: the kept fetch, or a new one. */
export function sharedPlatformBaseFetch(): Promise<PlatformBaseFetch> {
  return kept ?? startPlatformBaseFetch();
}
