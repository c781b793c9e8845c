// The download's small rules, kept apart from the network and the disk.
import { clock } from '../../floor/clock.ts';

export const BUSY_WAIT_DEFAULT_S = 30;
export const BUSY_WAIT_CAP_S = 120;

/** Seconds to wait after a 503: the server's "Retry-After" (seconds or a date), capped; 30 s without one. */
export function retryAfterSeconds(header: string | null | undefined, now: number = clock().now()): number {
  const v = (header ?? '').trim();
  if (v === '') return BUSY_WAIT_DEFAULT_S;
  const n = Number(v);
  if (Number.isFinite(n)) return n > 0 ? Math.min(Math.ceil(n), BUSY_WAIT_CAP_S) : BUSY_WAIT_DEFAULT_S;
  const at = Date.parse(v);
  if (Number.isFinite(at)) {
    const s = Math.ceil((at - now) / 1000);
    if (s > 0) return Math.min(s, BUSY_WAIT_CAP_S);
  }
  return BUSY_WAIT_DEFAULT_S;
}

/** The first byte a "Content-Range" answers with, or -1. */
export function rangeStartOf(cr: string | null | undefined): number {
  const v = (cr ?? '').trim().toLowerCase();
  if (!v.startsWith('bytes')) return -1;
  const rest = v.slice(5).trim();
  const dash = rest.indexOf('-');
  if (dash < 1) return -1;
  const head = rest.slice(0, dash).trim();
  const n = head === '' ? NaN : Number(head);
  return Number.isFinite(n) && n >= 0 ? n : -1;
}

/** Whole percent of `done` in `total`, 0 to 99: the install's later phases take it to 100. */
export function pctOf(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.max(0, Math.min(99, Math.floor((done * 100) / total)));
}

export const RATE_WINDOW_MS = 5000;

/** Bytes per second over the samples of the last five seconds. */
export class RateMeter {
  private samples: [number, number][];

  constructor(start: number, bytes: number) {
    this.samples = [[start, bytes]];
  }

  add(now: number, bytes: number): number {
    const s = this.samples;
    s.push([now, bytes]);
    while (s.length > 2 && now - s[0]![0] > RATE_WINDOW_MS) s.shift();
    const [t0, b0] = s[0]!;
    if (now <= t0) return 0;
    return Math.max(0, Math.round(((bytes - b0) * 1000) / (now - t0)));
  }
}

/** A local write failure: a file-system code such as "ENOSPC: ", or a stream error. Never resumed. */
export const LOCAL_WRITE_ERR = /(?:^|\s)E[A-Z]{2,}: |ERR_STREAM/;

export type Attempt = { reason: string; detail: string; firstBytes: number; maxBytes: number };

/** Whether a failed download is worth an automatic resumption. */
export function isRetryable(a: Attempt, attempt: number): boolean {
  const localOrPortal = LOCAL_WRITE_ERR.test(a.detail) || a.detail.startsWith('HTTP ');
  if (attempt === 0) return a.reason === 'neterr' && !localOrPortal && a.maxBytes > 0 && a.maxBytes > a.firstBytes;
  return (a.reason === 'neterr' && !localOrPortal) || a.reason === 'checkFail';
}
