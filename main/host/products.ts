// The products the launcher knows, the grammar of their keys, and what is on
// disk for each. The catalog appends its rows to the same table at run time.
import * as path from 'node:path';
import { fsx } from '../floor/fsx.ts';
import { LEGACY_PRODUCT, productInstallDir } from './settings.ts';

export interface ProductDef {
  /** The update server's product name, exact to the character; unique in the table. */
  key: string;
  /** The product's own folder under the install root. */
  subDir: string;
  /** Badge text for the side bar when the product has no picture. */
  thumb: string;
  /** Program to start, relative to the install folder; null when there is nothing to start. */
  launchExe: string | null;
  /** Absolute path of the program when it is not in the install folder. */
  fallbackExe: string | null;
  /** Name of the desktop shortcut; the key when absent. */
  shortcutName?: string;
  /** Which installed files the integrity manifest covers. */
  verifyInclude: string[];
  /** The whitelist handed to the package lines of a multi-package product. */
  pkgVerifyInclude?: string[];
  /** Delivered as alternative package lines; the row's own folder holds the old combined package. */
  multiPkg?: boolean;
  /** Added by the signed catalog at run time. */
  fromCatalog?: boolean;
}

/** The product an empty or missing key stands for. */
export const MAIN_PRODUCT = LEGACY_PRODUCT;

/** The product a member names; an empty or missing key means the main product. */
export function productArg(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : MAIN_PRODUCT;
}

export const PKG_SEP = '#';
export const PKG_CODE_RE = /^[A-Za-z0-9_-]{1,16}$/;

/** The internal edition; its files get their own tag. */
export const PRO_KEY = '4370DUO(内部版)';
/** The standard edition's network-driver line, listed only while installed. */
export const STD_NETPAK_KEY = '4370DUO#_NETPAK';

const FULL_PACKAGE = ['*.dll', '*.exe', '*.txt', '主机/**', '教程/**'];

// Display order, unless the catalog says otherwise. Not frozen: catalog rows are appended.
export const PRODUCTS: ProductDef[] = [
  { key: PRO_KEY, subDir: '4370_PRO', thumb: 'PRO', launchExe: null, fallbackExe: null, verifyInclude: [...FULL_PACKAGE] },
  { key: '4370DUO(内部版)#_NETPAK', subDir: '4370_NETPAK', thumb: 'NPK', launchExe: null, fallbackExe: null, verifyInclude: ['*.exe'] },
  {
    key: '4370DUO',
    subDir: '4370',
    thumb: 'DMA',
    launchExe: null,
    fallbackExe: null,
    // The old combined package is a package of packages: its inner zips are what it delivered.
    verifyInclude: ['*.dll', '*.exe', '*.md', '*.txt', '*.bat', '*.zip'],
    pkgVerifyInclude: [...FULL_PACKAGE],
    multiPkg: true,
  },
  // "relaylink.ini" is edited by the customer before the first run, so it stays out.
  {
    key: '4370DUO#_GAUGE',
    subDir: '4370_GAUGE',
    thumb: 'GAUGE',
    launchExe: null,
    fallbackExe: null,
    verifyInclude: ['*.exe', '*.dll', '*.db'],
  },
  { key: STD_NETPAK_KEY, subDir: '4370_NETPAK_STD', thumb: 'NPK', launchExe: null, fallbackExe: null, verifyInclude: ['*.exe'] },
  {
    key: 'VELK(AI)',
    subDir: 'VELK-AI',
    thumb: 'AI',
    launchExe: 'VELK.exe',
    fallbackExe: null,
    shortcutName: 'VELK AI',
    // Models by extension only: the product rewrites its model lists while it runs.
    verifyInclude: [
      'VELK.exe',
      '_internal/**',
      'models/*.velk',
      'N卡诊断_双击即可.bat',
      'OBS-Zone-Relay-*.zip',
      'OBS-plugin-tutorial.md',
      'README-发客户就用这个.md',
      '融合模式使用说明.md',
    ],
  },
  {
    key: 'LUMA FILTER',
    subDir: 'LumaFilter',
    thumb: 'LUMA',
    launchExe: 'LumaACCPicker.exe',
    fallbackExe: null,
    shortcutName: 'VELK-FILTER',
    verifyInclude: ['LumaACCPicker.exe', '_internal/**'],
  },
];

export function baseKeyOf(key: string): string {
  const i = key.indexOf(PKG_SEP);
  return i < 0 ? key : key.slice(0, i);
}

/** A tool line is a product of its own that lives under a base key ("4370DUO#_GAUGE"). */
export function isToolLine(key: string): boolean {
  const i = key.indexOf(PKG_SEP);
  return i >= 0 && key[i + 1] === '_';
}

/** A package line is one of the alternative packages of a base product, not a tool line. */
export function isPackageLine(key: string): boolean {
  return key !== baseKeyOf(key) && !isToolLine(key);
}

export function lineKeyOf(base: string, code: string): string {
  return base + PKG_SEP + code;
}

const NOT_ALNUM = /[^A-Za-z0-9]/g;

/** The tag in the names of a product's files in the data folder; stored names depend on it. */
export function fileTagOf(key: string): string {
  const base = baseKeyOf(key);
  const cat = PRODUCTS.find((p) => p.fromCatalog && p.key === base);
  if (cat) return 'cat' + cat.subDir.replace(NOT_ALNUM, '');
  const tag = key.replace(NOT_ALNUM, '') || 'pkg';
  // The internal edition's key reduces to the same letters as the standard one's.
  return base === PRO_KEY ? tag + 'PRO' : tag;
}

/** The row of a key, or a package line's definition made from its multi-package base. */
export function productByKey(key: string): ProductDef | undefined {
  const own = PRODUCTS.find((p) => p.key === key);
  if (own) return own;
  const i = key.indexOf(PKG_SEP);
  const code = i < 0 ? '' : key.slice(i + 1);
  const base = PRODUCTS.find((p) => p.key === baseKeyOf(key));
  if (!base || !base.multiPkg || !PKG_CODE_RE.test(code)) return undefined;
  return {
    ...base,
    key,
    subDir: `${base.subDir}_${code}`,
    multiPkg: false,
    verifyInclude: [...(base.pkgVerifyInclude ?? base.verifyInclude)],
  };
}

export function resolveProductExe(def: ProductDef): string | null {
  if (!def.launchExe) return null;
  const inside = path.join(productInstallDir(def.key, def.subDir), def.launchExe);
  if (isFile(inside)) return inside;
  if (def.fallbackExe && isFile(def.fallbackExe)) return def.fallbackExe;
  return null;
}

/** A folder named like the program is no program. */
function isFile(p: string): boolean {
  try {
    return fsx.statSync(p).isFile();
  } catch {
    return false;
  }
}

export const HAS_FILE_DEPTH = 8;

/** Whether any file lies in the folder or up to 8 levels below it; throws on an unreadable folder. */
export function hasAnyFile(dir: string, depth = 0): boolean {
  for (const e of fsx.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) return true;
    if (depth < HAS_FILE_DEPTH && hasAnyFile(path.join(dir, e.name), depth + 1)) return true;
  }
  return false;
}

/** For a multi-package base this asks about its own folder, the old combined package. */
export function isProductInstalled(def: ProductDef): boolean {
  if (def.launchExe) return resolveProductExe(def) !== null;
  try {
    const dir = productInstallDir(def.key, def.subDir);
    return fsx.statSync(dir).isDirectory() && hasAnyFile(dir);
  } catch {
    return false;
  }
}
