// The download tests' world: a data folder on the fake desktop, a jumping
// clock, the stand-in update server with one product's packages, and short
// real time-outs through the development switches.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { InstallProgress } from '../bridge/records.ts';
import { dlTmpDir } from '../main/delivery/download/partFiles.ts';
import { resetDelivery } from '../main/delivery/deliveryState.ts';
import type { DownloadFault } from '../servers/update/routes/download.ts';
import type { UpdateServer } from '../servers/update/index.ts';
import { JumpClock } from './jumpClock.ts';
import { useServerEnv, type ServerEnv } from './updateEnv.ts';

export const P = 'VELK(AI)';
export const TAG = 'VELKAI';

/** Real milliseconds the tests give the download's own time-outs. */
export const SWITCHES: Record<string, string> = {
  DL_IDLE_MS_TEST: '400',
  DL_CONNECT_MS_TEST: '1500',
  NET_RETRY_TICK_MS_TEST: '5',
};

export type DlEnv = ServerEnv<JumpClock>;

export function useDlEnv(prefix: string): DlEnv {
  return useServerEnv(prefix, {
    clk: new JumpClock(),
    switches: SWITCHES,
    cleanup: () => {
      resetDelivery();
      delete process.env.DISK_FREE_TEST;
      delete process.env.DL_MAX_MS_TEST;
    },
  });
}

export const pkgBytes = (n: number): Buffer => randomBytes(n);

export function setFault(srv: UpdateServer, f: DownloadFault): void {
  srv.setFault('download', f);
}

/** The names in "dl_tmp", with each ".zip" name's random part replaced by "*". */
export function dlFiles(): string[] {
  try {
    return fs
      .readdirSync(dlTmpDir())
      .map((n) => n.replace(/_[0-9a-f]{12}\.zip$/, '_*.zip'))
      .sort();
  } catch {
    return [];
  }
}

export function fileSize(name: string): number {
  return fs.statSync(path.join(dlTmpDir(), name)).size;
}

/** Lays a partial download down as an earlier attempt would have left it. */
export function leavePartial(name: string, bytes: Buffer, meta: Record<string, unknown>): void {
  fs.mkdirSync(dlTmpDir(), { recursive: true });
  fs.writeFileSync(path.join(dlTmpDir(), `${name}.part`), bytes);
  fs.writeFileSync(path.join(dlTmpDir(), `${name}.meta`), JSON.stringify({ ts: 1, ...meta }));
}

export function recorder(): { events: InstallProgress[]; send: (p: InstallProgress) => void; phases: () => string[] } {
  const events: InstallProgress[] = [];
  return { events, send: (p) => events.push(p), phases: () => [...new Set(events.map((e) => e.phase))] };
}

/** The "Range" header of each download request. */
export function ranges(srv: UpdateServer): (string | undefined)[] {
  return srv.requests.filter((r) => r.path === '/update/download').map((r) => r.headers.range as string | undefined);
}
