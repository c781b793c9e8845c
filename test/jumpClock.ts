// A clock that runs with real time but jumps over every sleep: waits of
// seconds (busy servers, retry countdowns) pass at once, while network I/O and
// short time-outs keep their real pace. Timers fire when the jumped time
// reaches them.
import type { Clock, TimerId } from '../main/floor/clock.ts';

type Timer = { at: number; fn: () => void; every?: number; real?: ReturnType<typeof setTimeout> };

export class JumpClock implements Clock {
  private offset = 0;
  private seq = 0;
  private timers = new Map<number, Timer>();
  /** Milliseconds jumped over so far. */
  jumped = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add({ at: this.now() + Math.max(0, ms), fn });
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const every = Math.max(1, ms);
    return this.add({ at: this.now() + every, fn, every });
  }

  clearTimeout(id: TimerId | undefined): void {
    const t = this.timers.get(id as unknown as number);
    if (t) clearTimeout(t.real);
    this.timers.delete(id as unknown as number);
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  sleep(ms: number): Promise<void> {
    this.skip(ms);
    return new Promise((resolve) => setImmediate(resolve));
  }

  sleepSync(ms: number): void {
    this.skip(ms);
  }

  /** Moves the time forward at once, firing what falls due. */
  skip(ms: number): void {
    this.offset += Math.max(0, ms);
    this.jumped += Math.max(0, ms);
    this.fireDue();
  }

  private add(t: Timer): TimerId {
    const id = ++this.seq;
    this.timers.set(id, t);
    this.arm(t);
    return id as unknown as TimerId;
  }

  private arm(t: Timer): void {
    clearTimeout(t.real);
    t.real = setTimeout(() => this.fireDue(), Math.max(0, t.at - this.now()));
  }

  private fireDue(): void {
    for (;;) {
      const now = this.now();
      let next: [number, Timer] | undefined;
      for (const e of this.timers) if (e[1].at <= now && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    for (const t of this.timers.values()) this.arm(t);
  }
}
