// The back end's one log: "main.log" in the logs folder, rotated at 5 MiB
// through five archives, plus the console. Writes never fail the caller.
import * as path from 'node:path';
import { desktop } from '../desktop/index.ts';
import { clock } from './clock.ts';
import { errText, fsx } from './fsx.ts';
import { logTime, tzOffset } from './shared/localTime.ts';

export type Level = 'debug' | 'info' | 'warn' | 'error';
const RANK: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export const MAX_SIZE = 5 * 1024 * 1024;
export const LOG_ARCHIVES = 5;
export const CROP_BYTES = Math.min(MAX_SIZE / 4, 256 * 1024);
export const LOG_FILE = 'main.log';

type Sink = (line: string, level: Level) => void;

const state = {
  fileLevel: 'info' as Level,
  consoleLevel: 'warn' as Level,
  fileOn: true,
  size: -1,
  capture: null as null | Sink,
  errorsCaught: false,
};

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

function writeFileLine(line: string): void {
  if (!state.fileOn) return;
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
    fsx.appendFileSync(file, line);
    state.size += bytes;
  } catch {
    // the log never fails its caller; the next write tries again
    state.size = -1;
  }
}

function write(level: Level, text: string): void {
  const line = `[${logTime(new Date(clock().now()))}] [${level}] ${text}\n`;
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

export const log = {
  debug: (text: string) => write('debug', text),
  info: (text: string) => write('info', text),
  warn: (text: string) => write('warn', text),
  error: (text: string) => write('error', text),
};

function setLevels(debug: boolean): void {
  state.fileLevel = debug ? 'debug' : 'info';
  state.consoleLevel = debug ? 'debug' : 'warn';
}

function describeError(e: unknown): string {
  if (e instanceof Error) return e.stack ?? `${e.name}: ${e.message}`;
  return String(e);
}

export function initLogger(debug: boolean, version: string): void {
  setLevels(debug);
  state.fileOn = true;
  state.size = -1;
  if (!state.errorsCaught) {
    state.errorsCaught = true;
    process.on('uncaughtException', (e) => log.error(`[未捕获] ${describeError(e)}`));
    process.on('unhandledRejection', (e) => log.error(`[未处理Promise] ${describeError(e)}`));
  }
  log.info(
    `==== 日志启动 ==== version=${version} debug=${debug} packaged=${desktop().app.isPackaged} tz=${tzOffset()} dir=${logDirPath()}`,
  );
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
