// The signed list of a multi-package product's package lines. Without one the
// page offers the product's single combined package.
import type { PackageItem, PackageListResult } from '../../../bridge/records.ts';
import { PKG_CODE_RE } from '../../host/products.ts';
import { checkSigned, fetchSignedList, ListCache, type ListWhy, settleList } from './signedList.ts';
import { bit } from '../../floor/signedText.ts';
import { isRecord } from '../../floor/jsonFile.ts';
import { safeCount } from '../../floor/readers.ts';

export type { PackageItem, PackageListResult };

export const PKG_TITLE_MAX = 40;

const pkgCache = new ListCache<PackageItem>();

// Title and version enter the signed text as they are, so "|" could move a part boundary.
const barFree = (v: unknown): v is string => typeof v === 'string' && !v.includes('|');

export function pkgItemOk(item: unknown): item is PackageItem {
  if (!isRecord(item)) return false;
  const { pkg, title, version, size, force } = item;
  return (
    typeof pkg === 'string' &&
    PKG_CODE_RE.test(pkg) &&
    barFree(title) &&
    title.trim() !== '' &&
    title.length <= PKG_TITLE_MAX &&
    barFree(version) &&
    version !== '' &&
    safeCount(size) &&
    typeof force === 'boolean'
  );
}

const refuse = (why: ListWhy): PackageListResult => ({ ok: false, why });

export function checkPackages(reply: unknown, product: string, sentNonce: string): PackageListResult {
  if (!isRecord(reply)) return refuse('badShape');
  const list = reply.packages;
  if (!Array.isArray(list) || !list.every(pkgItemOk)) return refuse('badShape');
  // The count and the items cover tool lines too; they go only after the signature held.
  const head = ['packages', product, String(list.length)];
  for (const it of list) head.push(it.pkg, it.title, it.version, String(it.size), bit(it.force));
  const signed = checkSigned(reply, head, sentNonce);
  if (!signed.ok) return refuse(signed.why);
  const items = list
    .filter((it) => !it.pkg.startsWith('_'))
    .map(({ pkg, title, version, size, force }): PackageItem => ({ pkg, title, version, size, force }));
  if (items.length === 0) return refuse('none');
  return { ok: true, items };
}

/** The key is not looked up in the product table: the server decides which products have lines. */
export function fetchPackages(product: string): Promise<PackageListResult> {
  return settleList(
    product,
    pkgCache,
    async () => {
      const got = await fetchSignedList('packages', product);
      if (!got.ok) return { r: refuse(got.why), detail: got.detail };
      return { r: checkPackages(got.body, product, got.sentNonce), detail: '' };
    },
    {
      ok: (r) => `[pkg] ${product} 子包 ${r.items.map((i) => `${i.pkg}=${i.version}`).join(' ')}`,
      fail: (reason) => `[pkg] ${product} 子包列表不可用(${reason})，只提供整合包`,
    },
  );
}

/** The lines of the product's last accepted list, or null. */
export function cachedPackages(product: string): PackageItem[] | null {
  return pkgCache.get(product);
}

/** Takes a list as if the server had just sent it (a package line's title is read from here). */
export function rememberPackages(product: string, items: PackageItem[]): void {
  pkgCache.keep(product, items);
}

export function resetPackageCache(): void {
  pkgCache.clear();
}
