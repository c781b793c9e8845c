// What both stand-in servers do alike: a fault book per route, delays that a
// close cancels, and an HTTP server on loopback whose handler's failure is a 500.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultBook<F extends { times?: number }> = {
  /** Sets a route's fault, replacing the one before; `times` limits it to the next requests. */
  set(route: string, fault: F): void;
  /** The route's fault for this request, counting one of its `times` down. */
  take(route: string): F | undefined;
  clear(): void;
};

export function faultBook<F extends { times?: number }>(): FaultBook<F> {
  const faults = new Map<string, F>();
  return {
    set(route, fault) {
      faults.set(route, { ...fault });
    },
    take(route) {
      const f = faults.get(route);
      if (f?.times !== undefined) {
        if (f.times <= 1) faults.delete(route);
        else f.times--;
      }
      return f;
    },
    clear() {
      faults.clear();
    },
  };
}

export type LoopbackServer = {
  url: string;
  port: number;
  /** Runs `fn` after `ms` unless the server closes first. */
  later(fn: () => void, ms: number): void;
  /** Cancels what waits in `later`, drops every connection and stops listening. */
  close(): Promise<void>;
};

export async function listenLoopback(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  port = 0,
): Promise<LoopbackServer> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    later(fn, ms) {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
