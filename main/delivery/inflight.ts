// Who is downloading or installing what, in memory only: empty at every start,
// so a download cut short by quitting is found again from its files. The
// registers are reached only through these functions.
import { MAIN_PRODUCT } from '../host/products.ts';

export type StopRequest = 'pause' | 'cancel';

/** A running download: the abort control of its current connection and the stop asked for. */
export type DownloadHandle = { ctl: AbortController; stop: StopRequest | null };

/** A running countdown before an automatic resumption. */
export type RetryWait = { stop: StopRequest | null; wake: () => void };

const activeDl = new Map<string, DownloadHandle>();
const pipelineBusy = new Set<string>();
const netRetryWait = new Map<string, RetryWait>();

export function downloadOf(product: string): DownloadHandle | undefined {
  return activeDl.get(product);
}

export function isDownloading(product: string): boolean {
  return activeDl.has(product);
}

export function downloadStarted(product: string, h: DownloadHandle): void {
  activeDl.set(product, h);
}

export function downloadEnded(product: string): void {
  activeDl.delete(product);
}

export function downloadCount(): number {
  return activeDl.size;
}

export function isPipelineBusy(product: string): boolean {
  return pipelineBusy.has(product);
}

/** Takes the product's pipeline entry; the caller has checked that it was free. */
export function claimPipeline(product: string): void {
  pipelineBusy.add(product);
}

export function releasePipeline(product: string): void {
  pipelineBusy.delete(product);
}

/** The keys whose install pipeline runs now. */
export function busyPipelines(): string[] {
  return [...pipelineBusy];
}

export function retryWaitOf(product: string): RetryWait | undefined {
  return netRetryWait.get(product);
}

export function isRetryWaiting(product: string): boolean {
  return netRetryWait.has(product);
}

export function retryWaitStarted(product: string, w: RetryWait): void {
  netRetryWait.set(product, w);
}

export function retryWaitEnded(product: string): void {
  netRetryWait.delete(product);
}

export function isUpdateInflight(product: string): boolean {
  const key = product || MAIN_PRODUCT;
  return activeDl.has(key) || pipelineBusy.has(key);
}

/** Forgets every download, pipeline and countdown, as a fresh back end has none. */
export function resetInflight(): void {
  activeDl.clear();
  pipelineBusy.clear();
  netRetryWait.clear();
}
