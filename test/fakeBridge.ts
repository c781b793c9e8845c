// A bridge for component tests, installed as the page's `window.api`: every member of the
// real one, requests answered by per-test handlers (or refused), notices and calls recorded,
// events sent by the test.
import { defaultSettings } from '../bridge/defaults.ts';
import { MEMBER_LIST, type Api, type ArgsOf, type EventName, type NoticeName, type OutOf, type RequestName } from '../bridge/members.ts';

type Handler<N extends RequestName> = (...args: ArgsOf<N>) => OutOf<N> | Promise<OutOf<N>>;
type Handlers = { [N in RequestName]?: Handler<N> };

export interface FakeBridge {
  api: Api;
  /** Every request and notice in order, with its arguments. */
  calls: { name: string; args: unknown[] }[];
  on<N extends RequestName>(name: N, handler: NoInfer<Handler<N>>): void;
  emit<N extends EventName>(name: N, ...payload: ArgsOf<N>): void;
  count(name: RequestName | NoticeName): number;
  argsOf(name: RequestName | NoticeName): unknown[][];
  listeners(name: EventName): number;
}

/**
 * Answers a normal start needs: settings, version, install root, an empty product list, no account
 * server, no "server.json", a sign-in store that encrypts, and no referral rules.
 */
export function startHandlers(): Handlers {
  return {
    getSettings: () => defaultSettings(),
    setSettings: (p) => ({ ...defaultSettings(), ...p }),
    bgUrl: () => null,
    getVersion: () => '1.2.3',
    downloadDir: () => '/home/u/Downloads/VELK',
    getProducts: () => [],
    platformBase: () => '',
    baseInfo: () => ({ base: '', why: 'missing', source: 'none' }),
    platformStorageMode: () => 'dpapi',
    rebateRules: () => null,
    platformResume: () => ({ ok: false, code: 'no_token', msg: '', httpStatus: 0 }),
    checkSelfUpdate: () => ({ hasUpdate: false, status: 'upToDate', version: null, size: null, note: null, force: false, verified: true }),
  };
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function installFakeBridge(handlers: Handlers = startHandlers()): FakeBridge {
  const table: Handlers = { ...handlers };
  const calls: FakeBridge['calls'] = [];
  const subs = new Map<string, Set<(...a: unknown[]) => void>>();
  const api: Record<string, unknown> = {};
  for (const { name, kind } of MEMBER_LIST) {
    if (kind === 'request') {
      api[name] = (...args: unknown[]) => {
        calls.push({ name, args });
        const h = table[name as RequestName] as ((...a: unknown[]) => unknown) | undefined;
        if (!h) return Promise.reject(new Error(`no handler: ${name}`));
        try {
          return Promise.resolve(h(...args));
        } catch (e) {
          return Promise.reject(e);
        }
      };
    } else if (kind === 'notice') {
      api[name] = (...args: unknown[]) => void calls.push({ name, args });
    } else {
      api[name] = (cb: (...a: unknown[]) => void) => {
        const set = subs.get(name) ?? new Set();
        subs.set(name, set);
        set.add(cb);
        return () => set.delete(cb);
      };
    }
  }
  window.api = api as Api;
  return {
    api: api as Api,
    calls,
    on: (name, handler) => {
      (table as Record<string, unknown>)[name] = handler;
    },
    emit: (name, ...payload) => {
      for (const cb of subs.get(name) ?? []) cb(...payload);
    },
    count: (name) => calls.filter((c) => c.name === name).length,
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    listeners: (name) => subs.get(name)?.size ?? 0,
  };
}

export function removeFakeBridge(): void {
  delete window.api;
}
