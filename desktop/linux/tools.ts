// Running the system's own desktop tools with argument lists, never a shell.
import { execFile, spawn } from 'node:child_process';
import type { RunOptions, RunResult, SpawnedChild } from '../types.ts';

export function runTool(
  file: string,
  args: string[],
  opts: RunOptions & { input?: string | Buffer } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: opts.timeoutMs ?? 0, cwd: opts.cwd, env: opts.env ?? process.env, windowsHide: true, maxBuffer: 16 * 1024 * 1024, encoding: 'buffer' },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
        const timedOut = !!e?.killed;
        const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
        resolve({
          code,
          stdout: stdout.toString('utf8'),
          stderr: stderr.toString(opts.stderrLatin1 ? 'latin1' : 'utf8'),
          timedOut,
          error: e && typeof e.code === 'string' ? e.message : undefined,
        });
      },
    );
    if (opts.input !== undefined) child.stdin?.end(opts.input);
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
