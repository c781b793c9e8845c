// The signed list of versions a product offers, with their release notes when
// those are signed too, and the pin a customer picks from it. The list of this
// run is the only source a pin may come from.
import { createHash } from 'node:crypto';
import type { VersionItem, VersionListResult } from '../../../bridge/records.ts';
import { log } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { dropPin, PIN_RE, pinnedVerOf, storePin } from './pin.ts';
import { checkSigned, fetchSignedList, ListCache, type ListWhy, settleList } from './signedList.ts';
import { partOf, SHA256_HEX, sigOk, type PubKey } from '../../floor/signedText.ts';
import { sameVer } from '../../../bridge/versionRule.ts';
import { isRecord } from '../../floor/jsonFile.ts';
import { safeCount } from '../../floor/readers.ts';

export type { VersionItem, VersionListResult };

export const NOTE_MAX = 20000;
export const VERSION_LIST_MAX = 10;

const verCache = new ListCache<VersionItem>();

/** The items of the product's last accepted version list, or null. */
export function cachedVersions(product: string): VersionItem[] | null {
  return verCache.get(product);
}

/** Takes a list as if the server had just sent it. */
export function rememberVersions(product: string, items: VersionItem[]): void {
  verCache.keep(product, items);
}

export function resetVersionCache(): void {
  verCache.clear();
}

type RawItem = { version: string; sha256: string; size: number; created: number; note?: unknown };

export function verItemOk(item: unknown): item is RawItem {
  return (
    isRecord(item) &&
    typeof item.version === 'string' &&
    PIN_RE.test(item.version) &&
    typeof item.sha256 === 'string' &&
    SHA256_HEX.test(item.sha256) &&
    safeCount(item.size) &&
    safeCount(item.created)
  );
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether every note of the list may be shown: all present, short enough, and signed. */
export function versionNotesOk(
  reply: Record<string, unknown>,
  list: readonly RawItem[],
  product: string,
  sentNonce: string,
  pub: PubKey,
): boolean {
  if (typeof reply.nsig !== 'string') return false;
  const parts = ['vnotes', product, String(list.length)];
  for (const it of list) {
    if (typeof it.note !== 'string' || it.note.length > NOTE_MAX) return false;
    parts.push(it.version, sha256Hex(it.note));
  }
  parts.push(partOf(reply.ts), sentNonce);
  if (sigOk(parts, reply.nsig, pub)) return true;
  log.warn(`[update] ${product} 版本说明签名验不过，不用服务端给的说明`);
  return false;
}

const refuse = (why: ListWhy): VersionListResult => ({ ok: false, why });

export function checkVersions(reply: unknown, product: string, sentNonce: string): VersionListResult {
  if (!isRecord(reply)) return refuse('badShape');
  const list = reply.versions;
  if (!Array.isArray(list) || list.length > VERSION_LIST_MAX || !list.every(verItemOk)) return refuse('badShape');
  const head = ['versions', product, String(list.length)];
  for (const it of list) head.push(it.version, it.sha256, String(it.size), String(it.created));
  const signed = checkSigned(reply, head, sentNonce);
  if (!signed.ok) return refuse(signed.why);
  const notes = versionNotesOk(reply, list, product, sentNonce, signed.pub);
  const items = list.map(({ version, sha256, size, created, note }): VersionItem =>
    notes ? { version, sha256, size, created, note: note as string } : { version, sha256, size, created },
  );
  if (items.length === 0) return refuse('none');
  return { ok: true, items, pinned: pinnedVerOf(product) };
}

export function fetchVersions(product: string): Promise<VersionListResult> {
  return settleList(
    product,
    verCache,
    async () => {
      if (!productByKey(product)) return { r: refuse('none'), detail: '未知产品' };
      const got = await fetchSignedList('versions', product);
      if (!got.ok) return { r: refuse(got.why), detail: got.detail };
      return { r: checkVersions(got.body, product, got.sentNonce), detail: '' };
    },
    {
      ok: (r) => `[update] ${product} 可选版本 ${r.items.map((i) => i.version).join(',')} 固定=${r.pinned || '-'}`,
      fail: (reason) => `[update] ${product} 版本列表不可用(${reason})，不显示版本选择`,
    },
  );
}

/**
 * Pins a version of this run's list; null or the newest version follows the
 * newest instead, so the newest is never pinned. True only when that holds afterwards.
 */
export function setPinnedVer(product: string, ver: string | null): boolean {
  if (!productByKey(product)) return false;
  const list = verCache.get(product);
  if (ver === null || (list && sameVer(ver, list[0].version))) {
    return pinnedVerOf(product) ? dropPin(product, '客户选了跟随最新版') : true;
  }
  if (!list || !list.some((i) => sameVer(i.version, ver))) {
    log.warn(`[update] ${product} 要固定的版本 ${JSON.stringify(ver.slice(0, 40))} 不在这次拿到的版本列表里`);
    return false;
  }
  return storePin(product, ver);
}
