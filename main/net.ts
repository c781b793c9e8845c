// One GET against a maker's server, with a time-out that covers the body too.
// Network failures come back as results, never as throws.
import { clock } from './clock.ts';
import { errText } from './fsx.ts';

export type HttpText =
  | { ok: true; status: number; body: string; ms: number }
  | { ok: false; err: string; timedOut: boolean; ms: number };

export async function getText(url: string, timeoutMs: number): Promise<HttpText> {
  const c = clock();
  const t0 = c.now();
  const ac = new AbortController();
  let timedOut = false;
  const timer = c.setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, timeoutMs);
  try {
    if (!/^https?:\/\//i.test(url)) throw new Error(`无法连接服务器（地址不可用：${url || '空'}）`);
    // A redirect is a failure like any status outside 2xx, and must not carry the nonce elsewhere.
    const res = await fetch(url, { signal: ac.signal, redirect: 'manual' });
    const body = await res.text();
    return { ok: true, status: res.status, body, ms: c.now() - t0 };
  } catch (e) {
    const err = timedOut ? `超时(${timeoutMs}ms)` : causeText(e);
    return { ok: false, err, timedOut, ms: c.now() - t0 };
  } finally {
    c.clearTimeout(timer);
  }
}

// fetch hides the socket's own error (ECONNREFUSED ...) behind "fetch failed".
function causeText(e: unknown): string {
  const cause = (e as { cause?: unknown } | null)?.cause;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return code ? `${errText(e)} (${code})` : errText(e);
}
