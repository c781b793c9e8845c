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

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
