// The signed product catalog as the server sends it: its wire limits, its
// signed text and the per-entry filters. No disk, no network.
import { createHash } from 'node:crypto';
import { log } from '../floor/logger.ts';
import { PRODUCTS } from '../host/products.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { stampAge, withinWindow } from '../floor/signedReply.ts';
import { bit, sigOk, type PubKey } from '../floor/signedText.ts';

export const MAX_ITEMS = 64;
export const SUBDIR_RE = /^[A-Za-z0-9_-]{1,40}$/;
export const CATALOG_DIR_PREFIX = 'VELK_';

/** One accepted entry, in-memory fields. */
export type CatalogItem = {
  key: string;
  order: number;
  internal: boolean;
  hasRelease: boolean;
  subdir: string;
  include: string[];
  nameZh: string;
  nameEn: string;
  tagZh: string;
  tagEn: string;
};

export type CatalogWhy = 'noKey' | 'badShape' | 'replay' | 'badSig' | 'stale';
export type CatalogCheck = { ok: true; items: CatalogItem[] } | { ok: false; why: CatalogWhy };

/** The built-in rows as they were before any catalog row existed; folders in lower case. */
export const BUILTIN: readonly { key: string; subDir: string; multiPkg: boolean }[] = PRODUCTS.map((p) => ({
  key: p.key,
  subDir: p.subDir.toLowerCase(),
  multiPkg: p.multiPkg === true,
}));

export function builtinIndex(key: string): number {
  return BUILTIN.findIndex((b) => b.key === key);
}

/** An integrity include rule a catalog product may carry. */
export function ruleOk(rule: string): boolean {
  if (rule === '' || /[|,\\:]/.test(rule) || rule.startsWith('/') || rule.includes('//')) return false;
  if (rule.split('/').some((s) => s === '.' || s === '..')) return false;
  if (rule.endsWith('/**')) return rule.length > 3 && !rule.slice(0, -3).includes('*');
  const star = rule.indexOf('*');
  if (star < 0) return true;
  if (rule.indexOf('*', star + 1) >= 0) return false;
  return star > rule.lastIndexOf('/') && /^\.[A-Za-z0-9]{1,10}$/.test(rule.slice(star + 1));
}

/** Whether a new product's folder (without the prefix) would meet a built-in one. */
export function subdirTaken(subdir: string): boolean {
  const s = subdir.toLowerCase();
  return BUILTIN.some((b) => s === b.subDir || (b.multiPkg && s.startsWith(`${b.subDir}_`)));
}

export function newItemOk(item: Pick<CatalogItem, 'subdir' | 'include'>): boolean {
  return SUBDIR_RE.test(item.subdir) && !subdirTaken(item.subdir) && item.include.length > 0 && item.include.every(ruleOk);
}

/** Folders that differ only in case or punctuation count as one on disk and in file tags. */
export function subdirTag(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** Binds the display texts into the signature without putting them into the signed text. */
export function textHash(nameZh: string, nameEn: string, tagZh: string, tagEn: string): string {
  return createHash('sha256').update([nameZh, nameEn, tagZh, tagEn].join('\0'), 'utf8').digest('hex');
}

const textUpTo = (v: unknown, max: number, min = 0): v is string => typeof v === 'string' && v.length >= min && v.length <= max;

/** One wire entry within the limits, as an in-memory item; null when it breaks one. */
function wireItem(v: unknown): CatalogItem | null {
  if (!isRecord(v)) return null;
  const { key, order, internal, has_release: hasRelease, subdir, include } = v;
  const { name_zh: nameZh, name_en: nameEn, tag_zh: tagZh, tag_en: tagEn } = v;
  if (!textUpTo(key, 64, 1) || !Number.isSafeInteger(order)) return null;
  if (typeof internal !== 'boolean' || typeof hasRelease !== 'boolean' || !textUpTo(subdir, 40)) return null;
  if (!Array.isArray(include) || include.length > 32 || !include.every((r) => textUpTo(r, 200))) return null;
  if (!textUpTo(nameZh, 200) || !textUpTo(nameEn, 200) || !textUpTo(tagZh, 400) || !textUpTo(tagEn, 400)) return null;
  return { key, order: order as number, internal, hasRelease, subdir, include: [...include], nameZh, nameEn, tagZh, tagEn };
}

/** The parts the server signs, in reply order. */
export function catalogParts(items: readonly CatalogItem[], ts: number, nonce: string): string[] {
  const parts = ['catalog', String(items.length)];
  for (const it of items) {
    parts.push(it.key, String(it.order), bit(it.internal), bit(it.hasRelease), it.subdir, it.include.join(','));
    parts.push(textHash(it.nameZh, it.nameEn, it.tagZh, it.tagEn));
  }
  parts.push(String(ts), nonce);
  return parts;
}

/** Drops the entries the table cannot take, each with its warning; the rest keep reply order. */
function keepUsable(items: CatalogItem[]): CatalogItem[] {
  const kept: CatalogItem[] = [];
  const keys = new Set<string>();
  const newTags = new Set<string>();
  for (const it of items) {
    const known = builtinIndex(it.key) >= 0;
    let why = '';
    if (/[#|]/.test(it.key)) why = 'key 带 # 或竖线';
    else if (keys.has(it.key)) why = 'key 重复';
    else if (!known && !newItemOk(it)) why = 'subdir / 白名单不合规矩';
    else if (!known && newTags.has(subdirTag(it.subdir))) why = 'subdir 重复';
    if (why) {
      log.warn(`[catalog] 丢掉一条 key=${it.key}：${why}`);
      continue;
    }
    keys.add(it.key);
    if (!known) newTags.add(subdirTag(it.subdir));
    kept.push(it);
  }
  return kept;
}

/**
 * A reply as parsed. Without `sentNonce` it is the cached one: neither the
 * nonce nor the age is looked at.
 */
export function checkCatalog(reply: unknown, sentNonce: string | undefined, publicKey: PubKey | null | undefined): CatalogCheck {
  if (!publicKey) return { ok: false, why: 'noKey' };
  if (!isRecord(reply) || !Array.isArray(reply.items) || reply.items.length > MAX_ITEMS || reply.n !== reply.items.length) {
    return { ok: false, why: 'badShape' };
  }
  const items: CatalogItem[] = [];
  for (const raw of reply.items) {
    const it = wireItem(raw);
    if (!it) return { ok: false, why: 'badShape' };
    items.push(it);
  }
  const { ts, nonce, sig } = reply;
  if (!Number.isSafeInteger(ts) || typeof nonce !== 'string' || typeof sig !== 'string') return { ok: false, why: 'badShape' };
  if (sentNonce !== undefined && nonce !== sentNonce) return { ok: false, why: 'replay' };
  if (!sigOk(catalogParts(items, ts as number, nonce), sig, publicKey)) return { ok: false, why: 'badSig' };
  if (sentNonce !== undefined && !withinWindow(stampAge(ts as number))) return { ok: false, why: 'stale' };
  return { ok: true, items: keepUsable(items) };
}
