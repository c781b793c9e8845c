// The back end's one log: "main.log" in the logs folder, rotated at 5 MiB
// through five archives, plus the console. Writes never fail the caller.
import * as path from 'node:path';
import { desktop } from '../../desktop/index.ts';
import { clock } from './clock.ts';
import { errText, fsx } from './fsx.ts';
import { logTime, tzOffset } from './localTime.ts';

export type Level = 'debug' | 'info' | 'warn' | 'error';
const RANK: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export const MAX_SIZE = 5 * 1024 * 1024;
export const LOG_ARCHIVES = 5;
export const CROP_BYTES = Math.min(MAX_SIZE / 4, 256 * 1024);
export const LOG_FILE = 'main.log';
/** Longest entry text, in UTF-8 bytes; a longer one is cut and says so. */
export const MAX_ENTRY_BYTES = 64 * 1024;
/** Starts every stack line, so that no line of a stack can read as an entry of its own. */
export const STACK_PREFIX = '    | ';

type Sink = (line: string, level: Level) => void;

/** Lines logged before the log is started wait in memory, at most this many. */
const EARLY_MAX = 200;

const state = {
  fileLevel: 'info' as Level,
  consoleLevel: 'warn' as Level,
  // Off until the log is started: a start that loses the single-instance lock
  // never starts it and so leaves "main.log" alone.
  fileOn: false,
  early: [] as string[],
  size: -1,
  capture: null as null | Sink,
  errorsCaught: false,
  mask: null as null | ((text: string) => string),
};

/** What an entry says in place of its text when the mask itself fails: nothing of it is written. */
export const MASK_FAILED = '(日志内容掩码出错，已略去)';

/**
 * Sets the masking of known secrets (a session token, a password being sent,
 * payee data) applied to every entry and its stack before anything is written
 * or captured; null removes it. The owner of the secrets registers it.
 */
export function setSecretMask(fn: ((text: string) => string) | null): void {
  state.mask = fn;
}

function masked(text: string): string {
  if (!state.mask) return text;
  try {
    return state.mask(text);
  } catch {
    return MASK_FAILED;
  }
}

/** The logs folder: "logs" beside the launcher's program (the repository root in a development run). */
export function logDirPath(): string {
  return path.join(desktop().paths.appRoot(), 'logs');
}

function logFile(): string {
  return path.join(logDirPath(), LOG_FILE);
}

export function archiveName(i: number): string {
  return i === 1 ? 'main.old.log' : `main.old${i}.log`;
}

export interface LogFileHandle {
  path: string;
  /** Crops the file in place to its last `bytes`. */
  crop(bytes: number): void;
}

/** Rotation: shift the archives up, move main.log to main.old.log, or crop it when that rename fails. */
export function archiveKeep5(file: LogFileHandle): void {
  const dir = path.dirname(file.path);
  for (let i = LOG_ARCHIVES - 1; i >= 1; i--) {
    const from = path.join(dir, archiveName(i));
    try {
      if (fsx.existsSync(from)) fsx.renameSync(from, path.join(dir, archiveName(i + 1)));
    } catch {
      // an archive that cannot move stays where it is
    }
  }
  try {
    fsx.renameSync(file.path, path.join(dir, archiveName(1)));
  } catch {
    try {
      file.crop(CROP_BYTES);
    } catch {
      // nothing more to try: logging goes on
    }
  }
}

function cropInPlace(p: string, bytes: number): void {
  const fd = fsx.openSync(p, 'r+');
  try {
    const size = fsx.fstatSync(fd).size;
    if (size <= bytes) return;
    const buf = Buffer.alloc(bytes);
    fsx.readSync(fd, buf, 0, bytes, size - bytes);
    fsx.writeSync(fd, buf, 0, bytes, 0);
    fsx.ftruncateSync(fd, bytes);
  } finally {
    fsx.closeSync(fd);
  }
}

// Non-blocking: a "main.log" that is a named pipe nobody reads fails the write instead of stopping the launcher.
const APPEND_FLAGS = fsx.constants.O_WRONLY | fsx.constants.O_APPEND | fsx.constants.O_CREAT | (fsx.constants.O_NONBLOCK ?? 0);

function writeFileLine(line: string): void {
  if (!state.fileOn) {
    if (state.early.length < EARLY_MAX) state.early.push(line);
    return;
  }
  let file: string;
  try {
    file = logFile();
  } catch {
    return; // no platform chosen yet (pure tests): console only
  }
  try {
    const bytes = Buffer.byteLength(line, 'utf8');
    if (state.size < 0) {
      fsx.mkdirSync(path.dirname(file), { recursive: true });
      state.size = fsx.existsSync(file) ? fsx.statSync(file).size : 0;
    }
    if (state.size > 0 && state.size + bytes > MAX_SIZE) {
      archiveKeep5({ path: file, crop: (n) => cropInPlace(file, n) });
      state.size = fsx.existsSync(file) ? fsx.statSync(file).size : 0;
    }
    const fd = fsx.openSync(file, APPEND_FLAGS);
    try {
      fsx.appendFileSync(fd, line);
    } finally {
      fsx.closeSync(fd);
    }
    state.size += bytes;
  } catch {
    // the log never fails its caller; the next write tries again
    state.size = -1;
  }
}

// C0 controls, DEL, NEL and the two Unicode line separators: anything a viewer may break a line at.
const CONTROL = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Values from the page or a server may hold line breaks; written escaped, one entry stays one line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function stackBlock(stack: string): string {
  return stack
    .split(/\r?\n/)
    .filter((l) => l !== '')
    .map((l) => `\n${STACK_PREFIX}${escapeControls(l)}`)
    .join('');
}

/** Cuts an entry to MAX_ENTRY_BYTES of UTF-8 on a character boundary, with a marker that gives the original length. */
function cutEntry(body: string, fullChars: number): string {
  const marker = ` …（这条日志太长，截断了，原长 ${fullChars} 字符）`;
  const room = MAX_ENTRY_BYTES - Buffer.byteLength(marker, 'utf8');
  let cut = Buffer.from(body, 'utf8').subarray(0, room).toString('utf8');
  // A character split by the cut decodes as U+FFFD; drop it.
  if (cut.endsWith('\ufffd') && !body.startsWith(cut)) cut = cut.slice(0, -1);
  return cut + marker;
}

function entryText(text: string, stack?: string): string {
  // Escaping only lengthens a text, so a part longer than the cap in characters is cut before the work.
  const long = text.length > MAX_ENTRY_BYTES || (stack?.length ?? 0) > MAX_ENTRY_BYTES;
  const head = escapeControls(long ? text.slice(0, MAX_ENTRY_BYTES) : text);
  const body = stack ? head + stackBlock(long ? stack.slice(0, MAX_ENTRY_BYTES) : stack) : head;
  if (!long && Buffer.byteLength(body, 'utf8') <= MAX_ENTRY_BYTES) return body;
  return cutEntry(body, text.length + (stack?.length ?? 0));
}

function write(level: Level, text: string, stack?: string): void {
  const body = entryText(masked(String(text)), stack === undefined ? undefined : masked(stack));
  const line = `[${logTime(new Date(clock().now()))}] [${level}] ${body}\n`;
  if (state.capture) {
    state.capture(line, level);
    return;
  }
  if (RANK[level] >= RANK[state.fileLevel]) writeFileLine(line);
  if (RANK[level] >= RANK[state.consoleLevel]) {
    const out = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
    out.write(line);
  }
}

/**
 * One entry per call. Control characters in `text` are written escaped; `stack`,
 * when given, follows on its own lines, each under STACK_PREFIX.
 */
export const log = {
  debug: (text: string, stack?: string) => write('debug', text, stack),
  info: (text: string, stack?: string) => write('info', text, stack),
  warn: (text: string, stack?: string) => write('warn', text, stack),
  error: (text: string, stack?: string) => write('error', text, stack),
};

/** An error's first line for the entry and the rest of its stack for the lines below it. */
export function errorParts(e: unknown): { head: string; stack: string | undefined } {
  if (!(e instanceof Error)) return { head: String(e), stack: undefined };
  const full = typeof e.stack === 'string' && e.stack !== '' ? e.stack : `${e.name}: ${e.message}`;
  // The stack repeats the message first; the message itself may span lines.
  const lead = `${e.name}: ${e.message}`;
  if (full.startsWith(lead)) return { head: lead, stack: full.slice(lead.length).replace(/^\r?\n/, '') || undefined };
  const nl = full.indexOf('\n');
  return nl < 0 ? { head: full, stack: undefined } : { head: full.slice(0, nl), stack: full.slice(nl + 1) };
}

function setLevels(debug: boolean): void {
  state.fileLevel = debug ? 'debug' : 'info';
  state.consoleLevel = debug ? 'debug' : 'warn';
}

export function initLogger(debug: boolean, version: string): void {
  setLevels(debug);
  state.fileOn = true;
  state.size = -1;
  if (!state.errorsCaught) {
    state.errorsCaught = true;
    const caught = (tag: string) => (e: unknown) => {
      const { head, stack } = errorParts(e);
      log.error(`${tag} ${head}`, stack);
    };
    process.on('uncaughtException', caught('[未捕获]'));
    process.on('unhandledRejection', caught('[未处理Promise]'));
  }
  log.info(
    `==== 日志启动 ==== version=${version} debug=${debug} packaged=${desktop().app.isPackaged} tz=${tzOffset()} dir=${logDirPath()}`,
  );
  for (const line of state.early.splice(0)) writeFileLine(line);
}

/** Switches the levels at once, without a restart. */
export function setDebug(on: boolean): void {
  setLevels(on);
  log.info(`debug 模式 → ${on ? '开' : '关'}`);
}

/** Opens the logs folder; "" on success, else the system's error text. A folder that cannot be made fails the request. */
export async function openLogDir(): Promise<string> {
  const dir = logDirPath();
  fsx.mkdirSync(dir, { recursive: true });
  try {
    return await desktop().shell.openPath(dir);
  } catch (e) {
    return errText(e);
  }
}

export interface CapturedLog {
  lines: { level: Level; text: string; line: string }[];
  texts(level?: Level): string[];
  stop(): void;
}

/** For tests: every line goes to memory instead of the file and the console. */
export function captureLog(): CapturedLog {
  const lines: CapturedLog['lines'] = [];
  const prev = state.capture;
  state.capture = (line, level) => {
    const text = line.replace(/^\[[^\]]*\] \[[a-z]+\] /, '').replace(/\n$/, '');
    lines.push({ level, text, line });
  };
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    stop: () => {
      state.capture = prev;
    },
  };
}

export function logLevels(): { file: Level; console: Level } {
  return { file: state.fileLevel, console: state.consoleLevel };
}

export const LOCKFIX_FILE = 'lockfix.log';
export const LOCKFIX_MAX_BYTES = 256 * 1024;
export const LOCKFIX_RESET_LINE = '(太大,截断重记)';

/**
 * The second-instance handling's own log, beside "main.log" and never
 * configured like it: the start that writes it has not started the main log.
 * A file past 256 KiB starts over; every failure is ignored.
 */
export function lockfixLog(message: string): void {
  try {
    const dir = logDirPath();
    const file = path.join(dir, LOCKFIX_FILE);
    fsx.mkdirSync(dir, { recursive: true });
    try {
      if (fsx.statSync(file).size > LOCKFIX_MAX_BYTES) fsx.writeFileSync(file, `${LOCKFIX_RESET_LINE}\n`);
    } catch {
      // no file yet
    }
    fsx.appendFileSync(file, `${new Date(clock().now()).toISOString()} [${process.pid}] ${message}\n`, 'utf8');
  } catch {
    // the handling goes on without its log
  }
}
