import { MAIN_PRODUCT } from './products.ts';
// Who is downloading or installing what, in memory only: empty at every start,
// so a download cut short by quitting is found again from its files.

export type StopRequest = 'pause' | 'cancel';

/** A running download: the abort control of its current connection and the stop asked for. */
export type DownloadHandle = { ctl: AbortController; stop: StopRequest | null };

/** A running countdown before an automatic resumption. */
export type RetryWait = { stop: StopRequest | null; wake: () => void };

export const activeDl = new Map<string, DownloadHandle>();
export const pipelineBusy = new Set<string>();
export const netRetryWait = new Map<string, RetryWait>();

export function isUpdateInflight(product: string): boolean {
  const key = product || MAIN_PRODUCT;
  return activeDl.has(key) || pipelineBusy.has(key);
}
