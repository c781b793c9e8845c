// The browser's processes that the launcher can see end. The browser itself is
// our child: its exit code or signal is known. Its helpers are the browser's
// children, reaped by it, so only their disappearance can be seen, in /proc.
import { descendantsOf, isAlive, type ProcInfo } from '../linux/procTree.ts';

export type ChildGone = { type: string; reason: string };

const CRASH_SIGNALS = new Set(['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGTRAP', 'SIGSYS']);

/** The reason of a process exit in the crash hooks' words. */
export function exitReason(code: number | null, signal: NodeJS.Signals | string | null): string {
  if (signal) return CRASH_SIGNALS.has(signal) ? 'crashed' : 'killed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
}

/**
 * Which helper a command line belongs to. Only the helpers the browser keeps for
 * its whole life are watched: their end is never a normal one. Renderers are
 * reported by the page's own crash event; other utilities come and go.
 */
export function helperKind(args: readonly string[]): string | null {
  const line = args.join(' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type === 'gpu-process') return 'GPU';
  if (type !== 'utility') return null;
  const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1] ?? '';
  if (sub === 'network.mojom.NetworkService') return 'Utility:network';
  if (sub === 'storage.mojom.StorageService') return 'Utility:storage';
  return null;
}

export const WATCH_MS = 1000;

export interface HelperWatch {
  stop(): void;
  /** The helpers seen at the last look. */
  watched(): number[];
}

/** Polls the browser's long-lived helpers; one that ends while the browser lives is reported. */
export function watchHelpers(browserPid: number, report: (d: ChildGone) => void, quitting: () => boolean): HelperWatch {
  let known = new Map<number, string>();
  const scan = (): void => {
    const next = new Map<number, string>();
    for (const p of descendantsOf(browserPid) as ProcInfo[]) {
      const kind = helperKind(p.args);
      if (kind) next.set(p.pid, kind);
    }
    // The helpers go with the browser; that end is reported as the browser's own.
    if (!quitting() && isAlive(browserPid)) {
      // Their exit code went to the browser, which reaps them: the reason cannot be known here.
      for (const [pid, kind] of known) if (!next.has(pid) && !isAlive(pid)) report({ type: kind, reason: 'unknown' });
    }
    known = next;
  };
  scan();
  const timer = setInterval(scan, WATCH_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer), watched: () => [...known.keys()] };
}
