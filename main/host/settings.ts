// The settings store: one record in "config.json", read anew on every call and
// written whole through a temporary file. A file that cannot be read right now
// is never overwritten; one that cannot be understood is backed up first.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { defaultSettings } from '../../bridge/defaults.ts';
import type { LauncherSettings, ProductState, SettingsPatch } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { clock } from '../floor/clock.ts';
import { errText, fsx, isMissing } from '../floor/fsx.ts';
import { handle } from '../floor/ipc.ts';
import { log } from '../floor/logger.ts';
import { installRootAllowed } from './pathVerdict.ts';
import { isJsonWithin, isRecord, parseJsonText, readPlainFileSync } from '../floor/jsonFile.ts';
import { writeFileAtomic } from '../floor/atomicFile.ts';

export type { LauncherSettings, ProductState, SettingsPatch };

export type SettingsWriteOutcome =
  { s: LauncherSettings; written: true } | { s: LauncherSettings; written: false; why: 'locked' | 'badNoBackup' };

/** A partial record, or a function of the record read for this very write. */
export type Patch = Partial<LauncherSettings> | ((current: LauncherSettings) => Partial<LauncherSettings>);

/** The main product, heir of the top-level `installedVer` of old files. */
export const LEGACY_PRODUCT = '4370DUO';
export const BAD_PREFIX = 'config.json.bad-';
export const BAD_KEEP = 3;
export const READ_ATTEMPTS = 3;
export const READ_RETRY_MS = 50;
/** Stands in the backup of a bad file for long runs that may be tokens. */
export const HIDDEN_MARK = '‹长编码已隐藏›';
const LONG_RUN_MIN = 100;

export const RENDERER_KEYS = [
  'palette',
  'theme',
  'lum',
  'bgDim',
  'lang',
  'customColors',
  'installDir',
  'debug',
  'selfUpdateTries',
  'ivSeenAt',
] as const;
/**
 * The most one value from the page may take in "config.json", as JSON. Each
 * request stays under the bridge's limit, but values stored one by one would
 * add up to a file whose every reading is an answer too big for the bridge.
 */
export const RENDERER_VALUE_MAX_BYTES = 64 * 1024;

// ---- paths ----

export function dataDir(): string {
  return path.join(desktop().paths.appRoot(), 'data');
}

export function cfgPath(): string {
  return path.join(dataDir(), 'config.json');
}

export function bgDir(): string {
  return path.join(dataDir(), 'backgrounds');
}

/** Made on each call when missing; a folder that cannot be made is left to the caller's file access. */
export function feedbackDir(): string {
  const dir = path.join(dataDir(), 'feedback');
  try {
    fsx.mkdirSync(dir, { recursive: true });
  } catch {
    // the caller's own file access reports it
  }
  return dir;
}

export function ensureDirs(): void {
  fsx.mkdirSync(dataDir(), { recursive: true });
  fsx.mkdirSync(bgDir(), { recursive: true });
}

export function defaultInstallDir(): string {
  return path.join(desktop().paths.known('downloads'), 'VELK');
}

function installRootOf(s: LauncherSettings): string {
  const dir = s.installDir;
  return typeof dir === 'string' && dir !== '' ? dir : defaultInstallDir();
}

export function effectiveInstallDir(): string {
  return installRootOf(readSettings());
}

/** A product's own folder when the file names one, else its `subDir` under the install root. */
export function productInstallDir(key: string, subDir: string): string {
  const s = readSettings();
  const own = ownEntry(s.products, key)?.installDir;
  return typeof own === 'string' && own !== '' ? own : path.join(installRootOf(s), subDir);
}

// ---- the record ----

function ownEntry(products: Record<string, ProductState>, key: string): ProductState | undefined {
  return Object.hasOwn(products, key) ? products[key] : undefined;
}

/** A hand-edited `products` that is no object reads as empty, and an entry that is no object as absent. */
function productsOf(v: unknown): Record<string, ProductState> {
  const out: Record<string, ProductState> = {};
  if (!isRecord(v)) return out;
  for (const [k, st] of Object.entries(v)) if (isRecord(st)) out[k] = st as ProductState;
  return out;
}

// Spreading keeps the defaults' places for keys the file overrides and appends the file's others in its order.
function overDefaults(file: Record<string, unknown>): LauncherSettings {
  return { ...defaultSettings(), ...file, products: productsOf(file.products) } as LauncherSettings;
}

export function migrateLegacy(record: LauncherSettings): LauncherSettings {
  const top = record.installedVer;
  if (typeof top !== 'string' || top === '') return record;
  const products = productsOf(record.products);
  const old = ownEntry(products, LEGACY_PRODUCT);
  if (typeof old?.installedVer === 'string' && old.installedVer !== '') return record;
  return { ...record, products: { ...products, [LEGACY_PRODUCT]: { ...old, installedVer: top } } };
}

export function formatRecord(record: LauncherSettings): string {
  return JSON.stringify(record, null, 2);
}

// ---- reading ----

/** Never fails and logs nothing: whatever goes wrong answers the defaults. */
export function readSettings(): LauncherSettings {
  try {
    try {
      ensureDirs();
    } catch {
      // A folder that cannot be made (a read-only data folder) must not hide a valid file.
    }
    const file = cfgPath();
    let text: string;
    try {
      text = readPlainFileSync(file).toString('utf8');
    } catch (e) {
      if (!isMissing(e)) throw e;
      const d = defaultSettings();
      // Exclusive: a file that appeared meanwhile is never overwritten by a read.
      fsx.writeFileSync(file, formatRecord(d), { encoding: 'utf8', flag: 'wx' });
      return d;
    }
    const v = parseJsonText(text);
    if (!isRecord(v)) return defaultSettings();
    return migrateLegacy(overDefaults(v));
  } catch {
    return defaultSettings();
  }
}

type CfgRead = { kind: 'ok'; s: LauncherSettings } | { kind: 'locked' } | { kind: 'bad'; raw: Buffer };

function readCfgForWrite(): CfgRead {
  let raw: Buffer | undefined;
  for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt++) {
    try {
      raw = readPlainFileSync(cfgPath());
      break;
    } catch (e) {
      if (isMissing(e)) return { kind: 'ok', s: defaultSettings() };
      if (attempt < READ_ATTEMPTS) clock().sleepSync(READ_RETRY_MS);
    }
  }
  if (!raw) return { kind: 'locked' };
  let v: unknown;
  try {
    v = parseJsonText(raw.toString('utf8'));
  } catch {
    return { kind: 'bad', raw };
  }
  if (!isRecord(v)) return { kind: 'bad', raw };
  return { kind: 'ok', s: migrateLegacy(overDefaults(v)) };
}

// ---- backups of a file that cannot be understood ----

const p2 = (n: number) => String(n).padStart(2, '0');

/** "20260927-140509-042" in local time. */
export function backupStamp(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`;
  const time = `${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
  return `${date}-${time}-${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** Long runs of code characters may be tokens; the backup keeps everything else. */
export function maskLongRuns(text: string): string {
  // One pass over the text: a regular expression's backtracking overflows the stack on a run of many MiB.
  const parts: string[] = [];
  let kept = 0;
  let run = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isCodeChar(text.charCodeAt(i))) {
      if (run < 0) run = i;
      continue;
    }
    if (run >= 0 && i - run >= LONG_RUN_MIN) {
      parts.push(text.slice(kept, run), HIDDEN_MARK);
      kept = i;
    }
    run = -1;
  }
  parts.push(text.slice(kept));
  return parts.join('');
}

function isCodeChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
}

/** Writes the masked backup under the first free name; answers that name. */
function writeBadBackup(raw: Buffer): string {
  const stem = BAD_PREFIX + backupStamp(clock().now());
  const body = maskLongRuns(raw.toString('utf8'));
  for (let n = 0; ; n++) {
    const name = n === 0 ? stem : `${stem}-${n}`;
    try {
      // Exclusive, so that an existing backup of the same stamp is never replaced.
      fsx.writeFileSync(path.join(dataDir(), name), body, { encoding: 'utf8', flag: 'wx' });
      return name;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw e;
    }
  }
}

export function pruneBadBackups(): void {
  try {
    const names = fsx
      .readdirSync(dataDir())
      .filter((n) => n.startsWith(BAD_PREFIX))
      .sort();
    for (const n of names.slice(0, Math.max(0, names.length - BAD_KEEP))) fsx.unlinkSync(path.join(dataDir(), n));
  } catch (e) {
    log.warn(`[settings] 清理旧的 config.json.bad 留底失败（不影响使用）${errText(e)}`);
  }
}

// ---- writing ----

function resolvePatch(patch: Patch, current: LauncherSettings): Partial<LauncherSettings> {
  const p = typeof patch === 'function' ? patch(current) : patch;
  return isRecord(p) ? p : {};
}

/** Temporary file beside "config.json", then a rename over it; a failure leaves the old file as it was. */
function writeConfigAtomic(record: LauncherSettings): void {
  writeFileAtomic(cfgPath(), formatRecord(record), { tmpName: `config.json.${process.pid}.${randomBytes(4).toString('hex')}.tmp` });
}

/** Throws only when the folders cannot be made or the final write fails. */
export function writeSettingsOutcome(patch: Patch): SettingsWriteOutcome {
  ensureDirs();
  const read = readCfgForWrite();
  if (read.kind === 'locked') {
    const cur = readSettings();
    const p = resolvePatch(patch, cur);
    log.warn(`[settings] config.json 此刻读不了（可能正被占用），这次不写，免得拿默认值盖掉原配置 keys=${Object.keys(p).join(',')}`);
    return { s: { ...cur, ...p }, written: false, why: 'locked' };
  }
  let base: LauncherSettings;
  if (read.kind === 'bad') {
    let name: string;
    try {
      name = writeBadBackup(read.raw);
    } catch (e) {
      log.warn(`[settings] config.json 读不懂、留底也失败，这次不写 ${errText(e)}`);
      const d = defaultSettings();
      return { s: { ...d, ...resolvePatch(patch, d) }, written: false, why: 'badNoBackup' };
    }
    log.warn(`[settings] config.json 读不懂（${read.raw.length} 字节），已留底 ${name}，按默认值重写`);
    pruneBadBackups();
    base = defaultSettings();
  } else {
    base = read.s;
  }
  const next = { ...base, ...resolvePatch(patch, base) };
  writeConfigAtomic(next);
  return { s: next, written: true };
}

/** The record after the write; whether it was stored is `writeSettingsOutcome`'s to tell. */
export function writeSettings(patch: Patch): LauncherSettings {
  return writeSettingsOutcome(patch).s;
}

export function productState(key: string): ProductState {
  return { ...ownEntry(readSettings().products, key) };
}

/** Merges fields into one product's record, on the record read inside the same write. */
/** A product's fields, or a function of the product's record read for this very write. */
export type ProductPatch = Partial<ProductState> | ((current: ProductState) => Partial<ProductState>);

/** Merges one product's fields; tells whether anything was written. */
export function writeProductStateOutcome(key: string, patch: ProductPatch): SettingsWriteOutcome {
  return writeSettingsOutcome((cur) => {
    const own = ownEntry(cur.products, key);
    const p = typeof patch === 'function' ? patch({ ...own }) : patch;
    return { products: { ...cur.products, [key]: { ...own, ...p } } };
  });
}

export function writeProductState(key: string, patch: ProductPatch): LauncherSettings {
  return writeProductStateOutcome(key, patch).s;
}

// ---- the page's side ----

/** What the page may change, and which of its keys were refused. */
export function pickRendererPatch(raw: unknown): { patch: SettingsPatch; dropped: string[] } {
  const patch: Record<string, unknown> = {};
  const dropped: string[] = [];
  if (!isRecord(raw)) return { patch, dropped };
  for (const [k, v] of Object.entries(raw)) {
    const ok =
      (RENDERER_KEYS as readonly string[]).includes(k) &&
      (v === undefined || isJsonWithin(v, RENDERER_VALUE_MAX_BYTES)) &&
      (k !== 'installDir' || v === null || (typeof v === 'string' && installRootAllowed(v))) &&
      (k !== 'ivSeenAt' || v === null || (typeof v === 'number' && Number.isFinite(v)));
    if (ok) patch[k] = v;
    else dropped.push(k);
  }
  return { patch: patch as SettingsPatch, dropped };
}

/** At most ten keys, each cut to 24 characters, for a log line or a message. */
export function keyList(keys: string[]): string {
  return keys
    .slice(0, 10)
    .map((k) => Array.from(k).slice(0, 24).join(''))
    .join(',');
}

export function settingsGetHandler(): LauncherSettings {
  return readSettings();
}

export function settingsSetHandler(raw: unknown): LauncherSettings {
  const { patch, dropped } = pickRendererPatch(raw);
  if (dropped.length > 0) log.warn(`[settings] 界面写设置带了不允许的键，已丢弃 keys=${keyList(dropped)}`);
  const keys = Object.keys(patch);
  if (keys.length === 0) return readSettings();
  const out = writeSettingsOutcome(patch);
  if (!out.written) throw new Error(`config.json 这次没写进去（${out.why}）keys=${keyList(keys)}`);
  return out.s;
}

export function registerSettingsIpc(): void {
  handle('getSettings', () => settingsGetHandler());
  handle('setSettings', (_c, patch) => settingsSetHandler(patch));
  handle('downloadDir', () => effectiveInstallDir());
}
