// How the appearance settings become the document's attributes and style variables.
// The stylesheet holds the palettes and themes; this module only chooses between them.

export interface Preset {
  id: string;
  /** The swatch's tooltip. */
  label: string;
  colors: readonly [string, string, string];
}

/** In this order; the first is the fallback of `currentColors`. */
export const PRESETS: readonly Preset[] = Object.freeze([
  { id: 'pinklight', label: '奶粉', colors: ['#f9a8d4', '#d8b4fe', '#a5b4fc'] },
  { id: 'nightviolet', label: '夜紫', colors: ['#7a4dff', '#3a6cff', '#b44cff'] },
  { id: 'violetblue', label: '紫到蓝', colors: ['#8b5cf6', '#3b82f6', '#22d3ee'] },
  { id: 'pinkviolet', label: '粉到紫', colors: ['#ec4899', '#a855f7', '#6366f1'] },
  { id: 'softpink', label: '浅粉', colors: ['#f9a8d4', '#c084fc', '#818cf8'] },
  { id: 'violet', label: '紫青', colors: ['#8b6cff', '#22d3ee', '#6366f1'] },
  { id: 'blue', label: '蓝青', colors: ['#3b82f6', '#22d3ee', '#6366f1'] },
  { id: 'teal', label: '青绿', colors: ['#14b8a6', '#5eead4', '#22d3ee'] },
  { id: 'amber', label: '橙金', colors: ['#f59e0b', '#fb7185', '#fbbf24'] },
] as Preset[]);

export type Theme = 'dark' | 'light';

/** The brightness slider's range per theme. */
export const LUM_RANGE: Readonly<Record<Theme, { min: number; max: number }>> = Object.freeze({
  dark: { min: 3, max: 16 },
  light: { min: 86, max: 99 },
});

/** The brightness while the setting is nothing; equals each theme block's own --lum. */
export const LUM_DEFAULT: Readonly<Record<Theme, number>> = Object.freeze({ dark: 6, light: 94 });

/** The dimming while the setting is nothing; the stylesheet's own --bg-dim. */
export const BG_DIM_DEFAULT = 0.55;

/** The settings this module reads, as they come from the settings file. */
export interface AppearanceSettings {
  palette?: unknown;
  theme?: unknown;
  lum?: unknown;
  bgDim?: unknown;
  customColors?: unknown;
}

/** A theme the stylesheet has no block for looks dark, the stylesheet's base. */
export function themeOf(s: AppearanceSettings): Theme {
  return s.theme === 'light' ? 'light' : 'dark';
}

// The colour chooser writes #rrggbb; any other text (a hand-edited file) would void every
// accent fill of the window, so three colours of that form or none at all.
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The customer's own three colours, or null while none are set. */
export function customOf(s: AppearanceSettings): [string, string, string] | null {
  const c = s.customColors;
  if (!Array.isArray(c) || c.length < 3 || !c.slice(0, 3).every((x) => typeof x === 'string' && HEX_COLOUR.test(x))) return null;
  return [c[0], c[1], c[2]];
}

/** The three colours in force: the customer's own, else the palette's, else the first palette's. */
export function currentColors(s: AppearanceSettings): readonly [string, string, string] {
  return customOf(s) ?? (PRESETS.find((p) => p.id === s.palette) ?? PRESETS[0]!).colors;
}

const CUSTOM_VARS = ['--c1', '--c2', '--c3', '--accent', '--accent-2', '--accent-grad'] as const;

function within(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && v >= lo && v <= hi;
}

// A hand-edited file can hold any number: one that is no lightness (0 to 100) counts as
// nothing, so it can neither paint every surface white nor reach the page as 1e20 %.
/** The stored brightness, or null when there is none a lightness can take. */
export function storedLum(s: AppearanceSettings): number | null {
  return within(s.lum, 0, 100) ? s.lum : null;
}

/** The brightness in force. */
export function lumOf(s: AppearanceSettings): number {
  return storedLum(s) ?? LUM_DEFAULT[themeOf(s)];
}

/** The stored dimming, or null when it is no opacity (0 to 1). */
export function storedBgDim(s: AppearanceSettings): number | null {
  return within(s.bgDim, 0, 1) ? s.bgDim : null;
}

/** The dimming in force. */
export function bgDimOf(s: AppearanceSettings): number {
  return storedBgDim(s) ?? BG_DIM_DEFAULT;
}

export function applyAppearance(root: HTMLElement, s: AppearanceSettings): void {
  root.setAttribute('data-palette', typeof s.palette === 'string' ? s.palette : '');
  root.setAttribute('data-theme', typeof s.theme === 'string' ? s.theme : '');
  root.style.setProperty('--lum', String(lumOf(s)));
  const dim = storedBgDim(s);
  if (dim !== null) root.style.setProperty('--bg-dim', String(dim));
  else root.style.removeProperty('--bg-dim');
  const custom = customOf(s);
  if (!custom) {
    for (const v of CUSTOM_VARS) root.style.removeProperty(v);
    return;
  }
  const [a, b, c] = custom;
  const values = [a, b, c, a, b, `linear-gradient(100deg,${a},${b})`];
  CUSTOM_VARS.forEach((v, i) => root.style.setProperty(v, values[i]!));
}
