// The state folder shared by the running launcher and the starts that lost
// the lock: the acknowledgement and the busy marker.
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { desktop } from '../../../desktop/index.ts';
import { clock } from '../../floor/clock.ts';
import { fsx } from '../../floor/fsx.ts';

export const ACK_FILE = 'instance_ack.txt';
export const BUSY_FILE = 'lockfix.busy';
export const ACK_FRESH_MARGIN_MS = 1500;
export const FUTURE_ACK_MS = 60_000;
export const BUSY_STALE_MS = 35 * 60_000;
/** A takeover of a stale marker that is still there after this long was left by a start that died. */
const TAKEOVER_ABANDONED_MS = 60_000;

export function stateDir(): string {
  return path.join(desktop().paths.known('appData'), 'lockguard');
}

/** The running launcher's answer to a knock. Any failure is ignored. */
export function writeInstanceAck(): void {
  try {
    fsx.mkdirSync(stateDir(), { recursive: true });
    fsx.writeFileSync(path.join(stateDir(), ACK_FILE), String(clock().now()), 'utf8');
  } catch {
    // the knocking start then decides without it
  }
}

/** The acknowledgement's time stamp; 0 when there is none. Only its head is read, whatever the file's size. */
export function readAck(): number {
  try {
    const fd = fsx.openSync(path.join(stateDir(), ACK_FILE), 'r');
    const head = Buffer.alloc(64);
    let n: number;
    try {
      n = fsx.readSync(fd, head, 0, head.length, 0);
    } finally {
      fsx.closeSync(fd);
    }
    const m = /^\d+/.exec(head.subarray(0, n).toString('utf8').trim());
    return m ? Number(m[0]) : 0;
  } catch {
    return 0;
  }
}

let futureLogged = false;

/** Whether the running launcher acknowledged since `t0`; a stamp far in the future is logged once per process. */
export function isAckFresh(t0: number, log: (line: string) => void): boolean {
  const v = readAck();
  const now = clock().now();
  if (v > now + FUTURE_ACK_MS && !futureLogged) {
    futureLogged = true;
    log(`★发现未来时间戳的 ack(${v}),已忽略 —— 系统时钟被改过?★`);
  }
  return v >= t0 - ACK_FRESH_MARGIN_MS && v <= now + ACK_FRESH_MARGIN_MS;
}

function lstatOrNull(p: string): Stats | null {
  try {
    return fsx.lstatSync(p) as Stats;
  } catch {
    return null;
  }
}

/**
 * Clears a stale marker unless another start is already doing so. Only the
 * start that creates the takeover file named after that very marker removes
 * it, so two starts that both found it stale never remove each other's new one.
 */
function clearStale(dir: string, file: string, seen: Stats): boolean {
  const takeover = path.join(dir, `${BUSY_FILE}.${seen.ino}-${Math.trunc(seen.mtimeMs)}.stale`);
  try {
    fsx.writeFileSync(takeover, String(process.pid), { flag: 'wx' });
  } catch {
    const t = lstatOrNull(takeover);
    if (t && clock().now() - t.mtimeMs > TAKEOVER_ABANDONED_MS) {
      try {
        fsx.unlinkSync(takeover);
      } catch {
        // another start got there first
      }
    }
    return false;
  }
  try {
    const now = lstatOrNull(file);
    if (now && now.ino === seen.ino && now.mtimeMs === seen.mtimeMs) fsx.unlinkSync(file);
  } catch {
    // the exclusive creation below decides
  } finally {
    try {
      fsx.unlinkSync(takeover);
    } catch {
      // ignored
    }
  }
  return true;
}

function busyFile(): string {
  return path.join(stateDir(), BUSY_FILE);
}

/** What a start sees of the busy marker before it decides; null when there is none. */
export function lookAtBusyMarker(): Stats | null {
  return lstatOrNull(busyFile());
}

/** Claims the right to show a prompt: true for exactly one of the starts that ask at once. */
export function claimBusyMarker(seen: Stats | null = lookAtBusyMarker()): boolean {
  const dir = stateDir();
  const file = busyFile();
  try {
    fsx.mkdirSync(dir, { recursive: true });
  } catch {
    return false;
  }
  if (seen) {
    if (clock().now() - seen.mtimeMs < BUSY_STALE_MS) return false;
    if (!clearStale(dir, file, seen)) return false;
  }
  try {
    fsx.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

/** Removes the marker, but only one that holds this process's id. */
export function releaseBusyMarker(): void {
  const file = busyFile();
  try {
    if (fsx.readFileSync(file, 'utf8').trim() === String(process.pid)) fsx.unlinkSync(file);
  } catch {
    // gone already
  }
}
