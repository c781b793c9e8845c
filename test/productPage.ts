// The product page's hook on the fake bridge: a product entry, check answers, a bridge that
// answers every load quietly, and the hook mounted with properties a test can change.
import { renderHook, act } from '@testing-library/react';
import { dict } from '../ui/i18n/index.ts';
import type { ProductDetailProps } from '../ui/pages/ProductDetail/pageProps.ts';
import { useProductPage, type ProductPage } from '../ui/pages/ProductDetail/useProductPage.ts';
import { installFakeBridge, startHandlers, type FakeBridge } from './fakeBridge.ts';
import { entry, offer } from './productEntry.ts';

export { entry, offer, P } from './productEntry.ts';

/** The requests of the page's loads and actions, in the order they were sent. */
export const PAGE_REQUESTS = new Set([
  'listAnnounce',
  'checkUpdate',
  'isDownloading',
  'checkPath',
  'getPackages',
  'getVersions',
  'partialDownload',
  'installProduct',
  'repairProduct',
  'verifyIntegrity',
  'cancelVerify',
  'uninstallProduct',
  'uninstallSiblings',
  'pinVersion',
  'pauseDownload',
  'discardPartial',
  'launchProduct',
  'openInstallDir',
  'openTutorial',
]);

/** A bridge whose loads all answer: nothing in flight, nothing on disk, nothing offered. */
export function pageBridge(): FakeBridge {
  const b = installFakeBridge(startHandlers());
  b.on('listAnnounce', () => ({ ok: true, status: 'ok', items: [] }));
  b.on('checkUpdate', () => offer(null));
  b.on('isDownloading', () => false);
  b.on('checkPath', () => ({ verdict: 'ok', dir: '/home/u/VELK/velk-ai' }));
  b.on('getPackages', () => ({ ok: true, items: [] }));
  b.on('getVersions', () => ({ ok: true, items: [], pinned: '' }));
  b.on('partialDownload', () => null);
  return b;
}

/** The page's requests so far as "name(arg, ...)". */
export function sent(b: FakeBridge): string[] {
  return b.calls.filter((c) => PAGE_REQUESTS.has(c.name)).map((c) => `${c.name}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`);
}

/** Lets every answer that is ready reach the page. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  });
}

export interface MountedPage {
  readonly page: ProductPage;
  props: ProductDetailProps;
  /** Calls of onInstalled. */
  rereads: number;
  feedback: (string | null | undefined)[];
  change(over: Partial<ProductDetailProps>): void;
  unmount(): void;
}

/** The page's properties for a signed-in customer in English, with quiet callbacks. */
export function pageProps(over: Partial<ProductDetailProps> = {}): ProductDetailProps {
  return {
    t: dict.en,
    lang: 'en',
    product: entry(),
    bgKind: null,
    bgUrl: null,
    freezeAt: null,
    signedIn: true,
    onInstalled: () => {},
    onGoSettings: () => {},
    checkTick: 0,
    onFeedback: () => {},
    ...over,
  };
}

export function mountPage(over: Partial<ProductDetailProps> = {}): MountedPage {
  const m: MountedPage = {
    get page() {
      return h.result.current;
    },
    props: undefined as unknown as ProductDetailProps,
    rereads: 0,
    feedback: [],
    change(more) {
      m.props = { ...m.props, ...more };
      act(() => h.rerender(m.props));
    },
    unmount: () => h.unmount(),
  };
  m.props = pageProps({ onInstalled: () => void m.rereads++, onFeedback: (code) => void m.feedback.push(code), ...over });
  const h = renderHook((p: ProductDetailProps) => useProductPage(p), { initialProps: m.props });
  return m;
}
