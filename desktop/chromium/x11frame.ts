// Under a window manager, Chromium's app window still gets a frame; the
// launcher draws its own title bar, so the frame is switched off through the
// Motif hints. The window's icon and its size limits are set here too.
import { createRequire } from 'node:module';

type XClient = {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  QueryTree(win: number, cb: (err: unknown, tree: { children: number[] }) => void): void;
  GetProperty(
    del: number,
    win: number,
    name: number,
    type: number,
    off: number,
    len: number,
    cb: (err: unknown, prop: { data: Buffer }) => void,
  ): void;
  ChangeProperty(mode: number, win: number, name: number, type: number, units: number, data: Buffer): void;
  atoms: Record<string, number>;
  on(ev: string, fn: (e: unknown) => void): void;
  terminate?(): void;
};

export interface SizeHints {
  min: { width: number; height: number };
  /** Absent for a window the customer may resize. */
  max: { width: number; height: number } | null;
}

type XScreen = { root: number; pixel_width: number; pixel_height: number };

const call = <T>(fn: (cb: (err: unknown, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

export class X11Frames {
  private constructor(
    private X: XClient,
    private root: number,
    /** The root window's size: it holds every monitor of the screen. */
    readonly rootSize: { width: number; height: number },
  ) {}

  static async connect(display: string): Promise<X11Frames | null> {
    try {
      const x11 = createRequire(import.meta.url)('x11') as {
        createClient(
          o: object,
          cb: (err: unknown, d: { client: XClient; screen: XScreen[] }) => void,
        ): { on(e: string, f: () => void): void };
      };
      const d = await new Promise<{ client: XClient; screen: XScreen[] }>((resolve, reject) => {
        const c = x11.createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp)));
        c.on('error', () => {});
      });
      d.client.on('error', () => {});
      const s = d.screen[0]!;
      return new X11Frames(d.client, s.root, { width: s.pixel_width, height: s.pixel_height });
    } catch {
      return null;
    }
  }

  /** Client windows of the launcher's class, searched two levels deep (frames of a window manager). */
  async launcherWindows(wmClass: string): Promise<number[]> {
    const X = this.X;
    const found: number[] = [];
    const visit = async (win: number, depth: number): Promise<void> => {
      try {
        const prop = await call<{ data: Buffer }>((cb) => X.GetProperty(0, win, X.atoms.WM_CLASS!, X.atoms.STRING!, 0, 256, cb));
        if (prop.data.toString('latin1').split('\0').includes(wmClass)) found.push(win);
      } catch {
        // gone meanwhile
      }
      if (depth >= 2) return;
      const tree = await call<{ children: number[] }>((cb) => X.QueryTree(win, cb)).catch(() => ({ children: [] }));
      for (const c of tree.children) await visit(c, depth + 1);
    };
    await visit(this.root, 0);
    return found;
  }

  /** _NET_WM_ICON: width, height and ARGB pixels of each size, one after another. */
  async setIcon(win: number, images: { width: number; height: number; rgba: Uint8Array }[]): Promise<void> {
    const atom = await call<number>((cb) => this.X.InternAtom(false, '_NET_WM_ICON', cb));
    const words = images.reduce((n, i) => n + 2 + i.width * i.height, 0);
    const data = Buffer.alloc(words * 4);
    let at = 0;
    for (const img of images) {
      data.writeUInt32LE(img.width, at);
      data.writeUInt32LE(img.height, at + 4);
      at += 8;
      for (let p = 0; p < img.width * img.height; p++, at += 4) {
        const [r, g, b, a] = [img.rgba[p * 4]!, img.rgba[p * 4 + 1]!, img.rgba[p * 4 + 2]!, img.rgba[p * 4 + 3]!];
        data.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, at);
      }
    }
    this.X.ChangeProperty(0, win, atom, this.X.atoms.CARDINAL!, 32, data);
  }

  /**
   * WM_NORMAL_HINTS with a minimum size and, for a window that is not to be
   * resized, a maximum equal to it: the browser itself tells the window manager
   * neither, so it would resize and maximise a fixed window.
   */
  setSizeHints(win: number, hints: SizeHints): void {
    const data = Buffer.alloc(18 * 4);
    data.writeUInt32LE(hints.max ? 16 | 32 : 16, 0); // PMinSize, PMaxSize
    data.writeInt32LE(hints.min.width, 5 * 4);
    data.writeInt32LE(hints.min.height, 6 * 4);
    if (hints.max) {
      data.writeInt32LE(hints.max.width, 7 * 4);
      data.writeInt32LE(hints.max.height, 8 * 4);
    }
    this.X.ChangeProperty(0, win, this.X.atoms.WM_NORMAL_HINTS ?? 40, this.X.atoms.WM_SIZE_HINTS ?? 41, 32, data);
  }

  async removeDecorations(win: number): Promise<void> {
    const atom = await call<number>((cb) => this.X.InternAtom(false, '_MOTIF_WM_HINTS', cb));
    const hints = Buffer.alloc(20);
    hints.writeUInt32LE(2, 0); // flags: decorations are given
    this.X.ChangeProperty(0, win, atom, atom, 32, hints);
  }
}
