// A stand-in of the maker's update server on loopback, for tests and manual runs.
import type { KeyObject } from 'node:crypto';
import { mergeServerJson } from '../shared/serverJson.ts';
import { faultBook, listenLoopback } from '../shared/standIn.ts';
import { Fixture } from './fixture.ts';
import { makeRouter, type ReplyFault, type RequestRecord, type ServerState } from './router.ts';
import { ROUTES } from './routes/index.ts';
import { Signer, type SigEncoding } from './signer.ts';

export type { CheckFault, SigField } from './routes/check.ts';
export type { PackagesFault } from './routes/packages.ts';
export type { SignedFault } from './routes/signedReply.ts';
export type { VersionsFault } from './routes/versions.ts';
export type { FeedbackDesk, FeedbackUpload } from './feedbackDesk.ts';
export type { FeedbackFault } from './routes/feedback.ts';
export type { ReplyFault, RequestRecord } from './router.ts';
export { catalogEntry, Fixture, rebateRulesReply } from './fixture.ts';

export type UpdateServerOptions = {
  port?: number;
  keys?: { publicKey: KeyObject; privateKey: KeyObject };
  fixture?: Fixture;
  now?: () => number;
  sigEncoding?: SigEncoding;
  /**
   * Whether the client holds a package up to this many bytes. A cut waits for
   * it: a socket destroyed before the client read what was sent can lose those
   * bytes, and a test of resumption would then see no progress on a slow machine.
   */
  clientHolds?: (bytes: number) => boolean;
};

export type UpdateServer = {
  url: string;
  port: number;
  signer: Signer;
  keys: { publicKey: KeyObject; privateKey: KeyObject; pubkeyText: string };
  fixture: Fixture;
  requests: RequestRecord[];
  /** Sets a route's fault (replacing the one before); `times` limits it to the next requests. */
  setFault<F extends ReplyFault>(route: string, fault: F): void;
  clearFaults(): void;
  /** Writes its keys into "server.json" of a launcher whose data folder is `dir`, keeping the others. */
  writeServerJson(dir: string, extra?: Record<string, unknown>): string;
  close(): Promise<void>;
};

export async function startUpdateServer(opts: UpdateServerOptions = {}): Promise<UpdateServer> {
  const signer = new Signer(opts.keys);
  if (opts.sigEncoding) signer.encoding = opts.sigEncoding;
  const fixture = opts.fixture ?? new Fixture();
  const faults = faultBook<ReplyFault>();
  const requests: RequestRecord[] = [];

  const state: ServerState = {
    fixture,
    signer,
    now: opts.now ?? Date.now,
    requests,
    clientHolds: opts.clientHolds ?? (() => true),
    takeFault: <F extends ReplyFault>(route: string) => faults.take(route) as F | undefined,
    later: (fn, ms) => srv.later(fn, ms),
  };

  const route = makeRouter(ROUTES);
  const srv = await listenLoopback((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers });
    return route({ req, res, url, state });
  }, opts.port);

  return {
    url: srv.url,
    port: srv.port,
    signer,
    keys: { publicKey: signer.publicKey, privateKey: signer.privateKey, pubkeyText: signer.pubkeyText },
    fixture,
    requests,
    setFault: faults.set,
    clearFaults: faults.clear,
    writeServerJson(dir, extra = {}) {
      return mergeServerJson(dir, { base: srv.url, pubkey: signer.pubkeyText, ...extra });
    },
    close: srv.close,
  };
}
