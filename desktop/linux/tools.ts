// Running the system's own desktop tools with argument lists, never a shell.
import { execFile, spawn } from 'node:child_process';
import type { RunOptions, RunResult, SpawnedChild } from '../types.ts';

export type RawRunResult = Omit<RunResult, 'stdout' | 'stderr'> & { stdout: Buffer; stderr: Buffer };

/** A tool's outputs as bytes. */
export function runToolRaw(file: string, args: string[], opts: RunOptions & { input?: string | Buffer } = {}): Promise<RawRunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      {
        timeout: opts.timeoutMs ?? 0,
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'buffer',
      },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
        resolve({
          code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
          stdout,
          stderr,
          timedOut: !!e?.killed,
          error: e && typeof e.code === 'string' ? e.message : undefined,
        });
      },
    );
    if (opts.input !== undefined) child.stdin?.end(opts.input);
  });
}

export async function runTool(file: string, args: string[], opts: RunOptions & { input?: string | Buffer } = {}): Promise<RunResult> {
  const r = await runToolRaw(file, args, opts);
  return { ...r, stdout: r.stdout.toString('utf8'), stderr: r.stderr.toString(opts.stderrLatin1 ? 'latin1' : 'utf8') };
}

/**
 * A tool that leaves a child of its own running (xclip serving the selection):
 * its output streams are not connected, since with pipes that child keeps them
 * open and the call would last until its time-out. Answers the exit code, null
 * on a time-out or a start failure.
 */
export function runDetachingTool(file: string, args: string[], input: Buffer, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(code);
    };
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, timeoutMs);
    child.on('error', () => finish(null));
    child.on('exit', (code) => finish(code));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export function spawnDetached(file: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): SpawnedChild {
  const child = spawn(file, args, { cwd: opts.cwd, env: opts.env ?? process.env, detached: true, stdio: 'ignore', windowsHide: false });
  const spawnFns: (() => void)[] = [];
  const exitFns: ((code: number | null, signal: string | null) => void)[] = [];
  const errFns: ((e: Error) => void)[] = [];
  child.on('spawn', () => spawnFns.forEach((fn) => fn()));
  child.on('exit', (code, signal) => exitFns.forEach((fn) => fn(code, signal)));
  child.on('error', (e) => errFns.forEach((fn) => fn(e)));
  child.unref();
  return {
    pid: child.pid,
    onSpawn: (fn) => spawnFns.push(fn),
    onExit: (fn) => exitFns.push(fn),
    onError: (fn) => errFns.push(fn),
  };
}
