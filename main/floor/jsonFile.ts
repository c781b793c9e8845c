// Reading JSON that a person may have edited or a server handed over: one
// leading byte-order mark is ignored, a second one is not.
import { fsx } from './fsx.ts';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The text as JSON after one leading byte-order mark; throws as JSON.parse does. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripBom(text));
}

/**
 * A plain file's text, also behind a link. A named pipe, a device or a folder
 * is refused unread: reading one may block for ever or never end.
 */
export function readPlainFileSync(p: string): Buffer {
  let plain = true;
  try {
    plain = fsx.statSync(p).isFile();
  } catch {
    // a path that cannot be looked at is left to the read, which reports it
  }
  if (!plain) throw new Error(`不是普通文件：${p}`);
  return fsx.readFileSync(p);
}

/** A file's JSON, read as UTF-8 with one leading byte-order mark ignored; throws on a read or parse failure. */
export function readJsonFile(p: string): unknown {
  return parseJsonText(readPlainFileSync(p).toString('utf8'));
}

/**
 * A plain record: an object as JSON or a literal makes it, whose prototype is
 * Object's or none. Byte arrays, maps and class instances are not: walking a
 * byte array's keys as a record's costs gigabytes for megabytes of bytes.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether a value is JSON data (null, booleans, finite numbers, texts, arrays
 * and plain records, at most `maxDepth` deep) whose JSON text takes at most
 * `maxBytes` bytes of UTF-8. The walk stops at the first part past a bound.
 */
export function isJsonWithin(v: unknown, maxBytes: number, maxDepth = 64): boolean {
  let left = maxBytes;
  const walk = (x: unknown, depth: number): boolean => {
    if (depth > maxDepth) return false;
    if (x === null || typeof x === 'boolean') left -= 5;
    else if (typeof x === 'number') {
      if (!Number.isFinite(x)) return false;
      left -= 1;
    } else if (typeof x === 'string') left -= x.length + 2;
    else if (Array.isArray(x)) {
      left -= 2;
      for (const item of x as unknown[]) if (left < 0 || !walk(item, depth + 1)) return false;
    } else if (isRecord(x)) {
      left -= 2;
      for (const k of Object.keys(x)) {
        left -= k.length + 3;
        if (left < 0 || !walk(x[k], depth + 1)) return false;
      }
    } else return false;
    return left >= 0;
  };
  // The walk bounds the work; the JSON text, with its escapes, is the measure.
  return walk(v, 0) && Buffer.byteLength(JSON.stringify(v), 'utf8') <= maxBytes;
}
