// What the page's hooks share for as long as one page instance lives: the state setter, the
// values of the latest display, and the keys that answers arriving later are held against.
import type { PageDerived } from './derived.ts';
import type { ProductDetailProps } from './pageProps.ts';
import type { PageState } from './pageState.ts';

export interface PageLatest {
  s: PageState;
  d: PageDerived;
  props: ProductDetailProps;
}

export interface PageCore {
  /** Changes the state; nothing once the page has ended. */
  set(change: (s: PageState) => PageState): void;
  /** The latest display's state, derived values and properties; set while rendering. */
  latest: PageLatest;
  /** The selected key and the product key of the latest display; set while rendering. */
  ukey: string | null;
  productKey: string | null;
  alive: boolean;
  /** The key of the install or repair this page started and that has not ended. */
  installingKey: string | null;
  /** The key a main-button click waits for the running check with. */
  queuedMain: string | null;
  lastTick: number;
  /** Tested and set at once: two clicks in one frame send one launch. */
  launchFlag: boolean;
  coolTimer: ReturnType<typeof setTimeout> | null;
}

export function createCore(setState: (change: (s: PageState) => PageState) => void, latest: PageLatest): PageCore {
  const core: PageCore = {
    set: (change) => {
      if (core.alive) setState(change);
    },
    latest,
    ukey: latest.d.ukey,
    productKey: latest.d.productKey,
    alive: true,
    installingKey: null,
    queuedMain: null,
    lastTick: 0,
    launchFlag: false,
    coolTimer: null,
  };
  return core;
}

/** Whether an answer for `key` may still change the page: the key is selected and the page lives. */
export function stillSelected(core: PageCore, key: string | null): boolean {
  return core.alive && key !== null && core.ukey === key;
}

/** Merges a few values into the state. */
export function patchOf(values: Partial<PageState>): (s: PageState) => PageState {
  return (s) => ({ ...s, ...values });
}

export function cancelCooldown(core: PageCore): void {
  if (core.coolTimer !== null) clearTimeout(core.coolTimer);
  core.coolTimer = null;
}
