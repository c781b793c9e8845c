// The bridge as the page sees it. The back end installs it before this script runs.
import type { Api, ArgsOf, NoticeName, OutOf, RequestName } from '../bridge/members.ts';

declare global {
  interface Window {
    api?: Api;
  }
}

export function api(): Api | null {
  return window.api ?? null;
}

/** A request; a missing bridge or member is a failed call, never a throw at the caller. */
export function call<N extends RequestName>(name: N, ...args: ArgsOf<N>): Promise<OutOf<N>> {
  try {
    const member = api()?.[name] as ((...a: unknown[]) => Promise<OutOf<N>>) | undefined;
    if (typeof member !== 'function') return Promise.reject(new Error(`bridge member missing: ${name}`));
    return Promise.resolve(member(...(args as unknown[])));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** A one-way notice; nothing to wait for and nothing to fail. */
export function notify<N extends NoticeName>(name: N, ...args: ArgsOf<N>): void {
  try {
    const member = api()?.[name] as ((...a: unknown[]) => void) | undefined;
    if (typeof member === 'function') member(...(args as unknown[]));
  } catch {
    // A notice that cannot be sent changes nothing here.
  }
}

/** A web link: the back end hands a new window's address to the system browser; the launcher's page stays. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
