// Settings store. Until the store lands, reads answer the defaults.
import * as path from 'node:path';
import { DEFAULTS } from '../bridge/defaults.ts';
import { desktop } from '../desktop/index.ts';

export type LauncherSettings = { [k: string]: unknown } & { debug?: unknown; lang?: unknown };

export function dataDir(): string {
  return path.join(desktop().paths.appRoot(), 'data');
}

export function bgDir(): string {
  return path.join(dataDir(), 'backgrounds');
}

export function feedbackDir(): string {
  return path.join(dataDir(), 'feedback');
}

/**
 * Spreads DEFAULTS into a new object, so setting a top-level key on the answer leaves DEFAULTS as
 * it was; nested values are still shared.
 */
export function readSettings(): LauncherSettings {
  return { ...DEFAULTS };
}

export function writeSettings(patch: Partial<LauncherSettings>): LauncherSettings {
  return { ...DEFAULTS, ...patch };
}

export function registerSettingsIpc(): void {}

export type ProductState = { [k: string]: unknown };

/**
 * A product with no entry gets an empty object, so callers can read a field such as installedVer
 * without a null test. Changing the answer's own keys does not reach the stored entry.
 */
export function productState(key: string): ProductState {
  const products = (readSettings().products ?? {}) as Record<string, ProductState>;
  return { ...(products[key] ?? {}) };
}

export function writeProductState(key: string, patch: Partial<ProductState>): LauncherSettings {
  return writeSettings({ products: { [key]: patch } });
}
