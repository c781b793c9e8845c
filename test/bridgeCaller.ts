// The bridge served to a fake main window, for tests that call members the
// way the page does: `call` is typed from the member table and sends what the
// page script would (the member's wire mapping, bytes as Base64, a JSON trip);
// `raw` hands the handlers any values at all, as a hostile page could.
import type { ArgsOf, OutOf, RequestName } from '../bridge/members.ts';
import { wireOf } from '../bridge/members.ts';
import { wireArgs } from '../bridge/wireArgs.ts';
import { decodeWire, encodeWire } from '../desktop/chromium/wire.ts';
import type { FakeDesktop, FakeWindow } from '../desktop/fake/index.ts';
import { resetIpc, serveBridge, setTrustedWindow } from '../main/floor/ipc.ts';

export type BridgeCall = <N extends RequestName>(name: N, ...args: ArgsOf<N>) => Promise<OutOf<N>>;
export type RawCall = (name: string, ...args: unknown[]) => Promise<unknown>;

/** The arguments as the back end receives them from the page. */
export function asSent(name: string, args: unknown[]): unknown[] {
  return decodeWire(JSON.parse(JSON.stringify(encodeWire(wireArgs(wireOf(name), args))))) as unknown[];
}

/** Forgets earlier handlers, serves the families `register` adds and answers calls as the main window's page. */
export async function serveTestBridge(d: FakeDesktop, register: () => void): Promise<{ call: BridgeCall; raw: RawCall; w: FakeWindow }> {
  resetIpc();
  d.windows.create({ width: 800, height: 600, resizable: true, frameless: true, backgroundColor: '#000', bridge: true });
  const w = d.created.at(-1)!;
  await w.loadUi('');
  setTrustedWindow(() => w);
  register();
  serveBridge();
  const raw: RawCall = (name, ...args) => d.bridge.call(d.callerOf(w), name, ...args);
  const call = (<N extends RequestName>(name: N, ...args: ArgsOf<N>) => raw(name, ...asSent(name, args))) as BridgeCall;
  return { call, raw, w };
}
