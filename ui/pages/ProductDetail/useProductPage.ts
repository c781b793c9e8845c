// The product page's state, loads, events and actions joined: what its drawing reads.
import { useEffect, useState } from 'react';
import { derive, type PageDerived } from './derived.ts';
import { cancelCooldown, createCore, type PageCore } from './pageCore.ts';
import type { ProductDetailProps } from './pageProps.ts';
import { adjustToProps, initialState, type PageState } from './pageState.ts';
import { useActions, type PageActions } from './useActions.ts';
import { useLoads } from './useLoads.ts';
import { usePageEvents } from './usePageEvents.ts';

export interface ProductPage {
  props: ProductDetailProps;
  /** The page's own state (the verTip here is its text key; `derived.verTip` is the text). */
  state: PageState;
  derived: PageDerived;
  actions: PageActions;
}

export function useProductPage(props: ProductDetailProps): ProductPage {
  const { product, signedIn } = props;
  const [held, setState] = useState(() => initialState(product, signedIn));
  // Another product or key resets in this very display, so nothing of the old one is drawn.
  const state = adjustToProps(held, product, signedIn);
  if (state !== held) setState(state);
  const derived = derive(state, props);

  const [core] = useState<PageCore>(() => createCore(setState, { s: state, d: derived, props }));
  core.latest = { s: state, d: derived, props };
  core.ukey = derived.ukey;
  core.productKey = derived.productKey;

  useEffect(() => {
    core.alive = true;
    return () => {
      core.alive = false;
      cancelCooldown(core);
    };
  }, [core]);
  // Another product ends the launch cooldown.
  useEffect(() => () => cancelCooldown(core), [core, derived.productKey]);

  const actions = useActions(core, state.checking);
  useLoads(core, actions, {
    productKey: derived.productKey,
    multiPkg: product?.multiPkg === true,
    ukey: derived.ukey,
    pkgLoading: derived.pkgLoading,
    signedIn,
    lang: props.lang,
    checkTick: props.checkTick,
  });
  usePageEvents(core, actions);
  return { props, state, derived, actions };
}
