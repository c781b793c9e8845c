// The bridge served to a fake main window, for tests that call members the
// way the page does.
import type { FakeDesktop, FakeWindow } from '../desktop/fake/index.ts';
import { resetIpc, serveBridge, setTrustedWindow } from '../main/ipc.ts';

export type BridgeCall = (name: string, ...args: unknown[]) => Promise<unknown>;

/** Forgets earlier handlers, serves the families `register` adds and answers calls as the main window's page. */
export async function serveTestBridge(d: FakeDesktop, register: () => void): Promise<{ call: BridgeCall; w: FakeWindow }> {
  resetIpc();
  d.windows.create({ width: 800, height: 600, resizable: true, frameless: true, backgroundColor: '#000', bridge: true });
  const w = d.created.at(-1)!;
  await w.loadUi('');
  setTrustedWindow(() => w);
  register();
  serveBridge();
  return { call: (name, ...args) => d.bridge.call(d.callerOf(w), name, ...args), w };
}
