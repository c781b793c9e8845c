// What the back end may ask of the platform. `main/` codes against these
// interfaces only; `desktop/chromium` drives a real browser window on Linux,
// `desktop/fake` keeps everything in memory for tests.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One document shown in a window. A reload or navigation makes a new page. */
export interface PageRef {
  windowId: number;
  pageId: string;
}

/** Who sent a bridge message. */
export interface Caller extends PageRef {
  /** The message came from the window's top frame, not a sub-frame. */
  topFrame: boolean;
  /** Address of the calling document. */
  url: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  frameless: boolean;
  backgroundColor: string;
  icon?: string | null;
  title?: string;
  /** Tutorial windows get no bridge at all. */
  bridge: boolean;
  /** Created without being shown (automation). */
  hidden?: boolean;
  /**
   * A folder the window shows as an origin of its own: file addresses below it
   * load from there, and its navigation policy and new-window handler are
   * given file addresses, never the adapter's own.
   */
  localRoot?: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface PageGone {
  reason?: string;
  exitCode?: number;
}

export interface WindowEvents {
  close: (e: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  'ready-to-show': () => void;
  'page-gone': (d: PageGone) => void;
}

export interface Capture {
  data: Buffer;
  width: number;
  height: number;
}

export interface DesktopWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Whether the window has the keyboard focus, by its last focus or blur. */
  isFocused(): boolean;
  isResizable(): boolean;
  setResizable(on: boolean): void;
  show(): void;
  /** Shows without taking the focus (automation). */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: the close event may cancel it. */
  close(): void;
  /** Closes at once, without a close event. */
  destroy(): void;
  getBounds(): Bounds;
  setBounds(b: Partial<Bounds>): void;
  setSkipTaskbar(on: boolean): void;
  /** Loads the launcher's UI page with a query string ("" or "?a=b"). */
  loadUi(query: string): Promise<void>;
  /** Loads a launcher-owned inline document (the crash page). */
  loadInline(html: string): Promise<void>;
  /** Loads an address as it is (tutorial pages). */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the page and answers its result. */
  runScript<T = unknown>(js: string): Promise<T>;
  capture(format: 'png' | 'jpeg', quality?: number): Promise<Capture>;
  /** The page now shown, or null before the first document. */
  currentPage(): PageRef | null;
  setBackgroundThrottling(on: boolean): void;
  /** Every new-window request is refused; the handler gets its address. */
  onNewWindow(fn: (url: string) => void): void;
  /** Decides whether the page may navigate to an address. */
  setNavigationPolicy(fn: (url: string) => boolean): void;
  /** Decides each permission the page asks for or checks. */
  setPermissionGate(fn: (permission: string) => boolean): void;
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void;
}

export interface Windows {
  create(opts: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  /** Bounds of every display, for off-screen staging. */
  displays(): Bounds[];
}

/** What makes a process a run of this launcher. */
export interface LauncherIdentity {
  /** The program file the process runs: the launcher's own executable, or the runtime that runs its entry script. */
  program: string;
  /** That file's name, as process tables list it. */
  imageName: string;
  /** The entry script the runtime runs, as a full path; null when the program is the launcher itself. */
  entry: string | null;
}

/** What the environment summary names: the system, the window host's runtime and its browser engine. */
export interface RuntimeVersions {
  /** The system's short name and version: "win32 10.0.19045". */
  os: string;
  arch: string;
  host: string;
  hostVersion: string;
  engine: string;
  /** "unknown" until the engine has answered. */
  engineVersion: string;
}

export interface AppHost {
  readonly isPackaged: boolean;
  /** Answers at once: the engine's version is asked for when the platform starts. */
  runtimeVersions(): RuntimeVersions;
  /** Runs fn once the platform is ready. */
  whenReady(fn: () => void): void;
  /** Answers whether this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (argv: string[]) => void): void;
  onWillQuit(fn: () => void): void;
  onWindowAllClosed(fn: () => void): void;
  onActivate(fn: () => void): void;
  onChildProcessGone(fn: (d: { type: string; reason: string }) => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(args: string[]): void;
  setAppUserModelId(id: string): void;
  /** Keeps timers and hidden pages at full speed; before the platform is ready. */
  disableBackgroundThrottling(): void;
  argv(): string[];
  /** What this process runs as, for finding the launcher's other runs and starting it again. */
  identity(): LauncherIdentity;
  /** A line on standard output, for the automation that drives the launcher. */
  print(line: string): void;
  /** A line on standard error. */
  printError(line: string): void;
}

export interface BridgeTransport {
  /** Receives every request and notice from pages that have the bridge. */
  serve(fn: (caller: Caller, kind: 'request' | 'notice', name: string, args: unknown[]) => Promise<unknown> | void): void;
  /** Sends an event to one page; dropped when that page is gone. */
  emit(to: PageRef, name: string, payload: unknown[]): void;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer;
}

/** Headers of a scheme request, names in lower case. */
export type RequestHeaders = Readonly<Record<string, string>>;

export type SchemeHandler = (url: string, headers: RequestHeaders) => Promise<SchemeResponse>;

export interface Schemes {
  /** Makes a custom scheme privileged; must be called before the platform is ready. */
  register(scheme: string): void;
  /** Answers the scheme's requests from the back end. */
  handle(scheme: string, fn: SchemeHandler): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /**
   * Answers the chosen file, or null when cancelled. With an owner the dialog is attached to
   * that window, so it cannot open behind it; the Linux tools have no way to attach and ignore it.
   */
  openFile(opts: { title: string; filters?: FileFilter[]; owner?: DesktopWindow | null }): Promise<string | null>;
  /** Answers the chosen folder, or null when cancelled. */
  openFolder(opts: { title: string; allowCreate?: boolean; owner?: DesktopWindow | null }): Promise<string | null>;
}

export interface Shell {
  /** Opens a folder in the file manager; answers "" or the system's error text. */
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  openExternal(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string>;
  /** Puts a file reference on the clipboard; answers false where that is not possible. */
  writeFile(p: string): Promise<boolean>;
  readFile(): Promise<string | null>;
  /** Puts bytes on the clipboard under a named format (a Windows clipboard format, an X selection target). */
  writeFormat(format: string, data: Buffer): Promise<boolean>;
  /** That format's bytes as they are, or null when the clipboard holds none. */
  readFormat(format: string): Promise<Buffer | null>;
}

export type KnownFolder = 'desktop' | 'downloads' | 'temp' | 'appData' | 'localAppData' | 'home';

export interface Paths {
  /** The folder that holds the launcher's program; data/ and logs/ live beside it. */
  appRoot(): string;
  /** The running executable. */
  exePath(): string;
  /** Window icon and shipped tutorials. */
  resourcesDir(): string;
  /** The project's assets folder, where a development run finds its icon. */
  assetsDir(): string;
  /** The built UI bundle. */
  uiDir(): string;
  known(name: KnownFolder): string;
}

/**
 * What unsealing gave. `toolFailed`: the protector itself did not work, which
 * says nothing about the data; otherwise the data cannot be opened for this user.
 */
export type Unsealed = { ok: true; plain: Buffer } | { ok: false; toolFailed: boolean; detail: string };

/** Data protection for the current user of the system. Every call is synchronous and short. */
export interface DataProtection {
  /** Whether protection can be used here; throws when that cannot be learned. */
  available(): boolean;
  /** Sealed for the current user; throws when that fails. */
  encrypt(plain: Buffer): Buffer;
  decrypt(sealed: Buffer): Unsealed;
}

export interface SpawnedChild {
  pid: number | undefined;
  /** The system has started the process; never after a start failure. */
  onSpawn(fn: () => void): void;
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  onError(fn: (e: Error) => void): void;
}

export interface EndOutcome {
  code: number | null;
  timedOut: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  /** The tool's whole environment; the launcher's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Reads the error output byte for byte as Latin-1 instead of UTF-8. */
  stderrLatin1?: boolean;
}

/** Whether a program runs, or why that could not be learned. */
export type RunningAnswer = { running: boolean } | { failed: string };

export interface Processes {
  /** Starts a program detached, stdio unconnected. */
  spawnDetached(file: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): SpawnedChild;
  /** Runs a tool hidden with an argument list (never a shell), waits with a time-out. */
  run(file: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Names of running programs' executables, or null when the survey failed. */
  runningExecutables(): Promise<string[] | null>;
  /** Whether a program of this file name (any case) runs. */
  isRunning(imageName: string): Promise<RunningAnswer>;
}

export interface Volumes {
  /** What a space message names as the volume of a path: "D:" or a share on Windows, the mount point elsewhere. */
  driveOf(p: string): string;
  /** Free bytes the launcher may use on the volume of an existing path; throws when they cannot be read. */
  freeBytes(p: string): number;
}

/** Another run of this launcher (same program file, and the same entry script where there is one), as the survey sees it. */
export interface SiblingProcess {
  /** Above 0, never this process. */
  pid: number;
  /** Whole seconds since the process was created; -1 when unknown. */
  ageSec: number;
  /** Its command line; empty when unknown. */
  cmd: string;
  /** The title of its window (its own main window, else one of a window host it started); empty when it has none. */
  wt: string;
}

/** The survey's answer. A failed survey is never an empty list. */
export type SiblingSurvey =
  | { ok: true; list: SiblingProcess[] }
  /** The survey tool ended with another code than 0 (null: timed out or never ran); its error output read as Latin-1. */
  | { ok: false; failure: 'exit'; code: number | null; stderr: string }
  /** The tool's output was not a survey's. */
  | { ok: false; failure: 'notJson'; output: string }
  | { ok: false; failure: 'threw'; error: string };

export interface ProcessControl {
  /** The other runs of this launcher, at most 30 s. */
  siblings(): Promise<SiblingSurvey>;
  /** Ends one process, not its children, at most 15 s; answers the tool's exit code (null when it had none) and whether it ran out of time. */
  end(pid: number): Promise<EndOutcome>;
}

export interface PopupRequest {
  text: string;
  title: string;
  /** The pop-up's style bits as the script host takes them: buttons, icon, default button, topmost. */
  style: number;
  /** 0 waits for ever. */
  timeoutSec: number;
  /** Where the pop-up's script lives while the pop-up is up. */
  scriptDir: string;
}

/** The pop-up's raw answer: 6 Yes, 7 No, 1 OK, -1 its own time-out, -2 ended without an exit code, -3 not shown (with why). */
export interface PopupAnswer {
  code: number;
  error?: string;
}

export interface ScriptHost {
  /** Starts a script with the system's script host, hidden and detached. */
  startHidden(script: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): SpawnedChild;
  /** Shows the script host's pop-up and waits for it, at most 30 minutes. */
  popup(req: PopupRequest): Promise<PopupAnswer>;
}

export interface ShortcutLink {
  /** The program the shortcut starts. */
  target: string;
  workingDir: string;
  description: string;
}

export interface Shortcuts {
  /** Writes a shortcut file, replacing one of that name; answers whether it was written. */
  write(file: string, link: ShortcutLink): Promise<boolean>;
  /** Deletes a shortcut file; false when there was none, and a failure throws. */
  remove(file: string): boolean;
}

export interface Desktop {
  readonly kind: 'chromium' | 'fake';
  /** Origin of the launcher's own documents (the UI page and the crash page). */
  readonly uiOrigin: string;
  app: AppHost;
  windows: Windows;
  bridge: BridgeTransport;
  schemes: Schemes;
  dialogs: Dialogs;
  shell: Shell;
  clipboard: Clipboard;
  paths: Paths;
  protection: DataProtection;
  processes: Processes;
  volumes: Volumes;
  /** Null where the platform has no desktop shortcuts. */
  shortcuts: Shortcuts | null;
  /** The survey of the launcher's other runs and ending a process; null where the platform offers none. */
  processControl: ProcessControl | null;
  /** Null where the platform has no script host. */
  scriptHost: ScriptHost | null;
}
