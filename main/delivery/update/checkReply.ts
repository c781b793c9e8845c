// One signed update-check reply, fetched and accepted: it must echo this
// request's nonce, a public key must be at hand, and a "vsig" that came along
// must verify over what was sent. The pushed account-server address is
// offered every reply that answers this request. Both the update check and
// the download's repeat of it start here and map the outcome to their codes.
import { releasePubKey, serverBase } from '../../host/basecfg.ts';
import { errText } from '../../floor/fsx.ts';
import { addressOf, getText, REPLY_TOO_BIG, UPDATE_REPLY_MAX_BYTES } from '../../floor/http.ts';
import { log } from '../../floor/logger.ts';
import { takePushedPlatformBase } from '../../host/platformPush.ts';
import { textOf } from '../../floor/readers.ts';
import { nonce } from '../../floor/signedReply.ts';
import { bit, partOf, SHA256_HEX, sigOk, type PubKey } from '../../floor/signedText.ts';

export const CHECK_TIMEOUT_MS = 8000;

/** The reply as parsed; every field is unchecked until a verifier has looked at it. */
export type UpdateCheckReply = Record<string, unknown>;
export type SentValues = { ver: string; want: string };
export type DeltaOffer = { from: string; sha256: string; size: number; url: string };

/** A reply that answers this request, with the key that vouches for it. */
export type AcceptedReply = {
  resp: UpdateCheckReply;
  pub: PubKey;
  sent: SentValues;
  /** A "vsig" came along and verifies. */
  vOk: boolean;
};

export type ReplyOutcome =
  | { kind: 'fetchFail'; err: string; httpStatus?: number }
  | { kind: 'replay'; resp: UpdateCheckReply; sentNonce: string }
  | { kind: 'noKey' }
  | { kind: 'badVsig' }
  | { kind: 'accepted'; reply: AcceptedReply };

export const present = (v: unknown): boolean => v !== undefined && v !== null;
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

type Fetched = { err: string; httpStatus?: number } | { resp: UpdateCheckReply; sentNonce: string };

async function fetchReply(product: string, ver: string, want: string): Promise<Fetched> {
  const sentNonce = nonce();
  const url = addressOf(serverBase(), '/update/check', { product, ver, nonce: sentNonce, want: want || undefined });
  const r = await getText(url, { timeoutMs: CHECK_TIMEOUT_MS, maxBytes: UPDATE_REPLY_MAX_BYTES });
  const tag = `product=${product} ver=${ver || '-'}`;
  if (!r.ok) {
    log.warn(`[update] 检查更新请求失败 ${tag} ${r.err}`);
    return { err: r.tooBig ? REPLY_TOO_BIG : r.err };
  }
  log.debug(`[update] 检查更新 ${tag} HTTP ${r.status} ${r.ms}ms`);
  if (r.status < 200 || r.status > 299) {
    log.warn(`[update] 检查更新服务端返回 HTTP ${r.status} ${tag}`);
    return { err: `HTTP ${r.status}`, httpStatus: r.status };
  }
  let body: unknown;
  try {
    body = JSON.parse(r.body);
  } catch (e) {
    log.warn(`[update] 检查更新回包不是 JSON ${tag} ${errText(e)}`);
    return { err: errText(e) };
  }
  if (body === null || typeof body !== 'object') {
    log.warn(`[update] 检查更新回包正文不是对象 ${tag}`);
    return { err: 'HTTP 200 (正文不是对象)' };
  }
  return { resp: body as UpdateCheckReply, sentNonce };
}

/** Asks "/update/check" for a product at a version (and a pinned one) and accepts the reply or says why not. */
export async function fetchCheckReply(product: string, ver: string, want: string): Promise<ReplyOutcome> {
  const m = await fetchReply(product, ver, want);
  if ('err' in m) return { kind: 'fetchFail', err: m.err, ...(m.httpStatus !== undefined ? { httpStatus: m.httpStatus } : {}) };
  const { resp, sentNonce } = m;
  if (textOf(resp.nonce) !== sentNonce) return { kind: 'replay', resp, sentNonce };
  const pub = releasePubKey();
  takePushedPlatformBase(resp, pub, sentNonce);
  if (!pub) return { kind: 'noKey' };
  const sent = { ver, want };
  const vOk = verifyVsig(resp, pub, product, sent);
  if (present(resp.vsig) && !vOk) return { kind: 'badVsig' };
  return { kind: 'accepted', reply: { resp, pub, sent, vOk } };
}

export function verifyManifest(resp: UpdateCheckReply, pub: PubKey | null, product: string): boolean {
  const { sig, version, sha256, url, ts } = resp;
  if (!nonEmpty(sig) || !nonEmpty(version) || !nonEmpty(sha256) || !nonEmpty(url) || !present(ts)) return false;
  const parts = ['update', product, version, sha256, bit(resp.force === true), textOf(resp.note), url, partOf(ts), textOf(resp.nonce)];
  return sigOk(parts, sig, pub);
}

export function verifyNoUpdateSig(resp: UpdateCheckReply, pub: PubKey | null, product: string): boolean {
  if (!nonEmpty(resp.sig) || !present(resp.ts)) return false;
  return sigOk(['update', product, '', '0', partOf(resp.ts), textOf(resp.nonce)], resp.sig, pub);
}

export function verifyVsig(resp: UpdateCheckReply, pub: PubKey | null, product: string, sent: SentValues): boolean {
  if (!nonEmpty(resp.vsig) || !present(resp.ts)) return false;
  const has = resp.hasUpdate === true;
  const parts = [
    'vupdate',
    product,
    sent.ver,
    sent.want,
    '',
    '',
    bit(has),
    has ? textOf(resp.version) : '',
    bit(has && resp.force === true),
    has ? textOf(resp.url) : '',
    partOf(resp.ts),
    textOf(resp.nonce),
  ];
  return sigOk(parts, resp.vsig, pub);
}

/** The delta package the reply offers from the sent version; "badSig" when its signature fails, null when there is none. */
export function pickDelta(resp: UpdateCheckReply, pub: PubKey | null, product: string, sentVer: string): DeltaOffer | 'badSig' | null {
  const d = resp.delta;
  if (d === null || typeof d !== 'object' || Array.isArray(d)) return null;
  if (!pub || !present(resp.dsig) || !nonEmpty(resp.version) || !present(resp.ts) || !sentVer) return null;
  const { from, sha256, size, url } = d as Record<string, unknown>;
  if (from !== sentVer) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof url !== 'string' || !url.startsWith('/update/download?')) return null;
  const parts = ['vdelta', product, sentVer, resp.version, sha256, String(size), url, partOf(resp.ts), textOf(resp.nonce)];
  if (!sigOk(parts, resp.dsig, pub)) return 'badSig';
  return { from, sha256: sha256.toLowerCase(), size, url };
}

export const DELTA_BAD_SIG_NOTE = (product: string): string => `[update] ${product} 差量包签名验不过，改下整包`;
