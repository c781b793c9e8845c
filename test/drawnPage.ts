// A product page as its layout draws it: a page state over the initial one, the page's own
// derived values and action state, and actions that do nothing. For the layout's tables and
// the page fixtures in the real browser.
import type { ProductListEntry } from '../bridge/records.ts';
import { dict, type Lang } from '../ui/i18n/index.ts';
import { derive } from '../ui/pages/ProductDetail/derived.ts';
import type { ProductDetailProps } from '../ui/pages/ProductDetail/pageProps.ts';
import { initialState, type PageState } from '../ui/pages/ProductDetail/pageState.ts';
import type { PageActions } from '../ui/pages/ProductDetail/useActions.ts';
import type { ProductPage } from '../ui/pages/ProductDetail/useProductPage.ts';

const noop = () => {};
const actions = new Proxy({}, { get: () => noop }) as PageActions;

export function drawnPage(
  product: ProductListEntry | null,
  more: Partial<PageState> = {},
  { lang = 'en', signedIn = true }: { lang?: Lang; signedIn?: boolean } = {},
): ProductPage {
  const props: ProductDetailProps = {
    t: dict[lang],
    lang,
    product,
    bgKind: null,
    bgUrl: null,
    freezeAt: 0,
    signedIn,
    onInstalled: noop,
    onGoSettings: noop,
    checkTick: 0,
    onFeedback: noop,
  };
  const s: PageState = { ...initialState(product, signedIn), ...more };
  return { props, state: s, derived: derive(s, props), actions };
}
