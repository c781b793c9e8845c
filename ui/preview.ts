// The fixed-state switches of previews and probes, read from the page address once at load.
// A customer's normal start carries no query, and then every field is nothing.

export interface ViewOverrides {
  palette: string | null;
  theme: string | null;
  lum: number | null;
  lang: string | null;
  /** Fixes the view: "login", "welcome" or a main-view page id. */
  page: string | null;
  product: string | null;
  badge: string | null;
  variant: string | null;
  /** The still frame of the welcome preview and the backgrounds. */
  freeze: number | null;
  noPrelogin: boolean;
}

function text(q: URLSearchParams, key: string): string | null {
  const v = q.get(key);
  return v === null || v === '' ? null : v;
}

// A value that is not a finite number (NaN, "1e999") is no override, so it never reaches the styles.
function num(q: URLSearchParams, key: string): number | null {
  const v = text(q, key);
  if (v === null || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function readOverrides(search: string): ViewOverrides {
  const q = new URLSearchParams(search);
  return Object.freeze({
    palette: text(q, 'palette'),
    theme: text(q, 'theme'),
    lum: num(q, 'lum'),
    lang: text(q, 'lang'),
    page: text(q, 'page'),
    product: text(q, 'product'),
    badge: text(q, 'badge'),
    variant: text(q, 'variant'),
    freeze: num(q, 't'),
    noPrelogin: q.get('noprelogin') === '1',
  });
}

export function readGateOn(search: string): boolean {
  return new URLSearchParams(search).get('gateprobe') === '1';
}

const search = typeof location === 'undefined' ? '' : location.search;

export const OV: ViewOverrides = readOverrides(search);
export const gateOn: boolean = readGateOn(search);

/** No overrides at all: what a normal start reads. */
export const NO_OVERRIDES: ViewOverrides = readOverrides('');
