// A clock that moves only when a test says so. Timers fire in due order as
// time advances; sleeps resolve the same way.
import { afterEach, beforeEach } from 'node:test';
import { useClock, type Clock, type TimerId } from '../main/floor/clock.ts';

type Timer = { id: number; at: number; fn: () => void; every?: number };

export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, Timer>();
  /** Synchronous sleeps add up here instead of blocking. */
  sleptSync = 0;

  constructor(start = Date.UTC(2026, 11, 28, 4, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn });
    return id as unknown as TimerId;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id as unknown as TimerId;
  }

  clearTimeout(id: TimerId | undefined): void {
    this.timers.delete(id as unknown as number);
  }

  clearInterval(id: TimerId | undefined): void {
    this.timers.delete(id as unknown as number);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  sleepSync(ms: number): void {
    this.sleptSync += ms;
    this.t += ms;
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way, and lets promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flush();
      let next: Timer | undefined;
      for (const tm of this.timers.values()) if (tm.at <= end && (!next || tm.at < next.at)) next = tm;
      if (!next) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.t = end;
    await flush();
  }
}

/** Lets pending promise callbacks and I/O-free microtasks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A fresh manual clock in place for each test of the suite this is called in. */
export function useManualClock(): { clock: ManualClock } {
  const held = {} as { clock: ManualClock };
  let undo: () => void = () => {};
  beforeEach(() => {
    held.clock = new ManualClock();
    undo = useClock(held.clock);
  });
  afterEach(() => undo());
  return held;
}
