// The bridge as the page sees it. The back end installs it before this script runs.
import type { Api } from '../bridge/members.ts';

declare global {
  interface Window {
    api?: Api;
  }
}

export function api(): Api | null {
  return window.api ?? null;
}
