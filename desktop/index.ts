// The platform in force. The real adapter is made on first use; tests install
// the fake before anything asks.
import type { Desktop } from './types.ts';

let current: Desktop | null = null;
let factory: (() => Desktop) | null = null;

export function desktop(): Desktop {
  if (!current) {
    if (!factory) throw new Error('desktop adapter not chosen');
    current = factory();
  }
  return current;
}

/** Chooses how the adapter is made when first asked for. */
export function setDesktopFactory(f: () => Desktop): void {
  factory = f;
}

export function useDesktop(d: Desktop): () => void {
  const prev = current;
  current = d;
  return () => {
    current = prev;
  };
}

export type * from './types.ts';
