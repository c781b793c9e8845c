// SHA-256 of a file with a time limit. A file held by an antivirus scan (or a
// pipe nobody writes to) must not stall a check, so the answer settles on the
// timer even while a read is still stuck in the system.
import type { TimerId } from '../../floor/clock.ts';
import { clock } from '../../floor/clock.ts';
import { sha256OfFile } from '../../floor/fileHash.ts';

/** Streamed SHA-256, stopping between reads once the signal aborts. */
export const hashFile = sha256OfFile;

export async function sha256WithTimeout(p: string, ms: number, outer?: AbortSignal): Promise<string> {
  const ctl = new AbortController();
  let timer: TimerId | undefined;
  let unlink = (): void => {};
  const stopped = new Promise<never>((_, reject) => {
    const fail = (): void => {
      ctl.abort();
      reject(new Error('hash-timeout'));
    };
    timer = clock().setTimeout(fail, ms);
    if (outer) {
      if (outer.aborted) fail();
      outer.addEventListener('abort', fail, { once: true });
      unlink = () => outer.removeEventListener('abort', fail);
    }
  });
  const hashing = hashFile(p, ctl.signal);
  // Whichever loses the race settles later with nobody listening.
  hashing.catch(() => {});
  stopped.catch(() => {});
  try {
    return await Promise.race([hashing, stopped]);
  } finally {
    clock().clearTimeout(timer);
    unlink();
  }
}
