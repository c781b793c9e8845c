// The product page's states that the size check draws (test/e2e/productPage.tsx).
export const PAGE_STATES = [
  'notInstalled',
  'downloading',
  'paused',
  'updateMenu',
  'problems',
  'uninstallAsk',
  'switchAsk',
  'hardBad',
] as const;
export type PageState = (typeof PAGE_STATES)[number];
