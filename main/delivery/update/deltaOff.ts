// Products whose delta packages failed them: they get full packages until
// their next successful extraction. Memory only, so a restart tries deltas again.
const off = new Set<string>();

export function isDeltaOff(product: string): boolean {
  return off.has(product);
}

export function setDeltaOff(product: string): void {
  off.add(product);
}

export function clearDeltaOff(product: string): void {
  off.delete(product);
}

// Products whose current download chose a delta package; the install empties
// the entry when it starts and reads it when deciding on a fall-back.
const tried = new Set<string>();

export function markDeltaTried(product: string): void {
  tried.add(product);
}

export function wasDeltaTried(product: string): boolean {
  return tried.has(product);
}

export function forgetDeltaTried(product: string): void {
  tried.delete(product);
}

/** Forgets both memories, as a fresh back end has them. */
export function resetDeltaMemory(): void {
  off.clear();
  tried.clear();
}
