// How a member's arguments travel, as data in the member table: most go as
// the page passed them; a few are wrapped in a record or coerced first. The
// page script carries the source of `wireArgs` itself, so the page and the
// tests' caller map arguments by the very same code.

/**
 * One argument's coercion: as passed, null for a missing one, true only for the
 * boolean true, or the value as text ("" for missing, null, false, 0 and "").
 */
export type ArgWire = 'asIs' | 'nullIfAbsent' | 'isTrue' | 'text';

/** For an event member, `args` is its payload as the page hands it to the callback. */
export interface Wire {
  /** The first argument travels as this field of a record. */
  readonly record?: string;
  /** Exactly these arguments travel, each coerced so. */
  readonly args?: readonly ArgWire[];
}

// Self-contained on purpose (no helpers, no inner functions): its source text runs in the page.
export function wireArgs(wire: Wire | undefined, args: unknown[]): unknown[] {
  if (!wire) return args;
  if (wire.record !== undefined) {
    const rec: Record<string, unknown> = {};
    rec[wire.record] = args[0];
    return [rec];
  }
  if (!wire.args) return args;
  const out: unknown[] = [];
  for (let i = 0; i < wire.args.length; i++) {
    const how = wire.args[i];
    const v = args[i];
    let o: unknown = v;
    if (how === 'isTrue') o = v === true;
    else if (how === 'nullIfAbsent' && v === undefined) o = null;
    else if (how === 'text') {
      try {
        o = v ? String(v) : '';
      } catch {
        o = '';
      }
    }
    out.push(o);
  }
  return out;
}
