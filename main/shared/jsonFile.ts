// Reading JSON that a person may have edited or a server handed over: one
// leading byte-order mark is ignored, a second one is not.
import { fsx } from '../fsx.ts';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The text as JSON after one leading byte-order mark; throws as JSON.parse does. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripBom(text));
}

/** A file's JSON, read as UTF-8 with one leading byte-order mark ignored; throws on a read or parse failure. */
export function readJsonFile(p: string): unknown {
  return parseJsonText(fsx.readFileSync(p, 'utf8'));
}

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
