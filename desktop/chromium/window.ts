// One launcher window: a Chromium page target with its own debugging session.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bridgeScript } from '../../bridge/pageScript.ts';
import type { Bounds, Capture, DesktopWindow, PageGone, PageRef, WindowEvents, WindowOptions } from '../types.ts';
import type { Cdp, CommandName, EventName, EventParams, ParamsOf, ResultOf } from './cdp.ts';
import { hostScript } from './hostScript.ts';
import { folderFileOf } from './serve.ts';
import { wireMessage } from './wire.ts';
import type { SizeHints } from './x11frame.ts';

// Context ids restart with a new renderer (after a crash), so each document also gets a serial of ours.
/** What the window manager is told of a window. */
export interface Dress {
  frameless: boolean;
  icon?: string | null;
  sizeHints: SizeHints;
}

export type Ctx = { id: number; serial: number; frameId: string; origin: string; isDefault: boolean };
type Listeners = { [E in keyof WindowEvents]?: WindowEvents[E][] };

export interface WindowHost {
  cdp: Cdp;
  uiOrigin: string;
  headless: boolean;
  onMessage(w: ChromiumWindow, ctx: Ctx, raw: string): void;
  onHostMessage(w: ChromiumWindow, raw: string): void;
  gone(w: ChromiumWindow): void;
  permissionNames: readonly string[];
  noContextMenu: boolean;
  /** A new origin of its own for a window that shows a folder. */
  localOriginFor(w: ChromiumWindow): string;
  inlineUrl(html: string): string;
  /** Takes the window manager's frame off the window, sets its icon and, for a frameless one, its size limits. */
  dress(w: ChromiumWindow, o: Dress): void;
  /** The launcher is quitting: nothing holds a window back any more. */
  isQuitting(): boolean;
}

const POLL_MS = 250;

export class ChromiumWindow implements DesktopWindow {
  private listeners: Listeners = {};
  private destroyed = false;
  private offs: (() => void)[] = [];
  private visible = false;
  private minimized = false;
  private focused = false;
  private resizable: boolean;
  private bounds: Bounds;
  private sessionId = '';
  private mainFrameId = '';
  private browserWindowId = 0;
  private contexts = new Map<number, Ctx>();
  private docSerial = 0;
  private pageCtx: Ctx | null = null;
  private newWindowFn: ((url: string) => void) | null = null;
  policy: ((url: string) => boolean) | null = null;
  private gate: ((p: string) => boolean) | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private loadWaiters: (() => void)[] = [];
  // The browser's start page may finish loading after we attach: its load is not the window's.
  private navigationSent = false;
  private ownDocument = false;
  private everShown = false;
  private dragFrom: { x: number; y: number; left: number; top: number } | null = null;
  // An unload the adapter started itself (navigate, reload) is never held back. The
  // protocol answers those calls before the page is asked, so the mark lasts until
  // the page has been asked or the next document has loaded.
  private ownUnloadPending = false;
  private frames = new Set<string>();
  /** The origin under which a window with a `localRoot` shows its folder. */
  readonly localOrigin: string | null;
  readonly sendName = `__velk_${randomBytes(8).toString('hex')}`;
  readonly dispatchName = `__velk_${randomBytes(8).toString('hex')}`;
  readonly hostName = `__velk_${randomBytes(8).toString('hex')}`;
  readonly ready: Promise<void>;
  targetId = '';
  mainFrame(): string {
    return this.mainFrameId;
  }

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    target: Promise<string>,
    private host: WindowHost,
  ) {
    this.resizable = options.resizable;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.localOrigin = options.localRoot ? host.localOriginFor(this) : null;
    this.ready = target.then((t) => {
      this.targetId = t;
      return this.attach();
    });
    this.ready.catch(() => {});
  }

  private send<M extends CommandName>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    return this.host.cdp.send(method, params, this.sessionId);
  }

  /** Listens to the browser's events for this window until the window goes. */
  private listen<E extends EventName>(event: E, fn: (params: EventParams<E>, sessionId?: string) => void): void {
    if (this.destroyed) return;
    this.offs.push(this.host.cdp.on(event, fn));
  }

  private async attach(): Promise<void> {
    const cdp = this.host.cdp;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = sessionId;
    this.listen('Runtime.executionContextCreated', (p, sid) => {
      if (sid !== this.sessionId) return;
      const c = p.context as typeof p.context & { auxData?: { frameId?: string; isDefault?: boolean } };
      const ctx: Ctx = {
        id: c.id,
        serial: ++this.docSerial,
        origin: c.origin,
        frameId: c.auxData?.frameId ?? '',
        isDefault: !!c.auxData?.isDefault,
      };
      this.contexts.set(c.id, ctx);
      if (ctx.isDefault && ctx.frameId === this.mainFrameId) this.pageCtx = ctx;
    });
    this.listen('Runtime.executionContextDestroyed', (p, sid) => {
      if (sid !== this.sessionId) return;
      const id = p.executionContextId;
      this.contexts.delete(id);
      if (this.pageCtx?.id === id) this.pageCtx = null;
    });
    this.listen('Runtime.executionContextsCleared', (_p, sid) => {
      if (sid !== this.sessionId) return;
      this.contexts.clear();
      this.pageCtx = null;
    });
    this.listen('Runtime.bindingCalled', (p, sid) => {
      if (sid !== this.sessionId) return;
      const ctx = this.contexts.get(p.executionContextId);
      if (p.name === this.hostName) this.host.onHostMessage(this, p.payload);
      else if (p.name === this.sendName && ctx && this.options.bridge) this.host.onMessage(this, ctx, p.payload);
    });
    this.listen('Page.frameNavigated', (p, sid) => {
      if (sid === this.sessionId && !p.frame.parentId && this.navigationSent) this.ownDocument = true;
    });
    this.listen('Page.loadEventFired', (_p, sid) => {
      if (sid !== this.sessionId || !this.ownDocument) return;
      this.ownUnloadPending = false;
      for (const fn of this.loadWaiters.splice(0)) fn();
      this.emit('ready-to-show');
    });
    // A navigation that was refused or failed ends without a load; the mark must not outlive it.
    this.listen('Page.frameStoppedLoading', (p, sid) => {
      if (sid === this.sessionId && p.frameId === this.mainFrameId) this.ownUnloadPending = false;
    });
    this.listen('Page.javascriptDialogOpening', (p, sid) => {
      if (sid !== this.sessionId || p.type !== 'beforeunload') return;
      void this.send('Page.handleJavaScriptDialog', { accept: this.unloadAllowed() }).catch(() => {});
    });
    this.listen('Runtime.executionContextCreated', (p, sid) => {
      if (sid !== this.sessionId) return;
      const c = p.context as typeof p.context & { auxData?: { frameId?: string; isDefault?: boolean } };
      if (!c.auxData?.isDefault || c.auxData.frameId !== this.mainFrameId) return;
      // Chromium asks a page about its unload only once the page has seen a user gesture.
      void this.send('Runtime.evaluate', { expression: 'void 0', contextId: c.id, userGesture: true }).catch(() => {});
    });
    this.listen('Page.frameAttached', (p, sid) => {
      if (sid === this.sessionId) this.frames.add(p.frameId);
    });
    this.listen('Page.frameDetached', (p, sid) => {
      if (sid === this.sessionId) this.frames.delete(p.frameId);
    });
    this.listen('Inspector.targetCrashed', (_p, sid) => {
      if (sid !== this.sessionId) return;
      this.pageCtx = null;
    });
    // One session's commands run in the order sent: they go out together, and only
    // the frame tree is awaited before contexts are reported, so the main frame is known.
    const win = cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const [, , tree] = await Promise.all([this.send('Page.enable'), this.paintBackground(), this.send('Page.getFrameTree'), win]);
    this.mainFrameId = tree.frameTree.frame.id;
    let source = hostScript(this.hostName, { noContextMenu: this.host.noContextMenu });
    const steps: Promise<unknown>[] = [this.send('Runtime.addBinding', { name: this.hostName })];
    if (this.options.bridge) {
      steps.push(this.send('Runtime.addBinding', { name: this.sendName }));
      // The bridge goes only into the launcher's own top-level documents.
      source += `\nif (location.origin === ${JSON.stringify(this.host.uiOrigin)} && window === window.top) ${bridgeScript(this.sendName, this.dispatchName)}`;
    }
    steps.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source }), this.send('Runtime.enable'));
    await Promise.all(steps);
    const { windowId, bounds: b } = await win;
    this.browserWindowId = windowId;
    this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? this.options.width, height: b.height ?? this.options.height };
    // A new window takes the browser's start size, whatever the target was asked for.
    if (this.bounds.width !== this.options.width || this.bounds.height !== this.options.height) {
      this.setBounds({ width: this.options.width, height: this.options.height });
    }
    this.poll = setInterval(() => void this.pollState(), POLL_MS);
    this.poll.unref?.();
  }

  private async pollState(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      const min = bounds.windowState === 'minimized';
      const was = this.bounds;
      if (bounds.windowState === 'normal') {
        this.bounds = {
          x: bounds.left ?? was.x,
          y: bounds.top ?? was.y,
          width: bounds.width ?? was.width,
          height: bounds.height ?? was.height,
        };
      }
      if (min !== this.minimized) {
        this.minimized = min;
        // A window "hidden" by minimising that the customer brings back is visible again.
        if (!min) this.visible = true;
        this.emit(min ? 'minimize' : 'restore');
      }
    } catch {
      // the window is going away
    }
  }

  emit<E extends keyof WindowEvents>(e: E, ...a: Parameters<WindowEvents[E]>): void {
    if (e === 'focus') this.focused = true;
    else if (e === 'blur') this.focused = false;
    for (const fn of [...(this.listeners[e] ?? [])]) {
      try {
        (fn as (...x: unknown[]) => void)(...a);
      } catch {
        // one listener's fault must not stop the others
      }
    }
  }

  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void {
    ((this.listeners[event] ??= []) as WindowEvents[E][]).push(fn);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setResizable(on: boolean): void {
    if (on === this.resizable) return;
    this.resizable = on;
    if (this.everShown && this.options.frameless) this.host.dress(this, this.dressing());
  }

  /** What the window manager is told of this window: its frame, icon and size limits. */
  private dressing(): Dress {
    const o = this.options;
    const size = { width: o.width, height: o.height };
    const sizeHints = this.resizable ? { min: { width: o.minWidth ?? 0, height: o.minHeight ?? 0 }, max: null } : { min: size, max: size };
    return { frameless: o.frameless, icon: o.icon, sizeHints };
  }

  private setWindowBounds(b: object): void {
    void this.ready
      .then(() => this.host.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: b }))
      .catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!this.everShown) {
      this.everShown = true;
      if (!this.host.headless) this.setWindowBounds({ left: 200, top: 120 });
    }
    this.host.dress(this, this.dressing());
    void this.ready.then(() => this.send('Page.bringToFront')).catch(() => {});
  }
  showInactive(): void {
    this.visible = true;
    this.everShown = true;
  }
  hide(): void {
    // The DevTools protocol has no hidden state: a hidden window waits minimised.
    this.visible = false;
    this.setWindowBounds({ windowState: 'minimized' });
  }
  minimize(): void {
    this.setWindowBounds({ windowState: 'minimized' });
    void this.pollState();
  }
  restore(): void {
    this.setWindowBounds({ windowState: 'normal' });
    void this.pollState();
  }
  focus(): void {
    void this.ready.then(() => this.send('Page.bringToFront')).catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.emit('close', { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.markGone();
    void this.host.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }
  /** The target has gone, whoever closed it. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.pageCtx = null;
    clearInterval(this.poll);
    for (const off of this.offs.splice(0)) off();
    this.releaseWaiters();
    this.emit('closed');
    this.host.gone(this);
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...b };
    const out: Record<string, number> = {};
    if (b.x !== undefined) out.left = Math.round(b.x);
    if (b.y !== undefined) out.top = Math.round(b.y);
    if (b.width !== undefined) out.width = Math.round(b.width);
    if (b.height !== undefined) out.height = Math.round(b.height);
    this.setWindowBounds(out);
  }
  setSkipTaskbar(_on: boolean): void {
    // No task bar to leave out under a plain X display.
  }
  setBackgroundThrottling(_on: boolean): void {
    // Chosen for the whole browser at launch (automation mode).
  }

  /**
   * Every close reaches the page as an unload, which the page's own handler holds until
   * the adapter answers. A close from outside (the window manager, a key) becomes the
   * window's close event here, so the close guard sees it like any other.
   */
  private unloadAllowed(): boolean {
    if (this.ownUnloadPending) {
      this.ownUnloadPending = false;
      return true;
    }
    if (this.destroyed || this.host.isQuitting()) return true;
    let cancelled = false;
    this.emit('close', { preventDefault: () => (cancelled = true) });
    return !cancelled;
  }

  /** The page itself goes to another document: its unload is no close. */
  pageNavigating(): void {
    this.ownUnloadPending = true;
  }

  private async ownUnload<T>(fn: () => Promise<T>): Promise<T> {
    this.ownUnloadPending = true;
    try {
      return await fn();
    } catch (e) {
      this.ownUnloadPending = false;
      throw e;
    }
  }

  /** The window's colour until the page paints, also in a renderer that replaced a crashed one. */
  private async paintBackground(): Promise<void> {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor);
    if (!m) return;
    const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
    await this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => {});
  }

  private async navigate(url: string): Promise<void> {
    await this.ready;
    // Messages of one session are handled in order: the colour is in place before the load.
    void this.paintBackground();
    const loaded = new Promise<void>((r) => this.loadWaiters.push(r));
    const res = await this.ownUnload(() => {
      this.navigationSent = true;
      return this.send('Page.navigate', { url });
    });
    if (res.errorText) {
      // The document stays, and with it the next unload is someone else's again.
      this.ownUnloadPending = false;
      throw new Error(res.errorText);
    }
    await loaded;
  }
  loadUi(query: string): Promise<void> {
    return this.navigate(`${this.host.uiOrigin}/index.html${query}`);
  }
  loadInline(html: string): Promise<void> {
    return this.navigate(this.host.inlineUrl(html));
  }
  loadUrl(url: string): Promise<void> {
    if (!this.localOrigin) return this.navigate(url);
    const own = this.localAddressOf(url);
    return own ? this.navigate(own) : Promise.reject(new Error(`not inside the window's folder: ${url}`));
  }
  /** The adapter's address of a file address inside the window's folder, or null. */
  localAddressOf(fileUrl: string): string | null {
    const root = this.options.localRoot;
    if (!root || !this.localOrigin) return null;
    let u: URL;
    let rel: string;
    try {
      u = new URL(fileUrl);
      rel = path.relative(root, fileURLToPath(u));
    } catch {
      return null;
    }
    if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
    return `${this.localOrigin}/${rel.split(path.sep).map(encodeURIComponent).join('/')}${u.search}${u.hash}`;
  }
  /**
   * What the back end is told of an address: a file address for one of the
   * window's own, never the adapter's; other addresses as they are.
   */
  fileAddressOf(url: string): string {
    if (!this.localOrigin || !this.options.localRoot) return url;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    if (u.origin !== this.localOrigin) return url;
    const file = folderFileOf(this.options.localRoot, u.pathname);
    if (!file) return 'about:blank';
    const out = pathToFileURL(file);
    out.search = u.search;
    out.hash = u.hash;
    return out.href;
  }
  /** The window's main frame or one of its sub-frames. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.mainFrameId || this.frames.has(frameId);
  }
  async reload(): Promise<void> {
    await this.ready;
    // Messages of one session are handled in order: the colour is in place before the load.
    void this.paintBackground();
    const loaded = new Promise<void>((r) => this.loadWaiters.push(r));
    await this.ownUnload(() => {
      this.navigationSent = true;
      return this.send('Page.reload', { ignoreCache: true });
    });
    await loaded;
  }
  async runScript<T>(js: string): Promise<T> {
    await this.ready;
    const r = await this.send('Runtime.evaluate', { expression: js, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
    return r.result.value as T;
  }
  async capture(format: 'png' | 'jpeg', quality?: number): Promise<Capture> {
    await this.ready;
    const shot = await this.send('Page.captureScreenshot', format === 'jpeg' ? { format, quality: quality ?? 85 } : { format });
    const m = await this.send('Page.getLayoutMetrics');
    return {
      data: Buffer.from(shot.data, 'base64'),
      width: Math.round(m.cssVisualViewport.clientWidth),
      height: Math.round(m.cssVisualViewport.clientHeight),
    };
  }
  currentPage(): PageRef | null {
    if (this.destroyed || !this.pageCtx) return null;
    return { windowId: this.id, pageId: this.pageIdOf(this.pageCtx) };
  }
  isTopContext(ctx: Ctx): boolean {
    return ctx.isDefault && ctx.frameId === this.mainFrameId;
  }
  pageIdOf(ctx: Ctx): string {
    return `${this.targetId}:${ctx.serial}`;
  }
  /** Answers the document that asked, if it is still there; an answer too big to travel fails the request instead. */
  replyTo(ctx: Ctx, msg: { t: 'res'; id: number; ok: boolean; value?: unknown; error?: string }): void {
    if (this.destroyed || this.contexts.get(ctx.id) !== ctx) return;
    const wire = wireMessage(msg);
    if ('error' in wire) {
      this.dispatch(ctx, { t: 'res', id: msg.id, ok: false, error: wire.error });
      return;
    }
    this.dispatch(ctx, wire.value);
  }
  // The message travels as an argument value, never inside an evaluated expression:
  // quoting it into source text would escape it twice and grow it about fourfold.
  private dispatch(ctx: Ctx, wireValue: unknown): void {
    void this.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (m) { globalThis[${JSON.stringify(this.dispatchName)}](m); }`,
      executionContextId: ctx.id,
      arguments: [{ value: wireValue }],
    }).catch(() => {});
  }
  /** Sends an event to a page's dispatcher; dropped when that page has gone or the event is too big to travel. */
  deliver(pageId: string, msg: unknown): void {
    const ctx = this.pageCtx;
    if (this.destroyed || !ctx || this.pageIdOf(ctx) !== pageId) return;
    const wire = wireMessage(msg);
    if ('error' in wire) {
      process.stderr.write(`[desktop] 事件没发出：${wire.error}\n`);
      return;
    }
    this.dispatch(ctx, wire.value);
  }
  onNewWindow(fn: (url: string) => void): void {
    this.newWindowFn = fn;
  }
  newWindowRequested(url: string): void {
    this.newWindowFn?.(this.fileAddressOf(url));
  }
  setNavigationPolicy(fn: (url: string) => boolean): void {
    this.policy = fn;
  }
  setPermissionGate(fn: (p: string) => boolean): void {
    this.gate = fn;
    void this.ready.then(async () => {
      for (const name of this.host.permissionNames) {
        await this.host.cdp
          .send('Browser.setPermission', {
            permission: { name },
            setting: fn(name) ? 'granted' : 'denied',
            origin: this.localOrigin ?? this.host.uiOrigin,
          })
          .catch(() => {});
      }
    });
  }
  permissionAllowed(name: string): boolean {
    return this.gate ? this.gate(name) : true;
  }
  private releaseWaiters(): void {
    for (const fn of this.loadWaiters.splice(0)) fn();
  }
  crashed(d: PageGone): void {
    this.pageCtx = null;
    this.releaseWaiters();
    this.emit('page-gone', d);
  }
  dragStart(x: number, y: number): void {
    // Only the launcher's own frameless windows are dragged by their page.
    if (!this.options.frameless) return;
    this.dragFrom = { x, y, left: this.bounds.x, top: this.bounds.y };
  }
  dragMove(x: number, y: number): void {
    const d = this.dragFrom;
    if (!d) return;
    this.setBounds({ x: d.left + (x - d.x), y: d.top + (y - d.y) });
  }
  /** For tests: the window's protocol session, for input sent as a customer's would be. */
  sessionOf(): string {
    return this.sessionId;
  }
  /** For tests: makes the page's renderer crash. */
  async crashPage(): Promise<void> {
    await this.ready;
    await this.send('Page.crash').catch(() => {});
  }
}
