// A small DevTools-protocol client over the browser's debugging pipe
// (fd 3 to the browser, fd 4 from it; messages end with a NUL byte).
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string };
type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly detail: string,
  ) {
    super(`${method}: ${detail}`);
  }
}

export class Cdp {
  private seq = 0;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<Listener>>();
  private buf: Buffer[] = [];
  private closed = false;
  readonly onClose: (() => void)[] = [];

  constructor(
    private out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.take(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'browser gone'));
    this.pending.clear();
    for (const fn of this.onClose) fn();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buf.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'error'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) {
      for (const fn of [...(this.listeners.get(msg.method) ?? [])]) {
        try {
          fn(msg.params ?? {}, msg.sessionId);
        } catch {
          // a listener's fault must not stop the others
        }
      }
    }
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser gone'));
    const id = ++this.seq;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.out.write(`${msg}\0`);
    });
  }

  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
}
