// Byte arrays cross the page boundary as {"$bytes": base64}; everything else as JSON.
import { BRIDGE_MAX_BYTES, BRIDGE_MAX_DEPTH } from '../../bridge/limits.ts';

export class WireError extends Error {}

export function encodeWire(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(encodeWire);
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) o[k] = encodeWire(x);
    return o;
  }
  return v;
}

/** The page's value as the handlers see it; nesting past the bound is refused, not recursed into. */
export function decodeWire(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth >= BRIDGE_MAX_DEPTH) throw new WireError(`参数嵌套太深（超过 ${BRIDGE_MAX_DEPTH} 层）`);
  if (Array.isArray(v)) return v.map((x) => decodeWire(x, depth + 1));
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && typeof rec.$bytes === 'string') return new Uint8Array(Buffer.from(rec.$bytes, 'base64'));
  const o: Record<string, unknown> = {};
  for (const k of keys) o[k] = decodeWire(rec[k], depth + 1);
  return o;
}

/** The wire form of a message to a page and its size in UTF-8 bytes, or why it cannot go. */
export function wireMessage(msg: unknown): { value: unknown; bytes: number } | { error: string } {
  let value: unknown;
  let text: string | undefined;
  try {
    value = encodeWire(msg);
    text = JSON.stringify(value);
  } catch (e) {
    return { error: `回答没法编码（${e instanceof Error ? e.message : String(e)}）` };
  }
  const bytes = text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
  if (bytes > BRIDGE_MAX_BYTES) return { error: tooBig('回答', bytes) };
  return { value, bytes };
}

export const tooBig = (what: string, bytes: number): string => `${what}太大（${bytes} 字节，上限 ${BRIDGE_MAX_BYTES} 字节）`;
