// With no display, the window runs under a virtual one of its own.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

const START_MS = 5000;

/**
 * Xvfb picks a free display number itself and names it on a pipe once it
 * serves, so two launchers that start at once never share one.
 */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const n = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fail = (e: Error) => {
      clearTimeout(timer);
      proc.kill();
      reject(e);
    };
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), START_MS);
    proc.once('error', fail);
    proc.once('exit', () => fail(new Error('Xvfb did not start')));
    (proc.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString('latin1');
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      proc.removeAllListeners('exit');
      resolve(m[1]!);
    });
  });
  return { display: `:${n}`, stop: () => proc.kill() };
}
