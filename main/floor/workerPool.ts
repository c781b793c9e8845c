// A small fixed pool of worker threads, started with the first job, reused,
// ended when it has been idle a while; each job names the program it runs. Work that is mostly
// system calls on many small files (creating, reading, hashing them) scales
// across threads that call the system synchronously, where the platform's
// shared I/O threads would hand every call back and forth through the event
// loop. Its threads are its own, so they take none of those shared threads.
//
// A worker asks this thread before each file operation while a test injects
// failures or watches operations (`fsGuarded`), so tests see the workers'
// operations as they see their own.
import * as os from 'node:os';
import { MessageChannel, Worker, type MessagePort, type TransferListItem } from 'node:worker_threads';
import { harnessNum } from './devswitch.ts';
import { errText, fsGuarded, guardFs, type FsOp } from './fsx.ts';

export const MAX_THREADS = 4;
// Jobs handed to one worker ahead, so it never waits for this thread between two.
const DEPTH = 2;
const IDLE_MS = 10_000;
const YOUNG_MB = 2;

let forced = 0;

/**
 * How many threads share file work: the usable processors, at most four (many
 * parallel creates cost more than they bring where every new file is scanned),
 * one when there is one. `THREADS_TEST` sets it in a development run.
 */
export function workThreads(): number {
  const n = forced || Math.floor(harnessNum('THREADS_TEST', 0));
  if (n > 0) return Math.min(n, 16);
  return Math.max(1, Math.min(MAX_THREADS, os.availableParallelism()));
}

/** Tests set the thread count; answers the function that puts it back. */
export function useThreads(n: number): () => void {
  const prev = forced;
  forced = n;
  return () => {
    forced = prev;
  };
}

export type Guard = (op: FsOp, p: string) => void;

/** An error as it crosses between threads: its text and its codes. */
export type Fault = { message: string; props: Record<string, unknown> };

/**
 * The program a worker runs: given `require`, the guard of file operations and
 * the form of an error that crosses back, it answers the function that does one
 * job, synchronously. Its text is all the worker gets, so it may use nothing
 * from its module's scope.
 */
export type Program<J, R> = (require: NodeJS.Require, guard: Guard, faultOf: (e: unknown) => Fault) => (job: J) => R;

export const faultOf = (e: unknown): Fault => {
  const props: Record<string, unknown> = {};
  for (const k of ['code', 'errno', 'syscall', 'path'] as const) {
    const v = (e as Record<string, unknown> | null)?.[k];
    if (v !== undefined) props[k] = v;
  }
  return { message: errText(e), props };
};

export const errorOf = (f: Fault): Error => Object.assign(new Error(f.message), f.props);

// The worker's side. Programs arrive as text with the first job that needs
// them. A loader that keeps function names may leave calls to its helper
// `__name` in a program's text; here it does nothing.
const PRELUDE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
globalThis.__name = (f) => f;
const cell = new Int32Array(workerData.cell);
const port = workerData.port;
let guarded = false;
const guard = (op, p) => {
  if (!guarded) return;
  Atomics.store(cell, 0, 0);
  port.postMessage([op, p]);
  Atomics.wait(cell, 0, 0);
  const f = receiveMessageOnPort(port).message;
  if (f) throw Object.assign(new Error(f.message), f.props);
};
const errText = ${errText.toString()};
const faultOf = ${faultOf.toString()};
const programs = new Map();
parentPort.on('message', (m) => {
  guarded = m.guarded;
  let out;
  try {
    if (m.define) programs.set(m.program, (0, eval)('(' + m.define + ')')(require, guard, faultOf));
    out = { id: m.id, ok: programs.get(m.program)(m.job) };
  } catch (e) {
    out = { id: m.id, err: faultOf(e) };
  }
  parentPort.postMessage(out);
});
`;

type Pending = {
  id: number;
  program: string;
  job: unknown;
  transfer: TransferListItem[];
  resolve: (r: unknown) => void;
  reject: (e: unknown) => void;
};

type Slot = { w: Worker; port: MessagePort; jobs: Map<number, Pending>; knows: Set<string> };

let seq = 0;

export class WorkerPool {
  private readonly programs = new Map<Program<never, unknown>, string>();
  private readonly sources = new Map<string, string>();
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Workers running now. */
  get size(): number {
    return this.slots.length;
  }

  /**
   * Runs one job. An abort rejects it at once and ends the worker that holds
   * it (a read may be stuck in the system); that worker's other jobs go to
   * another one, unless they handed over buffers, which are then gone.
   */
  run<J, R>(program: Program<J, R>, job: J, transfer: TransferListItem[] = [], signal?: AbortSignal): Promise<R> {
    let name = this.programs.get(program as Program<never, unknown>);
    if (name === undefined) {
      name = `p${this.programs.size}`;
      this.programs.set(program as Program<never, unknown>, name);
      this.sources.set(name, program.toString());
    }
    const id = name;
    return new Promise<R>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const p: Pending = { id: ++seq, program: id, job, transfer, resolve: resolve as (r: unknown) => void, reject };
      if (signal) {
        const onAbort = (): void => this.abort(p, signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        const settle =
          (f: (v: unknown) => void) =>
          (v: unknown): void => {
            signal.removeEventListener('abort', onAbort);
            f(v);
          };
        p.resolve = settle(p.resolve);
        p.reject = settle(reject);
      }
      this.queue.push(p);
      this.pump();
    });
  }

  /** Ends every worker now; jobs still running fail. */
  async end(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const gone = [...this.slots];
    for (const s of gone) {
      this.drop(s);
      for (const p of s.jobs.values()) p.reject(new Error('worker pool ended'));
    }
    for (const p of this.queue.splice(0)) p.reject(new Error('worker pool ended'));
    await Promise.all(gone.map((s) => s.w.terminate()));
  }

  private pump(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    while (this.queue.length > 0) {
      let slot = this.slots.reduce<Slot | null>((a, s) => (a === null || s.jobs.size < a.jobs.size ? s : a), null);
      if (slot === null || (slot.jobs.size > 0 && this.slots.length < workThreads())) slot = this.start();
      if (slot.jobs.size >= DEPTH) break;
      const p = this.queue.shift()!;
      slot.jobs.set(p.id, p);
      slot.w.ref();
      const define = slot.knows.has(p.program) ? undefined : this.sources.get(p.program);
      slot.knows.add(p.program);
      slot.w.postMessage({ id: p.id, guarded: fsGuarded(), program: p.program, define, job: p.job }, p.transfer);
    }
    if (this.queue.length === 0 && this.slots.every((s) => s.jobs.size === 0) && this.slots.length > 0) {
      this.idle = setTimeout(() => void this.end(), this.idleMs);
      this.idle.unref();
    }
  }

  private start(): Slot {
    const cell = new SharedArrayBuffer(4);
    const cellView = new Int32Array(cell);
    const { port1, port2 } = new MessageChannel();
    port1.on('message', ([op, p]: [FsOp, string]) => {
      let fault: Fault | null = null;
      try {
        guardFs(op, p);
      } catch (e) {
        fault = faultOf(e);
      }
      port1.postMessage(fault);
      Atomics.store(cellView, 0, 1);
      Atomics.notify(cellView, 0);
    });
    port1.unref();
    // A clean start: the test runner's loader would cost each worker more than its work. A
    // small young generation: a worker's jobs leave little behind, and four workers' heaps add up.
    const w = new Worker(PRELUDE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
      workerData: { cell, port: port2 },
      transferList: [port2],
    });
    const slot: Slot = { w, port: port1, jobs: new Map(), knows: new Set() };
    w.on('message', (m: { id: number; ok?: unknown; err?: Fault }) => {
      const p = slot.jobs.get(m.id);
      if (!p) return;
      slot.jobs.delete(m.id);
      if (slot.jobs.size === 0) w.unref();
      if (m.err) p.reject(errorOf(m.err));
      else p.resolve(m.ok);
      this.pump();
    });
    const lost = (e: unknown): void => {
      if (!this.drop(slot)) return;
      for (const p of slot.jobs.values()) p.reject(e instanceof Error ? e : new Error(`worker stopped: ${String(e)}`));
      this.pump();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot): boolean {
    const i = this.slots.indexOf(slot);
    if (i < 0) return false;
    this.slots.splice(i, 1);
    slot.port.close();
    return true;
  }

  private abort(p: Pending, reason: unknown): void {
    const q = this.queue.indexOf(p);
    if (q >= 0) {
      this.queue.splice(q, 1);
      p.reject(reason);
      return;
    }
    const slot = this.slots.find((s) => s.jobs.has(p.id));
    if (!slot) return;
    this.drop(slot);
    slot.jobs.delete(p.id);
    p.reject(reason);
    // Its other jobs start again elsewhere; one that handed over buffers cannot.
    for (const other of slot.jobs.values()) {
      if (other.transfer.length === 0) this.queue.unshift(other);
      else other.reject(new Error('worker ended while the job ran'));
    }
    slot.jobs.clear();
    void slot.w.terminate();
    this.pump();
  }
}

/** The one pool of file work: extraction, the check and the manifest share its threads. */
export const filePool = new WorkerPool();
