// An in-memory platform for tests: windows that record what was done to them,
// a bridge a test can call as any page, and dialogs that answer what the test says.
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  EndOutcome,
  AppHost,
  Bounds,
  BridgeTransport,
  Caller,
  Capture,
  Clipboard,
  Desktop,
  DesktopWindow,
  Dialogs,
  FileFilter,
  KnownFolder,
  PageGone,
  PageRef,
  Paths,
  LauncherIdentity,
  PopupAnswer,
  PopupRequest,
  ProcessControl,
  Processes,
  SiblingProcess,
  SiblingSurvey,
  RunResult,
  RuntimeVersions,
  SchemeHandler,
  Schemes,
  ScriptHost,
  Shell,
  ShortcutLink,
  Shortcuts,
  SpawnedChild,
  Volumes,
  WindowEvents,
  WindowOptions,
  Windows,
} from '../types.ts';
import { platformParts, type PlatformParts } from '../platform.ts';
import { FakeProtector } from './protector.ts';

/**
 * Each event's list is optional and appears at the first on() for that event, so emit has to cope
 * with a missing one.
 */
type Listeners = { [E in keyof WindowEvents]?: WindowEvents[E][] };

/**
 * Each load, show, move or close request is written to `calls` before its effect, so a test can
 * check both the order of requests and the state left behind. Events run their listeners
 * synchronously, inside the method that raised them.
 */
export class FakeWindow implements DesktopWindow {
  readonly calls: string[] = [];
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private focused = false;
  private resizable: boolean;
  private bounds: Bounds;
  private listeners: Listeners = {};
  /**
   * Counts up and is never reset, so window 3 shows pages "3:1", "3:2" and so on, and a PageRef
   * from before a reload no longer matches.
   */
  private pageSeq = 0;
  /**
   * Null until the first load succeeds and again after destroy. FakeBridge.emit compares its
   * pageId to decide whether a message still has a receiver.
   */
  page: PageRef | null = null;
  /** What the window shows: "ui?query", "inline", or an address. */
  shows = '';
  inlineHtml = '';
  newWindowHandler: ((url: string) => void) | null = null;
  navigationPolicy: ((url: string) => boolean) | null = null;
  permissionGate: ((p: string) => boolean) | null = null;
  skipTaskbar = false;
  throttling = true;
  /**
   * Makes one load reject with this error; load clears it, so the attempt after that succeeds.
   */
  failNextLoad: Error | null = null;
  scriptAnswer: (js: string) => unknown = () => undefined;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private owner: FakeDesktop,
  ) {
    this.resizable = options.resizable;
    this.bounds = { x: 100, y: 60, width: options.width, height: options.height };
  }

  /**
   * The focus flag changes before the listeners run, so a listener that asks isFocused() already
   * gets the new answer.
   */
  private emit<E extends keyof WindowEvents>(e: E, ...a: Parameters<WindowEvents[E]>): void {
    if (e === 'focus') this.focused = true;
    else if (e === 'blur') this.focused = false;
    // Iterates over a copy: a listener that registers another one during the event does not make
    // it run in the same round.
    for (const fn of [...(this.listeners[e] ?? [])]) (fn as (...x: unknown[]) => void)(...a);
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
    this.calls.push(`setResizable:${on}`);
    this.resizable = on;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  /**
   * Differs from show() only in the recorded name; neither touches the focused flag, which changes
   * through focus and blur events alone.
   */
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.fireFocus();
  }
  minimize(): void {
    this.calls.push('minimize');
    // The request is recorded even when the window is already minimized, but the event fires only
    // on a real change. restore() works the same way.
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.calls.push('restore');
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  /**
   * Gives the 'close' listeners a chance to keep the window. They run synchronously, so
   * preventDefault must be called before the listener returns or awaits; by the time a later call
   * comes, the decision below has been made.
   */
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    let cancelled = false;
    this.emit('close', {
      preventDefault: () => {
        cancelled = true;
      },
    });
    if (!cancelled) this.destroy();
  }
  /**
   * Ends the window without asking the 'close' listeners. A second call does nothing, so 'closed'
   * fires once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    // State is settled before 'closed' goes out, so its listeners find the window destroyed,
    // hidden and without a page.
    this.destroyed = true;
    this.visible = false;
    this.page = null;
    this.emit('closed');
    // Comes last: during 'closed' the window is still among the desktop's open ones, and the
    // all-closed listeners run only after this window's own.
    this.owner.windowGone(this);
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    this.calls.push(`setBounds:${JSON.stringify(b)}`);
    // Fields left out keep their value: a fresh 800 by 600 window given { width: 900 } ends at x
    // 100, y 60, 900 by 600.
    this.bounds = { ...this.bounds, ...b };
  }
  setSkipTaskbar(on: boolean): void {
    this.skipTaskbar = on;
  }
  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }

  private newPage(): void {
    this.page = { windowId: this.id, pageId: `${this.id}:${++this.pageSeq}` };
  }
  /**
   * Shared by all the load methods and reload. Nothing in it awaits, so the new page is in place
   * as soon as the call returns its promise. A failed load is recorded too, but leaves `shows` and
   * the page as they were.
   */
  private async load(shows: string): Promise<void> {
    this.calls.push(`load:${shows}`);
    if (this.failNextLoad) {
      const e = this.failNextLoad;
      // Cleared before the throw so that a retry in the caller's error handling can get through.
      this.failNextLoad = null;
      throw e;
    }
    this.shows = shows;
    this.newPage();
  }
  async loadUi(query: string): Promise<void> {
    await this.load(`ui${query}`);
  }
  async loadInline(html: string): Promise<void> {
    this.inlineHtml = html;
    await this.load('inline');
  }
  async loadUrl(url: string): Promise<void> {
    await this.load(url);
  }
  async reload(): Promise<void> {
    // Repeats the last successful load under a new page id: after loadUi('?a=1') it records
    // "load:ui?a=1" a second time.
    await this.load(this.shows);
  }
  async runScript<T>(js: string): Promise<T> {
    // The record keeps the first 40 characters only; scriptAnswer below receives the whole script.
    this.calls.push(`runScript:${js.slice(0, 40)}`);
    return this.scriptAnswer(js) as T;
  }
  async capture(format: 'png' | 'jpeg'): Promise<Capture> {
    this.calls.push(`capture:${format}`);
    // The image bytes are merely the format's name, three bytes for png, while the size follows
    // the current bounds.
    return { data: Buffer.from(format), width: this.bounds.width, height: this.bounds.height };
  }
  currentPage(): PageRef | null {
    return this.page;
  }
  /**
   * Holds one handler, as do the two setters after it; a later call replaces the earlier function.
   */
  onNewWindow(fn: (url: string) => void): void {
    this.newWindowHandler = fn;
  }
  setNavigationPolicy(fn: (url: string) => boolean): void {
    this.navigationPolicy = fn;
  }
  setPermissionGate(fn: (p: string) => boolean): void {
    this.permissionGate = fn;
  }

  // What a test can make the window do.
  fireReady(): void {
    this.emit('ready-to-show');
  }
  fireFocus(): void {
    this.emit('focus');
  }
  fireBlur(): void {
    this.emit('blur');
  }
  /**
   * Only reports the loss: the page reference and the window stay until the code under test
   * reloads or closes it.
   */
  fireCrash(d: PageGone): void {
    this.emit('page-gone', d);
  }
  /** The page asks for a new window. */
  requestNewWindow(url: string): void {
    this.newWindowHandler?.(url);
  }
  /** A reload by the platform itself: the old page is gone. */
  replacePage(): void {
    // Changes the page id without a record in `calls` and without touching `shows`, since nobody
    // asked the window to load.
    this.newPage();
  }
}

/** A started program that a test ends when it likes. */
export class FakeChild implements SpawnedChild {
  /**
   * Events are not kept for latecomers: a listener added after its event was fired does not hear
   * of it.
   */
  private spawnFns: (() => void)[] = [];
  private exitFns: ((code: number | null, signal: string | null) => void)[] = [];
  private errFns: ((e: Error) => void)[] = [];
  /**
   * Undefined stands for a program that did not start; the fakes pair it with an error event
   * instead of a spawn event.
   */
  constructor(readonly pid: number | undefined) {}
  onSpawn(fn: () => void): void {
    this.spawnFns.push(fn);
  }
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    this.exitFns.push(fn);
  }
  onError(fn: (e: Error) => void): void {
    this.errFns.push(fn);
  }
  fireSpawn(): void {
    for (const fn of this.spawnFns) fn();
  }
  fireExit(code: number | null, signal: string | null = null): void {
    for (const fn of this.exitFns) fn(code, signal);
  }
  fireError(e: Error): void {
    for (const fn of this.errFns) fn(e);
  }
}

/** A script host that records what it is asked to start and answers as the test says. */
export class FakeScriptHost implements ScriptHost {
  readonly started: { script: string; args: string[]; cwd: string }[] = [];
  /** Stands in for the started script; answers null when it "started", else why it did not. */
  onStart: (script: string) => string | null = () => null;

  startHidden(script: string, args: string[], opts: { cwd: string }): SpawnedChild {
    this.started.push({ script, args, cwd: opts.cwd });
    // Asked synchronously, so the outcome and the pid are fixed before the child is returned; only
    // the event waits for the next turn of the loop. A text answer becomes the error's message.
    const why = this.onStart(script);
    const child = new FakeChild(why === null ? 7777 : undefined);
    setImmediate(() => (why === null ? child.fireSpawn() : child.fireError(new Error(why))));
    return child;
  }

  readonly popups: PopupRequest[] = [];
  /** Stands in for the person at the pop-up; answers Yes unless told otherwise. */
  onPopup: (req: PopupRequest) => Promise<PopupAnswer> | PopupAnswer = () => ({ code: 6 });

  async popup(req: PopupRequest): Promise<PopupAnswer> {
    this.popups.push(req);
    return this.onPopup(req);
  }
}

/** The launcher's other runs as a test lays them out; ending one removes it from later surveys. */
export class FakeProcessControl implements ProcessControl {
  list: SiblingProcess[] = [];
  /** When set, answers the next surveys instead of the list, one each. */
  surveyAnswers: SiblingSurvey[] = [];
  readonly surveys: number[] = [];
  readonly ended: number[] = [];
  /** The end tool's exit code; the process goes away only when it is 0 and `stubborn` does not hold it. */
  endCode: number | null = 0;
  stubborn = new Set<number>();

  async siblings(): Promise<SiblingSurvey> {
    // Stores 1, 2, 3 and so on, so its length tells how often the code under test looked.
    this.surveys.push(this.surveys.length + 1);
    // Queued answers are used up first. The list is handed out as copies, so a caller that changes
    // an entry does not alter the test's own layout.
    return this.surveyAnswers.shift() ?? { ok: true, list: this.list.map((p) => ({ ...p })) };
  }

  /** The tool ran out of time instead of answering. */
  endTimedOut = false;

  async end(pid: number): Promise<EndOutcome> {
    this.ended.push(pid);
    // A stubborn pid still gets exit code 0 while staying in the list, which lets a test separate
    // "the tool reported success" from "the process is gone".
    if (this.endCode === 0 && !this.endTimedOut && !this.stubborn.has(pid)) this.list = this.list.filter((p) => p.pid !== pid);
    // A timeout overrides endCode: the answer then carries no code, whatever the test set.
    return this.endTimedOut ? { code: null, timedOut: true } : { code: this.endCode, timedOut: false };
  }
}

/** Shortcut files kept in memory; a test can make the next write fail. */
export class FakeShortcuts implements Shortcuts {
  readonly files = new Map<string, ShortcutLink>();
  failNextWrite = false;
  async write(file: string, link: ShortcutLink): Promise<boolean> {
    if (this.failNextWrite) {
      // One failure per switch: the write resolves to false, stores nothing, and the next one
      // succeeds.
      this.failNextWrite = false;
      return false;
    }
    this.files.set(file, { ...link });
    return true;
  }
  remove(file: string): boolean {
    return this.files.delete(file);
  }
}

export interface Emitted {
  to: PageRef;
  name: string;
  payload: unknown[];
}

/**
 * Carries traffic both ways: call and notice play a page talking to the served function, and emit
 * records what the program sends to pages.
 */
export class FakeBridge implements BridgeTransport {
  private server: Parameters<BridgeTransport['serve']>[0] | null = null;
  readonly emitted: Emitted[] = [];
  constructor(private owner: FakeDesktop) {}
  serve(fn: Parameters<BridgeTransport['serve']>[0]): void {
    this.server = fn;
  }
  emit(to: PageRef, name: string, payload: unknown[]): void {
    const w = this.owner.windowById(to.windowId);
    // Drops messages for a page that is no longer current. If window 2 has reloaded from "2:1" to
    // "2:2", an emit to "2:1" leaves no record.
    if (!w || w.isDestroyed() || w.page?.pageId !== to.pageId) return;
    this.emitted.push({ to, name, payload });
  }
  /** Calls a member as the given page would. */
  async call(caller: Caller, name: string, ...args: unknown[]): Promise<unknown> {
    // Inside an async method this becomes a rejected promise, whereas the same check in notice
    // throws straight at the test.
    if (!this.server) throw new Error('bridge not served');
    return this.server(caller, 'request', name, args);
  }
  notice(caller: Caller, name: string, ...args: unknown[]): void {
    if (!this.server) throw new Error('bridge not served');
    // Nobody waits for the outcome, so a test can see a notice only by its effects.
    void this.server(caller, 'notice', name, args);
  }
  eventsFor(name: string): Emitted[] {
    return this.emitted.filter((e) => e.name === name);
  }
}

/**
 * Ties the fakes together: the interface members below change or read plain fields, which a test
 * sets beforehand and inspects afterwards. Registered listeners wait in lists until a window
 * closing, a quit or one of the fire methods runs them.
 */
export class FakeDesktop implements Desktop {
  readonly kind = 'fake' as const;
  readonly platform: NodeJS.Platform;
  readonly uiOrigin = 'https://velk.invalid';
  readonly log: string[] = [];
  /**
   * Open windows only; `created` also keeps the closed ones.
   */
  private wins: FakeWindow[] = [];
  private seq = 0;
  private readyFns: (() => void)[] = [];
  private secondFns: ((argv: string[]) => void)[] = [];
  private quitFns: (() => void)[] = [];
  private allClosedFns: (() => void)[] = [];
  private activateFns: (() => void)[] = [];
  private childGoneFns: ((d: { type: string; reason: string }) => void)[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly registeredSchemes: string[] = [];
  lockAnswer = true;
  /** The launcher's arguments. */
  argvList: string[] = [];
  identity: LauncherIdentity;
  displayList: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  quitCalls = 0;
  /** Lines printed on standard output and error. */
  stdout: string[] = [];
  stderr: string[] = [];
  exitCode: number | null = null;
  /**
   * One queue for file and folder dialogs alike, taken from the front. An empty queue answers
   * null.
   */
  dialogAnswers: (string | null)[] = [];
  /** Each dialog shown, with the options it was given. */
  dialogCalls: (
    | { kind: 'file'; title: string; filters?: FileFilter[]; owner?: DesktopWindow | null }
    | { kind: 'folder'; title: string; allowCreate?: boolean; owner?: DesktopWindow | null }
  )[] = [];
  opened: string[] = [];
  external: string[] = [];
  shown: string[] = [];
  openPathError = '';
  clip: { text: string; file: string | null; formats: Map<string, Buffer> } = { text: '', file: null, formats: new Map() };
  /** A clipboard that accepts named formats and keeps none of them. */
  clipDropsFormats = false;
  /** The clipboard's text copy fails. */
  clipFails = false;
  runtime: RuntimeVersions = {
    os: 'win32 10.0.19045',
    arch: 'x64',
    host: 'fake-host',
    hostVersion: '1.0',
    engine: 'fake-engine',
    engineVersion: '2.0',
  };
  packaged: boolean;
  root: string;

  constructor(opts: FakeOptions = {}) {
    this.root = opts.root ?? path.join(os.tmpdir(), 'velk-fake');
    this.packaged = opts.packaged ?? false;
    this.platform = opts.platform ?? 'linux';
    this.identity = { program: path.join(this.root, 'velk-launcher.exe'), imageName: 'velk-launcher.exe', entry: null };
    // These three exist only on a simulated Windows; elsewhere they are null and callers must
    // check.
    this.shortcuts = this.platform === 'win32' ? new FakeShortcuts() : null;
    this.scriptHost = this.platform === 'win32' ? new FakeScriptHost() : null;
    this.processControl = this.platform === 'win32' ? new FakeProcessControl() : null;
    // Field initialisers run before the constructor body, so `processes` is ready to be passed
    // here. Assigning a new `identity` later changes what app.identity() returns, not the object
    // handed over now.
    this.parts = platformParts(this.platform, this.processes, this.identity);
    this.volumes = {
      driveOf: (p) => this.parts.volumes.driveOf(p),
      // The override is looked up on each call, so a test can set or remove it at any time after
      // construction.
      freeBytes: (p) => (this.freeBytesAnswer ? this.freeBytesAnswer(p) : this.parts.volumes.freeBytes(p)),
    };
  }

  shortcuts: FakeShortcuts | null;
  /** The real implementations of the simulated platform, over the fake runner below. */
  private parts: PlatformParts;
  volumes: Volumes;
  /** When set, answers (or throws for) the free space instead of the real volume. */
  freeBytesAnswer: ((p: string) => number) | null = null;
  /** Present on a simulated Windows. */
  processControl: FakeProcessControl | null;
  /** Present on a simulated Windows; a test may put one in on any platform. */
  scriptHost: FakeScriptHost | null;

  windowById(id: number): FakeWindow | undefined {
    return this.wins.find((w) => w.id === id);
  }
  windowGone(w: FakeWindow): void {
    this.wins = this.wins.filter((x) => x !== w);
    // Called at the end of FakeWindow.destroy. With two windows open, closing the first fires
    // nothing and closing the second runs the all-closed listeners.
    if (this.wins.length === 0) for (const fn of this.allClosedFns) fn();
  }
  /** Every window made so far, closed ones included. */
  readonly created: FakeWindow[] = [];

  app: AppHost = {
    isPackaged: false,
    runtimeVersions: () => ({ ...this.runtime }),
    whenReady: (fn) => {
      this.readyFns.push(fn);
    },
    requestSingleInstanceLock: async () => this.lockAnswer,
    onSecondInstance: (fn) => {
      this.secondFns.push(fn);
    },
    onWillQuit: (fn) => {
      this.quitFns.push(fn);
    },
    onWindowAllClosed: (fn) => {
      this.allClosedFns.push(fn);
    },
    onActivate: (fn) => {
      this.activateFns.push(fn);
    },
    onChildProcessGone: (fn) => {
      this.childGoneFns.push(fn);
    },
    quit: () => {
      // Counts the request and runs the will-quit listeners, but closes no window and sets no exit
      // code.
      this.quitCalls++;
      for (const fn of this.quitFns) fn();
    },
    exit: (code) => {
      // Only notes the code. The test's process goes on, so statements after an exit() call still
      // run here.
      this.exitCode = code;
    },
    relaunch: (args) => {
      this.log.push(`relaunch:${args.join(' ')}`);
    },
    setAppUserModelId: (id) => {
      this.log.push(`appId:${id}`);
    },
    disableBackgroundThrottling: () => {
      this.log.push('noThrottling');
    },
    argv: () => [...this.argvList],
    identity: () => ({ ...this.identity }),
    print: (line) => {
      this.stdout.push(line);
    },
    printError: (line) => {
      this.stderr.push(line);
    },
  };

  windows: Windows = {
    create: (opts) => {
      // Ids start at 1 and are not reused after a window closes.
      const w = new FakeWindow(++this.seq, opts, this);
      this.wins.push(w);
      this.created.push(w);
      return w;
    },
    all: () => [...this.wins],
    displays: () => this.displayList.map((b) => ({ ...b })),
  };

  bridge = new FakeBridge(this);

  schemes: Schemes = {
    register: (s) => {
      this.registeredSchemes.push(s);
    },
    handle: (s, fn) => {
      this.schemeHandlers.set(s, fn);
    },
  };

  dialogs: Dialogs = {
    openFile: async (o) => {
      this.dialogCalls.push({ kind: 'file', ...o });
      return this.dialogAnswers.shift() ?? null;
    },
    openFolder: async (o) => {
      this.dialogCalls.push({ kind: 'folder', ...o });
      return this.dialogAnswers.shift() ?? null;
    },
  };

  shell: Shell = {
    openPath: async (p) => {
      this.opened.push(p);
      return this.openPathError;
    },
    showItemInFolder: (p) => {
      this.shown.push(p);
    },
    openExternal: async (url) => {
      this.external.push(url);
    },
  };

  clipboard: Clipboard = {
    writeText: async (t) => {
      // A failed copy resolves to false and leaves the earlier text in place.
      if (this.clipFails) return false;
      this.clip.text = t;
      return true;
    },
    readText: async () => this.clip.text,
    writeFile: async (p) => {
      this.clip.file = p;
      return true;
    },
    readFile: async () => this.clip.file,
    writeFormat: async (f, data) => {
      // Still reports success when formats are dropped, so the caller learns of it only when
      // readFormat answers null.
      if (!this.clipDropsFormats) this.clip.formats.set(f, Buffer.from(data));
      return true;
    },
    readFormat: async (f) => this.clip.formats.get(f) ?? null,
  };

  paths: Paths = {
    appRoot: () => this.root,
    exePath: () => path.join(this.root, 'velk-launcher'),
    resourcesDir: () => path.join(this.root, 'resources'),
    assetsDir: () => path.join(this.root, 'assets'),
    uiDir: () => path.join(this.root, 'ui'),
    known: (name: KnownFolder) => path.join(this.root, 'known', name),
  };

  /** Available unless a test switches it off. */
  protection = new FakeProtector();

  spawned: { file: string; args: string[]; cwd: string; child: FakeChild }[] = [];
  /** When set, the next start fails with this error instead of starting. */
  spawnFailure: Error | null = null;
  runAnswers: ((file: string, args: string[]) => RunResult) | null = null;
  running: string[] | null = [];

  processes: Processes = {
    spawnDetached: (file, args, opts): SpawnedChild => {
      // Read and cleared at once, so the failure hits this start and not the next.
      const fail = this.spawnFailure;
      this.spawnFailure = null;
      // The first start gets pid 4242 and the second 4243. A failed start has no pid but is
      // recorded as well, so it uses up a number.
      const child = new FakeChild(fail ? undefined : 4242 + this.spawned.length);
      this.spawned.push({ file, args, cwd: opts.cwd, child });
      // The system's answer comes after the caller has attached its listeners.
      setImmediate(() => (fail ? child.fireError(fail) : child.fireSpawn()));
      return child;
    },
    // Without runAnswers every command succeeds with no output.
    run: async (file, args) => this.runAnswers?.(file, args) ?? { code: 0, stdout: '', stderr: '', timedOut: false },
    runningExecutables: async () => this.running,
    // Goes through the simulated platform's own code, which was given this same object as its
    // runner. `parts` is read at call time, because it does not exist yet when this field is set
    // up.
    isRunning: (image) => this.parts.isRunning(image),
  };

  // Test drivers.
  fireReady(): void {
    // Empties the list first, so each listener runs once; one added while these run waits for the
    // next fireReady.
    const fns = this.readyFns.splice(0);
    for (const fn of fns) fn();
  }
  fireSecondInstance(argv: string[] = []): void {
    for (const fn of this.secondFns) fn(argv);
  }
  fireActivate(): void {
    for (const fn of this.activateFns) fn();
  }
  fireChildGone(d: { type: string; reason: string }): void {
    for (const fn of this.childGoneFns) fn(d);
  }
  /** A caller identity for a page of a window. */
  callerOf(w: FakeWindow, over: Partial<Caller> = {}): Caller {
    // Real page numbers begin at 1, so the made-up ":0" page of a window that has not loaded
    // matches no page.
    const page = w.page ?? { windowId: w.id, pageId: `${w.id}:0` };
    // Overrides come last, so a test can pose as a subframe with { topFrame: false } or as a page
    // at another address.
    return { ...page, topFrame: true, url: 'https://velk.invalid/index.html', ...over };
  }
}

export type FakeOptions = { root?: string; packaged?: boolean; platform?: NodeJS.Platform };

export function fakeDesktop(opts?: FakeOptions): FakeDesktop {
  const d = new FakeDesktop(opts);
  // `app` is built before the constructor has read its options, so its isPackaged starts out false
  // and the chosen value is written in here.
  (d.app as { isPackaged: boolean }).isPackaged = d.packaged;
  return d;
}
