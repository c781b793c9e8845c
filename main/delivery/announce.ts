// Signed announcements of one product and language, fetched on each request:
// the reply is checked whole, then expired items, foreign links and covers go.
import { randomBytes } from 'node:crypto';
import type { AnnounceItem, AnnounceList, AnnounceStatus } from '../../bridge/records.ts';
import { announceParts, coverOk, listDigest, MAX_ITEMS, normItem, webLinkOk } from './announceCheck.ts';
import { releasePubKey, serverBase } from '../host/basecfg.ts';
import { clock } from '../floor/clock.ts';
import { errText } from '../floor/fsx.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { addressOf, getText, REPLY_TOO_BIG, UPDATE_REPLY_MAX_BYTES } from '../floor/http.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { textOf } from '../floor/readers.ts';
import { sigOk } from '../floor/signedText.ts';

/**
 * Milliseconds allowed for the whole request, handed to getText as its time limit.
 */
export const TIMEOUT_MS = 8000;
/**
 * Seconds the reply's ts may differ from the local clock, ahead or behind. 21600 is six hours; a
 * difference of exactly 21600 still passes.
 */
export const MAX_SKEW_S = 21600;

export type AnnounceLang = 'en' | 'zh';

/** 12 random bytes in base64url, no padding. */
export function announceNonce(): string {
  // 12 bytes are 96 bits, which fill exactly 16 base64url characters.
  return randomBytes(12).toString('base64url');
}

/**
 * A failure carries no items, so a caller can show the list without looking at the status first.
 * ts is passed on only by failures that come after the time check.
 */
const failed = (status: AnnounceStatus, extra: { ts?: number; detail?: string } = {}): AnnounceList => ({
  ok: false,
  status,
  items: [],
  ...extra,
});

/**
 * Runs the checks in order and stops at the first that fails; a partly accepted list is never
 * returned. It may throw, which fetchAnnounce turns into a neterr answer.
 */
async function fetchChecked(product: string, lang: AnnounceLang): Promise<AnnounceList> {
  const sent = announceNonce();
  const url = addressOf(serverBase(), '/announce', { product, lang, nonce: sent });
  const r = await getText(url, { timeoutMs: TIMEOUT_MS, maxBytes: UPDATE_REPLY_MAX_BYTES });
  if (!r.ok) return failed('neterr', { detail: r.tooBig ? REPLY_TOO_BIG : r.err });
  // Tested before the general range below, so that a missing endpoint reads as notOpen and not as
  // a server error.
  if (r.status === 404) return failed('notOpen');
  if (r.status < 200 || r.status > 299) return failed('server', { detail: `HTTP ${r.status}` });
  let body: unknown;
  try {
    body = JSON.parse(r.body);
  } catch (e) {
    return failed('neterr', { detail: errText(e) });
  }
  if (!isRecord(body)) return failed('neterr', { detail: '回包不是对象' });
  if (body.ok !== true) {
    log.warn(`[announce] 服务端回了 ok=false product=${product}`);
    return failed('server', { detail: 'ok=false' });
  }
  // A missing or malformed list counts as empty, but it must still match the signature over an
  // empty list.
  const wire = Array.isArray(body.items) ? body.items : [];
  // Counts raw entries before any is normalised or hashed: 50 pass, 51 refuse the whole reply.
  if (wire.length > MAX_ITEMS) {
    log.error(`[announce] ★条数超上限,整份丢弃★ n=${wire.length} 上限=${MAX_ITEMS} product=${product}`);
    return failed('bad', { detail: 'too many items' });
  }
  const items = wire.map(normItem).filter((i): i is AnnounceItem => i !== null);
  // The reply must repeat the nonce sent with this very request, so an answer recorded earlier
  // fails here.
  if (textOf(body.nonce) !== sent) {
    log.error(`[announce] ★nonce 对不上,可能是重放★ product=${product}`);
    return failed('replay');
  }
  // An absent echo falls back to what was asked. The signature is then checked over these two
  // values.
  const echoProduct = typeof body.product === 'string' ? body.product : product;
  const echoLang = typeof body.lang === 'string' ? body.lang : lang;
  if (echoProduct !== product.trim() || echoLang !== lang) {
    log.error(`[announce] ★回显 product/lang 对不上★ 问=${product}/${lang} 回=${echoProduct}/${echoLang}`);
    return failed('bad');
  }
  const ts = body.ts;
  if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(clock().now() / 1000 - ts) > MAX_SKEW_S) {
    log.error(`[announce] ★时间戳过旧/无效★ ts=${String(ts)} product=${product}`);
    return failed('stale');
  }
  const pub = releasePubKey();
  if (!pub) {
    log.warn(`[announce] 没有服务器公钥,公告不显示 product=${product}`);
    return failed('nokey', { ts });
  }
  // Expired items are signed too: the digest is taken before anything is removed.
  if (!sigOk(announceParts(echoProduct, echoLang, listDigest(items), ts, sent), body.sig, pub)) {
    log.error(`[announce] ★签名验不过,公告全部丢弃★ product=${product} n=${items.length}`);
    return failed('badSig', { ts });
  }
  const nowSec = Math.floor(clock().now() / 1000);
  // ends 0 means no expiry; an item whose ends equals the current second is already gone. A
  // refused link or cover is blanked, and its item stays.
  const shown = items
    .filter((it) => it.ends === 0 || it.ends > nowSec)
    .map((it) => ({ ...it, url: webLinkOk(it.url) ? it.url : '', cover: coverOk(it.cover) ? it.cover : '' }));
  // Pinned items lead, and each group keeps the order the server sent.
  const ordered = [...shown.filter((it) => it.pinned), ...shown.filter((it) => !it.pinned)];
  log.info(`[announce] 公告 ${ordered.length}/${items.length} 条(已滤过期) product=${product} lang=${lang}`);
  return { ok: true, status: 'ok', items: ordered, ts };
}

/** Every failure is an answer; the request never throws. */
export async function fetchAnnounce(product: string, lang: AnnounceLang): Promise<AnnounceList> {
  try {
    return await fetchChecked(product, lang);
  } catch (e) {
    return failed('neterr', { detail: errText(e) });
  }
}

export function announceListHandler(product: unknown, lang: unknown): Promise<AnnounceList> {
  // The arguments come untyped over IPC: a language other than 'en' becomes 'zh'.
  return fetchAnnounce(textOf(product), lang === 'en' ? 'en' : 'zh');
}

export function registerAnnounceIpc(): void {
  handle('listAnnounce', (_c, product, lang) => announceListHandler(product, lang));
}
