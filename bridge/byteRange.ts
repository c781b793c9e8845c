// Byte ranges of a file answered to the page: one rule for the image scheme
// and for the adapter's folder windows. Every answer is at most one slice, as
// one answer crosses the browser's debugging pipe whole.

/** The most one ranged answer carries; the video element's first ask is open-ended. */
export const RANGE_SLICE = 2 * 1024 * 1024;

/**
 * The most a file is answered whole, without a Range: past the pipe's limit
 * (near 100 MiB a message, with Base64 on top) the browser and the launcher
 * would end. A larger file is served only in ranges (a video).
 */
export const WHOLE_MAX = 32 * 1024 * 1024;

export type ByteRange = { start: number; end: number };

/**
 * What a Range header asks of a file of `size` bytes, cut to `max` bytes:
 * the range, "unsatisfiable", or null when the header is absent or not one
 * this answers (the whole file is then sent). Only the first range of a list counts.
 */
export function rangeOf(header: string | undefined, size: number, max = RANGE_SLICE): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? Infinity : Number(m[2]);
    if (end < start) return null;
    if (start >= size) return 'unsatisfiable';
  }
  return { start, end: Math.min(end, size - 1, start + max - 1) };
}

/** The headers of a 206 answer that starts at `start` and carries `bytes` of a file of `size`. */
export function partialHeaders(start: number, bytes: number, size: number): Record<string, string> {
  return {
    'accept-ranges': 'bytes',
    'content-range': `bytes ${start}-${start + bytes - 1}/${size}`,
    'content-length': String(bytes),
  };
}
