// What the signed lists ("/update/versions", "/update/packages") share: the
// request, and the nonce, key, signature and freshness checks in that order.
import type { ListWhy } from '../../../bridge/records.ts';
import { releasePubKey, serverBase } from '../../host/basecfg.ts';
import { errText } from '../../floor/fsx.ts';
import { log } from '../../floor/logger.ts';
import { partOf, sigOk, type PubKey } from '../../floor/signedText.ts';
import { textOf } from '../../floor/readers.ts';
import { nonce, tsFresh } from '../../floor/signedReply.ts';
import { addressOf, getText, REPLY_TOO_BIG, UPDATE_REPLY_MAX_BYTES } from '../../floor/http.ts';
import { CHECK_TIMEOUT_MS } from './checkReply.ts';

export type { ListWhy };

export type ListFetch = { ok: true; body: unknown; sentNonce: string } | { ok: false; why: 'none' | 'neterr'; detail: string };

/** GET "/update/<list>" for a product; 404 is "none", any other failure "neterr". */
export async function fetchSignedList(list: string, product: string): Promise<ListFetch> {
  const sentNonce = nonce();
  const url = addressOf(serverBase(), `/update/${list}`, { product, nonce: sentNonce });
  const r = await getText(url, { timeoutMs: CHECK_TIMEOUT_MS, maxBytes: UPDATE_REPLY_MAX_BYTES });
  if (!r.ok) return { ok: false, why: 'neterr', detail: r.tooBig ? REPLY_TOO_BIG : r.err };
  if (r.status === 404) return { ok: false, why: 'none', detail: 'HTTP 404' };
  if (r.status < 200 || r.status > 299) return { ok: false, why: 'neterr', detail: `HTTP ${r.status}` };
  try {
    return { ok: true, body: JSON.parse(r.body), sentNonce };
  } catch (e) {
    return { ok: false, why: 'neterr', detail: errText(e) };
  }
}

/**
 * Nonce, key, signature over `head` + ts + nonce, then the time stamp.
 * Answers the key for further signatures, or why the reply is refused.
 */
export function checkSigned(
  reply: Record<string, unknown>,
  head: readonly string[],
  sentNonce: string,
): { ok: true; pub: PubKey } | { ok: false; why: ListWhy } {
  if (textOf(reply.nonce) !== sentNonce) return { ok: false, why: 'replay' };
  const pub = releasePubKey();
  if (!pub) return { ok: false, why: 'badSig' };
  if (!sigOk([...head, partOf(reply.ts), sentNonce], reply.sig, pub)) return { ok: false, why: 'badSig' };
  if (!tsFresh(reply.ts)) return { ok: false, why: 'stale' };
  return { ok: true, pub };
}

/** Product key → the items of its last accepted list; a failed list removes the entry. */
export class ListCache<I> {
  private lists = new Map<string, I[]>();
  get(product: string): I[] | null {
    const l = this.lists.get(product);
    return l ? [...l] : null;
  }
  keep(product: string, items: I[]): void {
    this.lists.set(product, items);
  }
  forget(product: string): void {
    this.lists.delete(product);
  }
  clear(): void {
    this.lists.clear();
  }
}

type ListResult<I> = { ok: true; items: I[] } | { ok: false; why: ListWhy };
export type Settled<R> = { r: R; detail: string };

/**
 * Runs one list fetch to its answer: never throws, keeps the cache in step
 * (a failed list forgets the last good one) and logs the outcome.
 */
export async function settleList<I, R extends ListResult<I>>(
  product: string,
  cache: ListCache<I>,
  work: () => Promise<Settled<R>>,
  line: { ok: (r: Extract<R, { ok: true }>) => string; fail: (reason: string) => string },
): Promise<R> {
  let s: Settled<R>;
  try {
    s = await work();
  } catch (e) {
    s = { r: { ok: false, why: 'neterr' } as R, detail: errText(e) };
  }
  const r = s.r as ListResult<I>;
  if (r.ok) {
    cache.keep(product, r.items);
    log.info(line.ok(s.r as Extract<R, { ok: true }>));
  } else {
    cache.forget(product);
    const text = line.fail(r.why + (s.detail ? ` ${s.detail}` : ''));
    if (r.why === 'none') log.info(text);
    else log.warn(text);
  }
  return s.r;
}
