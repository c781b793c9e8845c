// One launcher per user: the first start listens on a local socket; a later
// start connects, hands over its arguments and learns it lost.
import { mkdirSync, unlinkSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

export interface InstanceLock {
  held: boolean;
  release(): void;
}

function tryListen(sock: string, onKnock: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      let data = '';
      c.setEncoding('utf8');
      c.on('data', (d) => (data += d));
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

function knock(sock: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    c.once('connect', () => c.end(JSON.stringify(argv), () => resolve(true)));
    c.once('error', () => resolve(false));
    c.setTimeout(3000, () => {
      c.destroy();
      resolve(false);
    });
  });
}

export async function requestInstanceLock(dir: string, argv: string[], onKnock: (argv: string[]) => void): Promise<InstanceLock> {
  mkdirSync(dir, { recursive: true });
  const sock = path.join(dir, 'instance.sock');
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await tryListen(sock, onKnock);
    if (server) {
      server.unref();
      return {
        held: true,
        release: () => {
          server.close();
          try {
            unlinkSync(sock);
          } catch {
            /* already gone */
          }
        },
      };
    }
    if (await knock(sock, argv)) return { held: false, release: () => {} };
    // Nobody answers: a socket left by a launcher that died. Take it over.
    try {
      unlinkSync(sock);
    } catch {
      /* raced with another start */
    }
  }
  return { held: false, release: () => {} };
}
