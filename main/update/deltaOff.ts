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
export const deltaTried = new Set<string>();
