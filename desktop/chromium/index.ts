// The real desktop: Debian's Chromium driven over the DevTools protocol.
import type { Desktop } from '../types.ts';

export function createChromiumDesktop(): Desktop {
  throw new Error('chromium desktop not built yet');
}
