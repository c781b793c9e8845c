// One launcher per user: the first start listens on a local socket; a later
// start connects, hands over its arguments and learns it lost.
//
// The claim is atomic: a start listens on a socket of its own and hard-links
// it to the shared name, which fails when the name exists. A socket left by a
// launcher that died is removed only by the one start that wins the takeover
// marker for that very socket file, and only after a second refused knock, so
// that no start ever unlinks a socket that another start has just put there.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

export interface InstanceLock {
  held: boolean;
  release(): void;
}

export const SOCK_NAME = 'instance.sock';
/** How long a start keeps trying before it counts itself as the loser. */
const CLAIM_DEADLINE_MS = 10_000;
const KNOCK_TIMEOUT_MS = 3000;
/** A takeover marker this old was left by a start that died in the middle. */
const MARKER_ABANDONED_MS = 10_000;
const MAX_KNOCK_BYTES = 64 * 1024;

const OWN_SOCK = /^instance\.(\d+)\.[0-9a-f]+\.sock$/;
const MARKER = /^takeover\./;

type Knock = 'answered' | 'dead' | 'gone' | 'unsure';

const lost: InstanceLock = { held: false, release: () => {} };

function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

/** The folder is the user's alone: nobody else may knock or plant a socket. */
function prepareDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if ((st.mode & 0o777) !== 0o700 && st.uid === process.getuid?.()) chmodSync(dir, 0o700);
}

function listenOn(sock: string, onKnock: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      let data = '';
      let tooBig = false;
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        if (tooBig) return;
        data += d;
        if (data.length > MAX_KNOCK_BYTES) {
          tooBig = true;
          data = '';
        }
      });
      c.on('end', () => {
        let argv: string[] = [];
        try {
          const parsed: unknown = JSON.parse(data);
          if (Array.isArray(parsed)) argv = parsed.map(String);
        } catch {
          // a knock without arguments is still a knock
        }
        onKnock(argv);
      });
      c.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(sock, () => resolve(server));
  });
}

function knock(sock: string, argv: string[]): Promise<Knock> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    c.once('connect', () => c.end(JSON.stringify(argv), () => resolve('answered')));
    c.once('error', (e) => {
      const code = errCode(e);
      // Refused: a socket file with nobody listening behind it.
      resolve(code === 'ECONNREFUSED' ? 'dead' : code === 'ENOENT' ? 'gone' : 'unsure');
    });
    c.setTimeout(KNOCK_TIMEOUT_MS, () => {
      c.destroy();
      resolve('unsure');
    });
  });
}

function identity(st: Stats): string {
  return `${st.dev}.${st.ino}.${Math.trunc(st.ctimeMs)}`;
}

/** Removes the dead socket `seen` when this start wins its takeover; answers what a fresh knock found. */
async function clearDeadSocket(dir: string, sock: string, seen: Stats, argv: string[]): Promise<Knock> {
  const marker = path.join(dir, `takeover.${identity(seen)}`);
  try {
    writeFileSync(marker, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if (errCode(e) === 'EEXIST') {
      const m = lstatOrNull(marker);
      if (m && Date.now() - m.mtimeMs > MARKER_ABANDONED_MS) {
        try {
          unlinkSync(marker);
        } catch {
          /* another start got there first */
        }
      }
    }
    await sleep(15 + Math.random() * 20);
    return 'unsure';
  }
  try {
    const now = lstatOrNull(sock);
    if (!now) return 'gone';
    if (identity(now) !== identity(seen)) return 'unsure';
    const again = await knock(sock, argv);
    if (again !== 'dead') return again;
    try {
      unlinkSync(sock);
    } catch {
      /* gone already */
    }
    return 'gone';
  } finally {
    try {
      unlinkSync(marker);
    } catch {
      /* ignored */
    }
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errCode(e) !== 'ESRCH';
  }
}

/** Leftovers of starts that died while claiming. */
function sweep(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    const own = OWN_SOCK.exec(name);
    const st = own || MARKER.test(name) ? lstatOrNull(p) : null;
    if (!st) continue;
    const stale = own ? Number(own[1]) !== process.pid && !pidAlive(Number(own[1])) : Date.now() - st.mtimeMs > MARKER_ABANDONED_MS;
    if (!stale) continue;
    try {
      unlinkSync(p);
    } catch {
      /* ignored */
    }
  }
}

export async function requestInstanceLock(dir: string, argv: string[], onKnock: (argv: string[]) => void): Promise<InstanceLock> {
  prepareDir(dir);
  const sock = path.join(dir, SOCK_NAME);
  const mine = path.join(dir, `instance.${process.pid}.${randomBytes(4).toString('hex')}.sock`);
  const server = await listenOn(mine, onKnock);
  if (!server) {
    // Without a socket of its own this start can only hand over.
    await knock(sock, argv);
    return lost;
  }
  server.unref();
  const deadline = Date.now() + CLAIM_DEADLINE_MS;
  while (Date.now() < deadline) {
    try {
      linkSync(mine, sock);
      return held(dir, sock, mine, server);
    } catch (e) {
      if (errCode(e) !== 'EEXIST') break;
    }
    const seen = lstatOrNull(sock);
    if (!seen) continue;
    let k = await knock(sock, argv);
    if (k === 'dead') k = await clearDeadSocket(dir, sock, seen, argv);
    if (k === 'answered') break;
    if (k === 'unsure') await sleep(25 + Math.random() * 25);
  }
  // Closing the server also removes its own socket file.
  server.close();
  return lost;
}

function held(dir: string, sock: string, mine: string, server: net.Server): InstanceLock {
  const own = lstatSync(sock);
  try {
    unlinkSync(mine);
  } catch {
    /* ignored */
  }
  sweep(dir);
  let released = false;
  return {
    held: true,
    release: () => {
      if (released) return;
      released = true;
      server.close();
      const now = lstatOrNull(sock);
      if (now && now.ino === own.ino && now.dev === own.dev) {
        try {
          unlinkSync(sock);
        } catch {
          /* already gone */
        }
      }
    },
  };
}
