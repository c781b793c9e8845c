// An accepted catalog item for tests that lay a catalog over the product table
// directly; the folder follows the key unless given.
import type { CatalogItem } from '../main/delivery/catalogCheck.ts';

export function catalogItem(key: string, over: Partial<CatalogItem> = {}): CatalogItem {
  return {
    key,
    order: 100,
    internal: false,
    hasRelease: true,
    subdir: key.toLowerCase(),
    include: ['*.exe'],
    nameZh: `${key} 中`,
    nameEn: `${key} en`,
    tagZh: '',
    tagEn: '',
    ...over,
  };
}
