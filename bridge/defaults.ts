// The settings' defaults, shared by the back end's store and the UI's fallback.
// The key order is the order of the written "config.json".
import type { LauncherSettings } from './records.ts';

export const DEFAULTS: Readonly<LauncherSettings> = Object.freeze({
  palette: 'nightviolet',
  theme: 'dark',
  lum: null,
  bgImage: null,
  bgKind: null,
  bgDim: 0.55,
  lang: 'zh',
  installDir: null,
  customColors: null,
  installedVer: null,
  products: Object.freeze({}) as LauncherSettings['products'],
  debug: false,
  selfUpdateTries: null,
  pendingSelfUpdate: null,
});

/** A fresh, changeable copy of the defaults. */
export function defaultSettings(): LauncherSettings {
  return { ...DEFAULTS, products: {} };
}
