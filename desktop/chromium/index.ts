// The real desktop on Linux: Debian's Chromium as the window host, driven
// over its debugging pipe; the system's own tools for dialogs, shell and clipboard.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppHost,
  Bounds,
  BridgeTransport,
  Caller,
  Desktop,
  DesktopWindow,
  PageRef,
  Paths,
  ProcessControl,
  Processes,
  SchemeHandler,
  SchemeResponse,
  Schemes,
  ScriptHost,
  Shortcuts,
  Volumes,
  WindowOptions,
  Windows,
} from '../types.ts';
import { knownFolder, linuxClipboard, linuxDialogs, linuxProcesses, linuxShell } from '../linux/services.ts';
import { launcherIdentity } from '../identity.ts';
import { queryMonitors } from '../linux/displays.ts';
import { requestInstanceLock, type InstanceLock } from '../linux/instanceLock.ts';
import { findChromium, launchBrowser, smallShm, type Launched } from './browser.ts';
import { exitReason, watchHelpers, type ChildGone, type HelperWatch } from './childWatch.ts';
import type { Cdp } from './cdp.ts';
import type { Protocol } from 'devtools-protocol';
import { startVirtualDisplay, type VirtualDisplay } from './display.ts';
import { requestVerdict, serveFolderFile, serveOwnFile } from './serve.ts';
import { ChromiumWindow, type Ctx, type Dress, type WindowHost } from './window.ts';
import { X11Frames } from './x11frame.ts';
import { decodeIco, type IconImage } from '../icoFile.ts';
import { BRIDGE_MAX_BYTES } from '../../bridge/limits.ts';
import { decodeWire, tooBig, WireError } from './wire.ts';
import { platformParts } from '../platform.ts';

type ErrorReason = Protocol.Network.ErrorReason;

export const UI_ORIGIN = 'https://velk.invalid';

// Browser permissions set per origin, and the page features the response header can switch off.
const PERMISSIONS = [
  'clipboard-read',
  'clipboard-write',
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'idle-detection',
  'window-management',
  'local-fonts',
  'nfc',
] as const;
const POLICY_FEATURES = [
  'clipboard-read',
  'camera',
  'microphone',
  'geolocation',
  'display-capture',
  'midi',
  'usb',
  'serial',
  'hid',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'bluetooth',
  'idle-detection',
  'local-fonts',
  'window-management',
] as const;

export interface ChromiumOptions {
  /** Where data/ and logs/ live; the program's folder by default. */
  root?: string;
  packaged?: boolean;
  /** No window on any display at all (tests, machines without X). */
  headless?: boolean;
  /** The X display to show windows on, in place of $DISPLAY. */
  display?: string;
  profileDir?: string;
  /** The per-user application data folder (single-instance socket). */
  appDataDir?: string;
  executable?: string;
  /** End the process once the browser has gone after a quit. */
  exitOnQuit?: boolean;
  uiDir?: string;
  /** Say on standard output how the window is shown. */
  announce?: (line: string) => void;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// Run from the source tree, this file sits two folders below the repository root;
// the packaged build is one bundle in the build folder.
const SOURCE_RUN = import.meta.url.endsWith('.ts');

function defaultPaths(o: ChromiumOptions): Paths {
  const repo = path.resolve(here, '..', '..');
  const root = o.root ?? (SOURCE_RUN ? repo : here);
  const bundleRoot = SOURCE_RUN ? repo : here;
  return {
    appRoot: () => root,
    exePath: () => process.argv[1] ?? process.execPath,
    resourcesDir: () => path.join(bundleRoot, 'resources'),
    assetsDir: () => path.join(bundleRoot, 'assets'),
    uiDir: () => o.uiDir ?? (SOURCE_RUN ? path.join(repo, 'dist', 'ui') : path.join(here, 'ui')),
    known: knownFolder,
  };
}

export class ChromiumDesktop implements Desktop, WindowHost {
  readonly kind = 'chromium' as const;
  readonly uiOrigin = UI_ORIGIN;
  readonly permissionNames = PERMISSIONS;
  /** A packaged build shows no browser context menu (it offers the developer tools). */
  get noContextMenu(): boolean {
    return this.app.isPackaged;
  }
  readonly paths: Paths;
  headless: boolean;
  cdp!: Cdp;
  private launched: Launched | null = null;
  private display: VirtualDisplay | null = null;
  private lock: InstanceLock | null = null;
  private locking: Promise<boolean> | null = null;
  // Later starts that knocked before anyone listened.
  private earlyKnocks: string[][] = [];
  private wins: ChromiumWindow[] = [];
  private seq = 0;
  private initialTarget: string | null = null;
  private starting: Promise<void> | null = null;
  private schemeSet = new Set<string>();
  private schemeFns = new Map<string, SchemeHandler>();
  private inlineDocs = new Map<string, string>();
  private inlineSeq = 0;
  private server: Parameters<BridgeTransport['serve']>[0] | null = null;
  private fns = {
    second: [] as ((argv: string[]) => void)[],
    willQuit: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    childGone: [] as ((d: { type: string; reason: string }) => void)[],
  };
  private quitting = false;
  private closingBrowser = false;
  private browserDied = false;
  private throttlingOff = false;
  private x11: Promise<X11Frames | null> = Promise.resolve(null);
  private xDisplay: string | null = null;
  private monitors: Bounds[] = [];
  private engineVersion = 'unknown';

  constructor(private o: ChromiumOptions = {}) {
    this.paths = defaultPaths(o);
    this.headless = o.headless ?? false;
    const packaged = o.packaged ?? !SOURCE_RUN;
    this.app = this.makeApp(packaged);
  }

  readonly app: AppHost;
  readonly dialogs = linuxDialogs;
  readonly shell = linuxShell;
  readonly clipboard = linuxClipboard;
  private readonly identity = launcherIdentity();
  private readonly parts = platformParts(process.platform, linuxProcesses, this.identity);
  readonly protection = this.parts.protection;
  readonly processes: Processes = { ...linuxProcesses, isRunning: this.parts.isRunning };
  readonly volumes: Volumes = this.parts.volumes;
  readonly shortcuts: Shortcuts | null = this.parts.shortcuts;
  // Written with the second-instance handling.
  readonly processControl: ProcessControl | null = null;
  readonly scriptHost: ScriptHost | null = this.parts.scriptHost;

  private knocked(argv: string[]): void {
    if (this.fns.second.length === 0) this.earlyKnocks.push(argv);
    else this.fns.second.forEach((fn) => fn(argv));
  }

  private makeApp(packaged: boolean): AppHost {
    return {
      isPackaged: packaged,
      runtimeVersions: () => ({
        os: `${process.platform} ${os.release()}`,
        arch: process.arch,
        host: 'Node.js',
        hostVersion: process.versions.node,
        engine: 'Chromium',
        engineVersion: this.engineVersion,
      }),
      whenReady: (fn) => {
        void this.start().then(fn, (e) => {
          process.stderr.write(`[desktop] 浏览器没能启动: ${e instanceof Error ? e.message : String(e)}\n`);
          this.finish(1);
        });
      },
      requestSingleInstanceLock: () => {
        this.locking ??= (async () => {
          const dir = path.join(this.o.appDataDir ?? this.paths.known('appData'), 'instance');
          this.lock = await requestInstanceLock(dir, process.argv.slice(2), (argv) => this.knocked(argv));
          // The browser takes longest to start: it starts as soon as this run is the launcher,
          // while the back end still loads. Its failure is reported to whenReady.
          if (this.lock.held) this.start().catch(() => {});
          return this.lock.held;
        })();
        return this.locking;
      },
      onSecondInstance: (fn) => {
        this.fns.second.push(fn);
        for (const argv of this.earlyKnocks.splice(0)) fn(argv);
      },
      onWillQuit: (fn) => void this.fns.willQuit.push(fn),
      onWindowAllClosed: (fn) => void this.fns.allClosed.push(fn),
      onActivate: (fn) => void this.fns.activate.push(fn),
      // The browser's own exit and the end of its long-lived helpers (see childWatch.ts).
      onChildProcessGone: (fn) => void this.fns.childGone.push(fn),
      quit: () => void this.quit(),
      exit: (code) => this.finish(code),
      relaunch: (args) => {
        linuxProcesses.spawnDetached(process.execPath, [...process.execArgv, process.argv[1] ?? '', ...args], { cwd: process.cwd() });
      },
      setAppUserModelId: () => {
        // A Windows task-bar grouping id; X groups windows by their class instead.
      },
      disableBackgroundThrottling: () => {
        this.throttlingOff = true;
      },
      argv: () => process.argv.slice(2),
      identity: () => ({ ...this.identity }),
      print: (line) => void process.stdout.write(`${line}\n`),
      printError: (line) => void process.stderr.write(`${line}\n`),
    };
  }

  private async start(): Promise<void> {
    if (this.starting) return this.starting;
    this.starting = (async () => {
      const exe = findChromium(this.o.executable);
      if (!exe) throw new Error('找不到 chromium');
      const env = { ...process.env };
      if (this.o.display) env.DISPLAY = this.o.display;
      if (!this.headless && !env.DISPLAY) {
        try {
          this.display = await startVirtualDisplay();
          env.DISPLAY = this.display.display;
          this.o.announce?.(`[desktop] 没有显示器：窗口开在虚拟显示 ${this.display.display} 上（Ctrl+C 结束）`);
        } catch {
          this.headless = true;
          this.o.announce?.('[desktop] 没有显示器：窗口以无头方式运行（Ctrl+C 结束）');
        }
      }
      const profileDir = this.o.profileDir ?? path.join(this.paths.known('appData'), 'browser');
      this.launched = launchBrowser({
        executable: exe,
        profileDir,
        headless: this.headless,
        width: 1180,
        height: 780,
        background: '#0a0916',
        noThrottling: this.throttlingOff,
        smallShm: smallShm(),
        env,
      });
      this.cdp = this.launched.cdp;
      if (!this.headless && env.DISPLAY) {
        this.xDisplay = env.DISPLAY;
        this.x11 = X11Frames.connect(env.DISPLAY);
        await this.refreshMonitors();
      }
      this.cdp.onClose.push(() => this.browserGone());
      this.watchChildren(this.launched);
      await this.wire();
    })();
    return this.starting;
  }

  private async wire(): Promise<void> {
    const cdp = this.cdp;
    const targets = new Promise<string>((resolve) => {
      const off = cdp.on('Target.targetCreated', (p) => {
        const t = p.targetInfo;
        if (t.type === 'page' && t.url.startsWith('data:')) {
          off();
          resolve(t.targetId);
        }
      });
    });
    cdp.on('Target.targetCreated', (p) => this.onTargetCreated(p.targetInfo));
    cdp.on('Target.targetDestroyed', (p) => this.byTarget(p.targetId)?.markGone());
    cdp.on('Target.targetCrashed', (p) => {
      this.byTarget(p.targetId)?.crashed({ reason: p.status, exitCode: p.errorCode });
    });
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (!sid) void this.onRequest(p);
    });
    // Sent together: the browser takes them in this order.
    await Promise.all([
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      // A download would open the browser's own download UI over the window.
      cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    // "HeadlessChrome/131.0.6778.204" or "Chrome/…": the number is what the summary names.
    void cdp.send('Browser.getVersion').then(
      (v) => {
        this.engineVersion = v.product.split('/')[1] || 'unknown';
      },
      () => {},
    );
    this.initialTarget = await targets;
  }

  private onTargetCreated(t: TargetInfo): void {
    if (t.type !== 'page') return;
    // Pages the launcher did not make itself (window.open that slipped past the page
    // script, a middle click) are closed at once and handed on as new-window requests.
    setTimeout(() => {
      this.closeStray(t).catch((e: unknown) => {
        process.stderr.write(`[desktop] 关不掉多出来的页面: ${e instanceof Error ? e.message : String(e)}\n`);
      });
    }, 50);
  }

  private async closeStray(t: TargetInfo): Promise<void> {
    await Promise.allSettled([...this.creating]);
    const ours = this.wins.some((w) => w.targetId === t.targetId) || t.targetId === this.initialTarget || t.url.startsWith('data:');
    if (ours || this.pendingTargets.has(t.targetId)) return;
    void this.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    const opener = t.openerId ? this.byTarget(t.openerId) : undefined;
    if (opener && t.url && t.url !== 'about:blank') opener.newWindowRequested(t.url);
  }
  private pendingTargets = new Set<string>();
  private creating = new Set<Promise<string>>();

  private byTarget(targetId: string): ChromiumWindow | undefined {
    return this.wins.find((w) => w.targetId === targetId);
  }

  /** The window a request comes from, by its frame; none for a frame of no window of ours. */
  private windowOfFrame(frameId: string | undefined): ChromiumWindow | undefined {
    return frameId ? this.wins.find((w) => w.ownsFrame(frameId)) : undefined;
  }

  localOriginFor(_w: ChromiumWindow): string {
    // Never reused, so that nothing a closed window's page kept is met again. Plain
    // http, as a local page is: its web pictures are neither blocked nor upgraded.
    return `http://folder-${++this.localSeq}.invalid`;
  }
  private localSeq = 0;

  private windowOfLocalOrigin(url: string): ChromiumWindow | undefined {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return undefined;
    }
    return this.wins.find((w) => w.localOrigin !== null && w.localOrigin === origin);
  }

  private async fulfill(requestId: string, res: SchemeResponse): Promise<void> {
    const headers = Object.entries(res.headers ?? {}).map(([name, value]) => ({ name, value }));
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: res.status,
      responseHeaders: headers,
      body: (res.body ?? Buffer.alloc(0)).toString('base64'),
    });
  }

  /**
   * A request of a window that shows a folder: its own origin is served from
   * the folder to that window only, its page's navigation asks the window's
   * policy with file addresses, and its web requests go out as in a browser.
   */
  private async onLocalRequest(p: Paused, w: ChromiumWindow | undefined, owner: ChromiumWindow | undefined): Promise<void> {
    const fail = (reason: ErrorReason) =>
      this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: reason }).catch(() => {});
    try {
      await this.answerLocal(p, w, owner, fail);
    } catch {
      await fail('Failed');
    }
  }

  private async answerLocal(
    p: Paused,
    w: ChromiumWindow | undefined,
    owner: ChromiumWindow | undefined,
    fail: (r: ErrorReason) => Promise<unknown>,
  ): Promise<void> {
    const win = w ?? owner!;
    const url = p.request.url;
    const u = new URL(url);
    const topNavigation = p.resourceType === 'Document' && p.frameId === win.mainFrame();
    if (topNavigation && win.policy && !win.policy(win.fileAddressOf(url))) return void fail('Aborted');
    if (owner && owner === w && owner.options.localRoot) {
      const range = lowerCaseHeaders(p.request.headers).range;
      const res = await serveFolderFile(owner.options.localRoot, u.pathname, { 'permissions-policy': this.policyHeader(owner) }, range);
      return this.fulfill(p.requestId, res);
    }
    if (w && !owner && /^https?:$/.test(u.protocol) && u.origin !== this.uiOrigin) {
      return void this.cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
    }
    return void fail(p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient');
  }

  private async onRequest(p: Paused): Promise<void> {
    const cdp = this.cdp;
    const w = this.windowOfFrame(p.frameId);
    const owner = this.windowOfLocalOrigin(p.request.url);
    if (owner || w?.localOrigin) return this.onLocalRequest(p, w, owner);
    const v = requestVerdict(p.request.url, p.resourceType, this.uiOrigin, this.schemeSet);
    const fail = (reason: ErrorReason) => cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: reason }).catch(() => {});
    if (p.resourceType === 'Document' && w && w.policy && !w.policy(p.request.url)) {
      // An aborted navigation leaves the current document in place.
      return void fail('Aborted');
    }
    try {
      let res: SchemeResponse;
      if (v.kind === 'refuse') return void fail(p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient');
      if (v.kind === 'pass') return void cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
      if (v.kind === 'redirect') {
        res = { status: 307, headers: { location: v.to, 'cache-control': 'no-store' } };
      } else if (v.kind === 'scheme') {
        const fn = this.schemeFns.get(v.scheme);
        res = fn ? await fn(v.url, lowerCaseHeaders(p.request.headers)) : { status: 404, body: Buffer.from('not found') };
      } else {
        const doc = /^\/__doc\/(\d+)\.html$/.exec(v.path);
        const extra = { 'permissions-policy': this.policyHeader(w) };
        if (doc) {
          const html = this.inlineDocs.get(doc[1]!);
          res =
            html === undefined
              ? { status: 404, body: Buffer.from('not found') }
              : {
                  status: 200,
                  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...extra },
                  body: Buffer.from(html, 'utf8'),
                };
        } else {
          res = await serveOwnFile(this.paths.uiDir(), v.path, extra);
        }
      }
      await this.fulfill(p.requestId, res);
    } catch {
      await fail('Failed');
    }
  }

  private policyHeader(w: ChromiumWindow | undefined): string {
    return POLICY_FEATURES.filter((f) => !(w?.permissionAllowed(f) ?? true))
      .map((f) => `${f}=()`)
      .join(', ');
  }

  // WindowHost
  onMessage(w: ChromiumWindow, ctx: Ctx, raw: string): void {
    let msg: { t?: string; id?: number; name?: string; args?: unknown };
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const caller: Caller = { windowId: w.id, pageId: w.pageIdOf(ctx), topFrame: w.isTopContext(ctx), url: ctx.origin };
    // What cannot be taken in is answered as a failure; a request is never left pending.
    let args: unknown[] = [];
    let refused: string | null = null;
    const bytes = Buffer.byteLength(raw, 'utf8');
    if (bytes > BRIDGE_MAX_BYTES) refused = tooBig('请求', bytes);
    else {
      try {
        args = Array.isArray(msg.args) ? (decodeWire(msg.args) as unknown[]) : [];
      } catch (e) {
        refused = e instanceof WireError ? e.message : `参数读不懂（${e instanceof Error ? e.message : String(e)}）`;
      }
    }
    const name = typeof msg.name === 'string' ? msg.name : '';
    const server = this.server;
    if (msg.t === 'note') {
      if (server && refused === null) void Promise.resolve(server(caller, 'notice', name, args)).catch(() => {});
      return;
    }
    if (msg.t !== 'req' || typeof msg.id !== 'number') return;
    const id = msg.id;
    const run =
      refused !== null
        ? Promise.reject(new Error(refused))
        : server
          ? Promise.resolve().then(() => server(caller, 'request', name, args))
          : Promise.reject(new Error('bridge not served'));
    run.then(
      (value) => w.replyTo(ctx, { t: 'res', id, ok: true, value }),
      (e) => w.replyTo(ctx, { t: 'res', id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  }

  onHostMessage(w: ChromiumWindow, raw: string): void {
    let msg: { t?: string; url?: string; x?: number; y?: number };
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (msg.t === 'focus') w.emit('focus');
    else if (msg.t === 'blur') w.emit('blur');
    else if (msg.t === 'newWindow' && typeof msg.url === 'string') w.newWindowRequested(msg.url);
    else if (msg.t === 'dragStart') w.dragStart(Number(msg.x), Number(msg.y));
    else if (msg.t === 'dragMove') w.dragMove(Number(msg.x), Number(msg.y));
    else if (msg.t === 'reload') void w.reload().catch(() => {});
    else if (msg.t === 'navigating') w.pageNavigating();
  }

  gone(w: ChromiumWindow): void {
    this.wins = this.wins.filter((x) => x !== w);
    if (this.wins.length === 0 && !this.quitting) this.fns.allClosed.forEach((fn) => fn());
  }

  /** X windows of the launcher's class, by the window each was first seen dressing. */
  private xOwners = new Map<number, ChromiumWindow>();

  /**
   * Takes the window manager's frame off, hands the launcher's icon to X and
   * gives a frameless window its size limits. An X window belongs to the first
   * window dressed while it is there, so one window's limits never reach another's.
   */
  dress(w: ChromiumWindow, o: Dress): void {
    const icon = o.icon ? this.iconOf(o.icon) : [];
    if (!o.frameless && icon.length === 0) return;
    void this.x11.then(async (x) => {
      if (!x) return;
      // The window manager may map the window a moment after it is shown.
      for (const delay of [0, 200, 800, 2000]) {
        await new Promise((r) => setTimeout(r, delay));
        for (const win of await x.launcherWindows('velk-launcher')) {
          const owner = this.xOwners.get(win);
          if (owner && owner !== w && !owner.isDestroyed()) continue;
          this.xOwners.set(win, w);
          if (o.frameless) {
            await x.removeDecorations(win).catch(() => {});
            x.setSizeHints(win, o.sizeHints);
          }
          if (icon.length > 0) await x.setIcon(win, icon).catch(() => {});
        }
      }
    });
  }

  private icons = new Map<string, IconImage[]>();
  private iconOf(file: string): IconImage[] {
    let imgs = this.icons.get(file);
    if (!imgs) {
      try {
        // X wants one flat property; sizes above 128 would pass the core protocol's request size.
        imgs = decodeIco(readFileSync(file)).filter((i) => i.width <= 128);
      } catch {
        imgs = [];
      }
      this.icons.set(file, imgs);
    }
    return imgs;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  inlineUrl(html: string): string {
    const n = String(++this.inlineSeq);
    this.inlineDocs.set(n, html);
    for (const k of [...this.inlineDocs.keys()]) if (Number(k) < this.inlineSeq - 4) this.inlineDocs.delete(k);
    return `${this.uiOrigin}/__doc/${n}.html`;
  }

  readonly windows: Windows = {
    create: (opts: WindowOptions): DesktopWindow => {
      let target: Promise<string>;
      if (this.initialTarget && !this.wins.some((w) => w.targetId === this.initialTarget)) {
        target = Promise.resolve(this.initialTarget);
        this.initialTarget = null;
      } else {
        target = this.cdp
          .send('Target.createTarget', {
            url: 'about:blank',
            newWindow: true,
            width: opts.width,
            height: opts.height,
            // A new window opens off-screen, as the first one does, until it is first shown.
            ...(opts.hidden ? { background: true } : {}),
          })
          .then((r) => {
            this.pendingTargets.add(r.targetId);
            return r.targetId;
          });
        const made = target;
        this.creating.add(made);
        void made.finally(() => this.creating.delete(made)).catch(() => {});
      }
      const w = new ChromiumWindow(++this.seq, opts, target, this);
      this.wins.push(w);
      return w;
    },
    all: () => [...this.wins],
    // The last known layout; a look at the current one starts for the next ask.
    displays: () => {
      void this.refreshMonitors();
      return this.monitors.map((b) => ({ ...b }));
    },
  };

  /** Headless, there is no display at all; else xrandr's monitors, or the X screen as a whole. */
  private async refreshMonitors(): Promise<void> {
    if (!this.xDisplay) return;
    const list = await queryMonitors(this.xDisplay).catch(() => []);
    if (list.length) {
      this.monitors = list;
      return;
    }
    const x = await this.x11;
    if (x && this.monitors.length === 0) this.monitors = [{ x: 0, y: 0, ...x.rootSize }];
  }

  readonly bridge: BridgeTransport = {
    serve: (fn) => {
      this.server = fn;
    },
    emit: (to: PageRef, name: string, payload: unknown[]) => {
      const w = this.wins.find((x) => x.id === to.windowId);
      w?.deliver(to.pageId, { t: 'evt', name, payload });
    },
  };

  readonly schemes: Schemes = {
    register: (s) => void this.schemeSet.add(s.toLowerCase()),
    handle: (s, fn) => void this.schemeFns.set(s.toLowerCase(), fn),
  };

  private childGone(d: ChildGone): void {
    for (const fn of this.fns.childGone) {
      try {
        fn(d);
      } catch {
        // one listener's fault must not stop the others
      }
    }
  }

  private helperWatch: HelperWatch | null = null;
  private watchChildren(l: Launched): void {
    const pid = l.proc.pid;
    this.helperWatch = pid
      ? watchHelpers(
          pid,
          (d) => this.childGone(d),
          () => this.quitting,
        )
      : null;
    l.proc.once('exit', (code, signal) => {
      this.helperWatch?.stop();
      if (this.browserDied || !this.closingBrowser) this.childGone({ type: 'browser', reason: exitReason(code, signal) });
    });
  }

  /** For tests: the browser's helpers being watched. */
  watchedHelpers(): number[] {
    return this.helperWatch?.watched() ?? [];
  }

  private browserGone(): void {
    // A browser that ends before we close it takes the windows with it, which asks for a quit.
    if (!this.closingBrowser) this.browserDied = true;
    for (const w of [...this.wins]) w.markGone();
    if (this.quitting) this.finish(0);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const fn of this.fns.willQuit) {
      try {
        fn();
      } catch {
        // quitting goes on
      }
    }
    const proc = this.launched?.proc;
    // A browser ended by a signal has no exit code; its exit event has come already.
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      this.closingBrowser = true;
      await this.cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    this.finish(0);
  }

  private finish(code: number): void {
    this.lock?.release();
    this.display?.stop();
    const proc = this.launched?.proc;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    if (this.o.exitOnQuit ?? true) process.exit(code);
  }

  /** For tests and benchmarks: the browser process. */
  browserPid(): number | undefined {
    return this.launched?.proc.pid;
  }
}

type TargetInfo = Protocol.Target.TargetInfo;
type Paused = Protocol.Fetch.RequestPausedEvent;

function lowerCaseHeaders(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

export function createChromiumDesktop(o: ChromiumOptions = {}): ChromiumDesktop {
  const d = new ChromiumDesktop({ announce: (l) => process.stdout.write(`${l}\n`), ...o });
  mkdirSync(d.paths.appRoot(), { recursive: true });
  if (!existsSync(d.paths.uiDir())) process.stderr.write(`[desktop] 界面文件不在 ${d.paths.uiDir()}\n`);
  return d;
}
