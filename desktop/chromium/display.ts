// With no display, the window runs under a virtual one of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

function freeDisplayNumber(): number {
  for (let n = 90; n < 200; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display number');
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const n = freeDisplayNumber();
  const proc: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  let failed: Error | null = null;
  proc.once('error', (e) => (failed = e));
  const deadline = Date.now() + 5000;
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (failed || proc.exitCode !== null || Date.now() > deadline) {
      proc.kill();
      throw failed ?? new Error('Xvfb did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { display: `:${n}`, stop: () => proc.kill() };
}
