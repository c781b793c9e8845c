// The product catalog in force: the overlays a signed catalog lays over the
// product table (texts, order, release), the rows it adds, the cached reply on
// disk and the one refresh per run with its retries.
import * as path from 'node:path';
import type { CatalogText } from '../../bridge/records.ts';
import { releasePubKey, serverBase } from '../host/basecfg.ts';
import { builtinIndex, CATALOG_DIR_PREFIX, checkCatalog, subdirTag, type CatalogItem } from './catalogCheck.ts';
import { clock, type TimerId } from '../floor/clock.ts';
import { harnessEnv } from '../floor/devswitch.ts';
import { errText, fsx } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { addressOf, getText, REPLY_TOO_BIG, UPDATE_REPLY_MAX_BYTES } from '../floor/http.ts';
import { PRODUCTS, type ProductDef } from '../host/products.ts';
import { dataDir } from '../host/settings.ts';
import { readJsonFile } from '../floor/jsonFile.ts';
import { nonce } from '../floor/signedReply.ts';
import type { PubKey } from '../floor/signedText.ts';
import { writeJsonAtomic } from '../floor/atomicFile.ts';

export const FETCH_TIMEOUT_MS = 8000;
export const RETRY_MS = [60_000, 300_000, 900_000] as const;
export const CATALOG_FILE = 'catalog.json';
/** A cache is a reply we accepted; anything larger than a reply was never written by us. */
export const CACHE_MAX_BYTES = UPDATE_REPLY_MAX_BYTES;

const texts = new Map<string, CatalogText>();
const orders = new Map<string, number>();
const releases = new Map<string, boolean>();

let onAdded: ((keys: string[]) => void) | null = null;
let running: Promise<void> | null = null;
let retries = 0;
let retryTimer: TimerId | undefined;

/** Registers the one callback an accepted live reply calls; a later one replaces it. */
export function setOnCatalogAdded(fn: (keys: string[]) => void): void {
  onAdded = fn;
}

export function catalogAddedCallback(): ((keys: string[]) => void) | null {
  return onAdded;
}

function catalogProduct(it: CatalogItem): ProductDef {
  return {
    key: it.key,
    subDir: CATALOG_DIR_PREFIX + it.subdir,
    thumb: it.subdir.slice(0, 5).toUpperCase(),
    launchExe: null,
    fallbackExe: null,
    verifyInclude: [...it.include],
    fromCatalog: true,
  };
}

/**
 * Lays accepted items over the table in one step; answers the keys of the rows
 * it added. A live catalog replaces the overlays, a cached one merges.
 */
export function applyCatalog(items: readonly CatalogItem[], live: boolean): string[] {
  if (live) {
    const listed = new Set(items.map((i) => i.key));
    for (const m of [texts, orders, releases]) for (const k of [...m.keys()]) if (!listed.has(k)) m.delete(k);
  }
  const added: string[] = [];
  for (const it of items) {
    texts.set(it.key, { nameZh: it.nameZh, nameEn: it.nameEn, tagZh: it.tagZh, tagEn: it.tagEn });
    orders.set(it.key, it.order);
    releases.set(it.key, it.hasRelease);
    // An existing row keeps its folder and include list for the whole run.
    if (PRODUCTS.some((p) => p.key === it.key)) continue;
    const row = catalogProduct(it);
    const tag = subdirTag(row.subDir);
    const clash = PRODUCTS.find((p) => p.fromCatalog && subdirTag(p.subDir) === tag);
    if (clash) {
      log.warn(`[catalog] 不加 ${it.key}：文件夹跟已有的 ${clash.key} 撞了`);
      continue;
    }
    PRODUCTS.push(row);
    added.push(it.key);
  }
  return added;
}

export function catalogTextOf(key: string): CatalogText | null {
  const t = texts.get(key);
  return t ? { ...t } : null;
}

/** Built-in rows are always listed; a catalog row only while the catalog says it has a release. */
export function listVisible(def: ProductDef): boolean {
  return def.fromCatalog ? releases.get(def.key) === true : true;
}

/** Every row in display order; a catalog row the live catalog dropped weighs −10 and leads. */
export function orderedProducts(): ProductDef[] {
  const weight = (p: ProductDef): number => orders.get(p.key) ?? 10 * builtinIndex(p.key);
  return PRODUCTS.map((p) => ({ p, w: weight(p) }))
    .sort((a, b) => a.w - b.w)
    .map((x) => x.p);
}

export function catalogCachePath(): string {
  return harnessEnv('CATALOG_CACHE') || path.join(dataDir(), CATALOG_FILE);
}

/** The keys of the cached items applied; a bad cache is left on disk for the next good reply to replace. */
export function loadCatalogCacheFrom(file: string, publicKey: PubKey | null): string[] {
  let parsed: unknown;
  try {
    if (!fsx.existsSync(file)) return [];
    const size = fsx.statSync(file).size;
    if (size > CACHE_MAX_BYTES) throw new Error(`文件 ${size} 字节，超过上限 ${CACHE_MAX_BYTES}`);
    parsed = readJsonFile(file);
  } catch (e) {
    log.warn(`[catalog] 读本机缓存出错：${errText(e)}`);
    return [];
  }
  const r = checkCatalog(parsed, undefined, publicKey);
  if (!r.ok) {
    log.warn(`[catalog] 本机缓存不用 why=${r.why}`);
    return [];
  }
  applyCatalog(r.items, false);
  return r.items.map((i) => i.key);
}

function retryLater(): void {
  if (retries >= RETRY_MS.length) return;
  const ms = RETRY_MS[retries++];
  log.info(`[catalog] ${ms / 1000} 秒后再拉一次（第 ${retries}/${RETRY_MS.length} 次）`);
  retryTimer = clock().setTimeout(() => {
    retryTimer = undefined;
    void refreshCatalog();
  }, ms);
}

async function refreshOnce(): Promise<void> {
  const base = serverBase();
  const pub = releasePubKey();
  if (!base || !pub) {
    log.info('[catalog] 没有服务器地址或公钥，只用内置名单');
    return;
  }
  const sent = nonce();
  const r = await getText(addressOf(base, '/launcher/catalog', { nonce: sent }), {
    timeoutMs: FETCH_TIMEOUT_MS,
    maxBytes: UPDATE_REPLY_MAX_BYTES,
  });
  if (!r.ok) return fetchFailed(r.tooBig ? REPLY_TOO_BIG : r.err);
  if (r.status === 404) {
    log.info('[catalog] 服务端还没有商品目录接口，只用内置名单');
    return;
  }
  if (r.status < 200 || r.status > 299) {
    log.warn(`[catalog] 拉商品目录 HTTP ${r.status}，用内置名单和缓存`);
    retryLater();
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(r.body);
  } catch (e) {
    return fetchFailed(errText(e));
  }
  const c = checkCatalog(body, sent, pub);
  if (!c.ok) {
    log.warn(`[catalog] 商品目录不用 why=${c.why}，用内置名单和缓存`);
    return;
  }
  try {
    writeJsonAtomic(catalogCachePath(), body, { mkdir: true });
  } catch (e) {
    log.warn(`[catalog] 缓存写不进：${errText(e)}`);
  }
  const added = applyCatalog(c.items, true);
  log.info(`[catalog] 商品目录 ${c.items.length} 条${added.length ? `，新加 ${added.join('、')}` : ''}`);
  onAdded?.(added);
}

function fetchFailed(err: string): void {
  log.warn(`[catalog] 拉商品目录失败：${err}，用内置名单和缓存`);
  retryLater();
}

/** One request and what follows from its reply; a refresh already running is joined. */
export function refreshCatalog(): Promise<void> {
  running ??= refreshOnce()
    .catch((e) => log.warn(`[catalog] 刷新出错：${errText(e)}`))
    .finally(() => {
      running = null;
    });
  return running;
}

/** At start-up, after logging: the cache, then the refresh in the background. */
export function initCatalog(): void {
  try {
    const keys = loadCatalogCacheFrom(catalogCachePath(), releasePubKey());
    if (keys.length) log.info(`[catalog] 用本机缓存 ${keys.join('、')}`);
  } catch (e) {
    log.warn(`[catalog] 初始化出错：${errText(e)}`);
  }
  void refreshCatalog();
}

/** Back to the built-in table with no overlays, no retries and no callback; for tests. */
export function resetCatalog(): void {
  texts.clear();
  orders.clear();
  releases.clear();
  for (let i = PRODUCTS.length - 1; i >= 0; i--) if (PRODUCTS[i].fromCatalog) PRODUCTS.splice(i, 1);
  clock().clearTimeout(retryTimer);
  retryTimer = undefined;
  retries = 0;
  running = null;
  onAdded = null;
}
