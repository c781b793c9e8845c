// A small DevTools-protocol client over the browser's debugging pipe
// (fd 3 to the browser, fd 4 from it; messages end with a NUL byte).
// Commands and events are typed by the protocol's published definitions.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.d.ts';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The protocol mapping gives parameters as a tuple: an empty one for commands that take none,
 * otherwise one element holding the parameter object. A command without parameters thus accepts
 * only an empty object.
 */
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'] extends [] ? Record<string, never> : Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : Record<string, never>;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string };
type Listener = (params: never, sessionId?: string) => void;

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
  /**
   * Bytes of a message whose NUL has not come yet. They stay raw until then, so a UTF-8 character
   * split between two chunks is decoded whole.
   */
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
    // Several stream events lead here, and one broken pipe can raise more than one of them; the
    // close callbacks must still run once.
    if (this.closed) return;
    // Set before the callbacks run, so that a send made from one of them is rejected at once
    // instead of waiting for an answer.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'browser gone'));
    this.pending.clear();
    for (const fn of this.onClose) fn();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Chunks need not match messages. After {"id":1}\0{"id" the first message is dispatched and
   * {"id" is kept; a following :2}\0 completes it as {"id":2}.
   */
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
    let msg: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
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
      // Goes over a copy, since a listener may remove itself or add others while it runs.
      for (const fn of [...(this.listeners.get(msg.method) ?? [])]) {
        try {
          (fn as (p: unknown, s?: string) => void)(msg.params ?? {}, msg.sessionId);
        } catch {
          // a listener's fault must not stop the others
        }
      }
    }
  }

  send<M extends CommandName>(method: M, params?: ParamsOf<M>, sessionId?: string): Promise<ResultOf<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser gone'));
    // Ids are unique over all sessions, so an answer finds its request by id alone.
    const id = ++this.seq;
    const p = params ?? {};
    const msg = JSON.stringify(sessionId ? { id, method, params: p, sessionId } : { id, method, params: p });
    return new Promise<ResultOf<M>>((resolve, reject) => {
      // Registered before the write, so that an answer or a shutdown finds the request. JSON
      // escapes control characters, so the only NUL written is the one ending the message.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.out.write(`${msg}\0`);
    });
  }

  /** Listens to an event; the answer removes the listener again. */
  on<E extends EventName>(event: E, fn: (params: EventParams<E>, sessionId?: string) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = fn as Listener;
    set.add(l);
    return () => {
      set.delete(l);
      // The identity check matters when a remover is called twice: its emptied set may have been
      // replaced by a newer one under the same event, whose listeners must stay.
      if (set.size === 0 && this.listeners.get(event) === set) this.listeners.delete(event);
    };
  }

  /** How many listeners are attached, over all events. */
  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
