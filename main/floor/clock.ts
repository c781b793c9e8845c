// The one source of time for the back end. Tests swap it for a manual clock so
// that waits of seconds or minutes run at once.

export type TimerId = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  sleep(ms: number): Promise<void>;
  /** Blocks the event loop; only for the short waits the settings store needs. */
  sleepSync(ms: number): void;
}

const syncCell = new Int32Array(new SharedArrayBuffer(4));

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  sleepSync: (ms) => {
    if (ms > 0) Atomics.wait(syncCell, 0, 0, ms);
  },
};

let current: Clock = realClock;

/** The clock in force. Modules call `clock()` at each use, never keep it. */
export function clock(): Clock {
  return current;
}

/** Installs another clock; answers the function that puts the previous one back. */
export function useClock(c: Clock): () => void {
  const prev = current;
  current = c;
  return () => {
    current = prev;
  };
}
