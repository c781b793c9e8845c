// Products' display names and tag lines per language: the built-in ones, overlaid by the
// texts of the signed catalog that each product-list read brings.
import type { CatalogText, ProductListEntry } from '../bridge/records.ts';
import type { Lang } from './i18n/index.ts';

export interface ProductTextEntry {
  name: string;
  /** The side bar's shorter name, when the product has one. */
  short?: string;
  tag: string;
}

export type ProductTextTable = Record<string, ProductTextEntry>;

// Without a prototype, so a key from the catalog can never reach an inherited member.
const table = (entries: ProductTextTable): ProductTextTable => Object.assign(Object.create(null) as ProductTextTable, entries);

// Entries are only ever replaced whole, never changed, so BUILTIN_TEXT can share them.
export const PRODUCT_TEXT: Record<Lang, ProductTextTable> = {
  zh: table({
    '4370DUO': { name: '4370 DUO', tag: '双机硬件互联 · 一键部署' },
    'VELK(AI)': { name: 'VELK (AI)', tag: 'AI 视觉识别 · 在副机上运行' },
    'LUMA FILTER': { name: 'VELK-FILTER', tag: '画面滤镜 · 实时调色' },
    '4370DUO#_GAUGE': { name: '4370 测速软件', tag: '4370 链路测速 · 装好先测一测' },
    '4370DUO(内部版)': { name: '4370 DUO · 内部高级版', short: '4370 高级版', tag: '双机硬件互联 · 一键部署（内部高级版，仅限授权账号）' },
    '4370DUO(内部版)#_NETPAK': { name: 'NetPak', tag: '装在副机上的网卡驱动 · 推荐 2.1 版' },
    '4370DUO#_NETPAK': { name: 'NetPak', tag: '装在副机上的网卡驱动 · 推荐 2.1 版' },
  }),
  en: table({
    '4370DUO': { name: '4370 Converter', tag: 'Two-PC hardware link - set up in one go' },
    'VELK(AI)': { name: 'VELK (AI)', tag: 'AI vision recognition - runs on the second PC' },
    'LUMA FILTER': { name: 'VELK-FILTER', tag: 'Picture filter - live colour tuning' },
    '4370DUO#_GAUGE': { name: '4370 Gauge Test', tag: '4370 link speed test - check your setup first' },
    '4370DUO(内部版)': {
      name: '4370 Converter · Internal Pro',
      short: '4370 Pro',
      tag: 'Two-PC hardware link - set up in one go (internal Pro edition, authorised accounts only)',
    },
    '4370DUO(内部版)#_NETPAK': { name: 'NetPak', tag: 'Network driver for the second PC - version 2.1 recommended' },
    '4370DUO#_NETPAK': { name: 'NetPak', tag: 'Network driver for the second PC - version 2.1 recommended' },
  }),
};

/** The built-in entries as they were at load, before any catalog text. */
export const BUILTIN_TEXT: Readonly<Record<Lang, Readonly<ProductTextTable>>> = Object.freeze({
  zh: Object.freeze(table({ ...PRODUCT_TEXT.zh })),
  en: Object.freeze(table({ ...PRODUCT_TEXT.en })),
});

const LANGS: readonly Lang[] = ['zh', 'en'];

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function own(t: Readonly<ProductTextTable>, key: string): ProductTextEntry | undefined {
  return Object.hasOwn(t, key) ? t[key] : undefined;
}

/** The display texts of one product in one language, when there are any. */
export function productTextOf(lang: Lang, key: string): ProductTextEntry | undefined {
  return own(PRODUCT_TEXT[lang], key);
}

function put(lang: Lang, key: string, name: string, tag: string): void {
  const base = own(BUILTIN_TEXT[lang], key) ?? own(PRODUCT_TEXT[lang], key);
  const entry: ProductTextEntry = { name: name || base?.name || key, tag: tag || base?.tag || '' };
  // A catalog name replaces the short name too.
  if (!name && base?.short) entry.short = base.short;
  PRODUCT_TEXT[lang][key] = entry;
}

/** Brings the display texts in line with the catalog texts of a product list just read. */
export function applyCatalogText(list: readonly Pick<ProductListEntry, 'key' | 'catalogText'>[]): void {
  for (const item of list) {
    const key = item?.key;
    if (typeof key !== 'string') continue;
    const c = item.catalogText as Partial<CatalogText> | null | undefined;
    if (!c || typeof c !== 'object') {
      for (const lang of LANGS) {
        const builtin = own(BUILTIN_TEXT[lang], key);
        if (builtin) PRODUCT_TEXT[lang][key] = builtin;
      }
      continue;
    }
    const [nameZh, nameEn, tagZh, tagEn] = [textOf(c.nameZh), textOf(c.nameEn), textOf(c.tagZh), textOf(c.tagEn)];
    put('zh', key, nameZh, tagZh);
    if (own(BUILTIN_TEXT.en, key)) put('en', key, nameEn, tagEn);
    else put('en', key, nameEn || nameZh, tagEn || tagZh);
  }
}
