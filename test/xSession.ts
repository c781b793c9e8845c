// A desktop of its own for a live test: Xvfb with openbox as the window
// manager, and the X requests a customer's desktop would make.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { startVirtualDisplay } from '../desktop/chromium/display.ts';

type Cb<T> = (err: unknown, v: T) => void;
type XClient = {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  QueryTree(win: number, cb: Cb<{ children: number[]; parent: number }>): void;
  GetProperty(del: number, win: number, name: number, type: number, off: number, len: number, cb: Cb<{ data: Buffer; type: number }>): void;
  GetWindowAttributes(win: number, cb: Cb<{ mapState: number }>): void;
  GetGeometry(win: number, cb: Cb<{ width: number; height: number }>): void;
  SendEvent(dest: number, propagate: boolean, mask: number, raw: Buffer): void;
  ConfigureWindow(win: number, o: { x?: number; y?: number; width?: number; height?: number }): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void;
  atoms: Record<string, number>;
  on(ev: string, fn: (e: unknown) => void): void;
  terminate(): void;
};

const call = <T>(fn: (cb: Cb<T>) => void): Promise<T> => new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

export interface XWindowInfo {
  id: number;
  wmClass: string[];
  width: number;
  height: number;
}

export interface XSession {
  display: string;
  /** Every mapped top-level window, as its client (found below the window manager's frame) where it has one. */
  clientWindows(): Promise<XWindowInfo[]>;
  /** The window manager's close, as its close button or Alt+F4 sends it. */
  requestClose(win: number): Promise<void>;
  /** A property's 32-bit values. */
  cardinals(win: number, name: string): Promise<number[]>;
  /** A client's request to move or resize its window, which the window manager may refuse or limit. */
  configure(win: number, o: { x?: number; y?: number; width?: number; height?: number }): void;
  /** The window's place and size on the screen. */
  placeOf(win: number): Promise<{ x: number; y: number; width: number; height: number }>;
  stop(): void;
}

export async function startXSession(): Promise<XSession> {
  const vd = await startVirtualDisplay();
  const wm: ChildProcess = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: vd.display }, stdio: 'ignore' });
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: object, cb: Cb<{ client: XClient; screen: { root: number }[] }>): { on(e: string, f: () => void): void };
  };
  const disp = await new Promise<{ client: XClient; screen: { root: number }[] }>((resolve, reject) => {
    const c = x11.createClient({ display: vd.display }, (err, d) => (err ? reject(err) : resolve(d)));
    c.on('error', () => {});
  });
  const X = disp.client;
  X.on('error', () => {});
  const root = disp.screen[0]!.root;
  const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
  // The window manager has taken over the root once it has set its supporting-check window.
  const check = await atom('_NET_SUPPORTING_WM_CHECK');
  // Under a loaded machine openbox can take several seconds to take over the root.
  const end = Date.now() + 30_000;
  for (;;) {
    const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, root, check, 0, 0, 1, cb)).catch(() => null);
    if (p && p.data.length >= 4) break;
    if (Date.now() > end) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 50));
  }

  const session: XSession = {
    display: vd.display,
    async clientWindows() {
      const out: XWindowInfo[] = [];
      const classOf = async (win: number) => {
        const prop = await call<{ data: Buffer }>((cb) => X.GetProperty(0, win, X.atoms.WM_CLASS!, X.atoms.STRING!, 0, 256, cb)).catch(
          () => null,
        );
        return prop && prop.data.length > 0 ? prop.data.toString('latin1').split('\0').filter(Boolean) : null;
      };
      const geometry = (win: number) => call<{ width: number; height: number }>((cb) => X.GetGeometry(win, cb));
      const clientBelow = async (win: number, depth: number): Promise<number | null> => {
        if (await classOf(win)) return win;
        if (depth >= 3) return null;
        const tree = await call<{ children: number[] }>((cb) => X.QueryTree(win, cb)).catch(() => ({ children: [] }));
        for (const c of tree.children) {
          const found = await clientBelow(c, depth + 1);
          if (found !== null) return found;
        }
        return null;
      };
      // Every mapped top-level window counts, also one without a class (a popup of the browser's own).
      const top = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb));
      for (const t of top.children) {
        const attrs = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(t, cb)).catch(() => null);
        if (attrs?.mapState !== 2) continue;
        const client = (await clientBelow(t, 0)) ?? t;
        const g = await geometry(client);
        // openbox keeps a mapped 1 × 1 helper window of its own.
        if (client === t && g.width <= 1 && g.height <= 1) continue;
        out.push({ id: client, wmClass: (await classOf(client)) ?? [], width: g.width, height: g.height });
      }
      return out;
    },
    async requestClose(win) {
      const type = await atom('_NET_CLOSE_WINDOW');
      const ev = Buffer.alloc(32);
      ev.writeUInt8(33, 0); // ClientMessage
      ev.writeUInt8(32, 1); // format
      ev.writeUInt32LE(win, 4);
      ev.writeUInt32LE(type, 8);
      ev.writeUInt32LE(0, 12); // time
      ev.writeUInt32LE(2, 16); // source: a pager or task bar
      // SubstructureNotify | SubstructureRedirect
      X.SendEvent(root, false, 0x180000, ev);
    },
    async cardinals(win, name) {
      const a = await atom(name);
      const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, win, a, 0, 0, 1 << 22, cb));
      const out: number[] = [];
      for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
      return out;
    },
    configure(win, o) {
      X.ConfigureWindow(win, o);
    },
    async placeOf(win) {
      const at = await call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(win, root, 0, 0, cb));
      const g = await call<{ width: number; height: number }>((cb) => X.GetGeometry(win, cb));
      return { x: at.destX, y: at.destY, width: g.width, height: g.height };
    },
    stop() {
      X.terminate();
      wm.kill();
      vd.stop();
    },
  };
  return session;
}
