// The working state of one pack being built: its entries in zip order, every
// collection decision, the cleaning's counts and the sizes the caps are tested against.

export type NoteVerdict =
  | 'taken'
  | 'truncated'
  | 'skippedBig'
  | 'skippedBudget'
  | 'skippedCount'
  | 'missing'
  | 'unreadable'
  /** A symbolic link where the pack takes only real files and folders. */
  | 'link';

export interface PackNote {
  /** The entry name the file has or would have had; a product key for a product not found; "launcher/" for its folder. */
  rel: string;
  verdict: NoteVerdict;
  /** Size on disk where it was known, else 0. */
  bytes: number;
  /** Stored size; taken and truncated only. */
  kept?: number;
  why?: string;
}

export interface PackContext {
  /** Entry name ("/" separated) to its bytes; insertion order is zip order. */
  entries: Map<string, Uint8Array>;
  notes: PackNote[];
  cred: number;
  priv: number;
  /** Entries added so far, the documents included; the entry cap is tested against it. */
  count: number;
  /** Stored bytes counted against the total cap. */
  totalBytes: number;
}

export interface PackBudget {
  used: number;
  cap: number;
}

export function newPackContext(): PackContext {
  return { entries: new Map(), notes: [], cred: 0, priv: 0, count: 0, totalBytes: 0 };
}

export const isSkipped = (n: PackNote): boolean =>
  n.verdict === 'skippedBig' || n.verdict === 'skippedBudget' || n.verdict === 'skippedCount';
