// Every file access of the back end goes through here, so that a test can make
// one operation fail the way Windows makes it fail (EBUSY, EPERM, ENOSPC ...).
// Running as root, permission bits would prove nothing.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

export type FsOp =
  | 'access'
  | 'appendFile'
  | 'chmod'
  | 'close'
  | 'copyFile'
  | 'createReadStream'
  | 'createWriteStream'
  | 'exists'
  | 'fstat'
  | 'fsync'
  | 'ftruncate'
  | 'lstat'
  | 'mkdir'
  | 'mkdtemp'
  | 'open'
  | 'read'
  | 'readFile'
  | 'readdir'
  | 'realpath'
  | 'rename'
  | 'rm'
  | 'rmdir'
  | 'stat'
  | 'statfs'
  | 'truncate'
  | 'unlink'
  | 'utimes'
  | 'write'
  | 'writeFile';

export interface FaultRule {
  /** Which operations fail; sync and async variants alike. */
  op: FsOp | FsOp[];
  /** Which paths: a substring, a pattern or a test. Every path when absent. */
  path?: string | RegExp | ((p: string) => boolean);
  /** The error code to raise, e.g. "EBUSY". */
  code: string;
  /** How many times it fires before it goes away; forever when absent. */
  times?: number;
}

type Live = FaultRule & { left: number };
const rules: Live[] = [];

/** Makes matching operations fail; answers the function that lifts the rule. */
export function injectFault(rule: FaultRule): () => void {
  const live: Live = { ...rule, left: rule.times ?? Infinity };
  rules.push(live);
  return () => {
    const i = rules.indexOf(live);
    if (i >= 0) rules.splice(i, 1);
  };
}

export function clearFaults(): void {
  rules.length = 0;
}

function matches(rule: Live, op: FsOp, p: string): boolean {
  const ops = Array.isArray(rule.op) ? rule.op : [rule.op];
  if (!ops.includes(op)) return false;
  const m = rule.path;
  if (m === undefined) return true;
  if (typeof m === 'string') return p.includes(m);
  if (m instanceof RegExp) return m.test(p);
  return m(p);
}

export function fsError(code: string, op: string, p: string): NodeJS.ErrnoException {
  const e = new Error(`${code}: injected failure, ${op} '${p}'`) as NodeJS.ErrnoException;
  e.code = code;
  e.syscall = op;
  e.path = p;
  return e;
}

type Watcher = (op: FsOp, p: string) => void;
const watchers: Watcher[] = [];

/** Hears every guarded operation, in order, before it runs (tests of write order); answers the function that stops it. */
export function watchFs(fn: Watcher): () => void {
  watchers.push(fn);
  return () => {
    const i = watchers.indexOf(fn);
    if (i >= 0) watchers.splice(i, 1);
  };
}

function check(op: FsOp, target: unknown): void {
  if (rules.length === 0 && watchers.length === 0) return;
  const p = typeof target === 'string' ? target : target instanceof URL ? target.pathname : String(target);
  for (const w of watchers) w(op, p);
  for (const r of rules) {
    if (r.left > 0 && matches(r, op, p)) {
      r.left--;
      if (r.left <= 0) rules.splice(rules.indexOf(r), 1);
      throw fsError(r.code, op, p);
    }
  }
}

type Fn = (...a: never[]) => unknown;
function guardSync<F extends Fn>(op: FsOp, fn: F, both = false): F {
  return ((...a: Parameters<F>) => {
    check(op, a[0]);
    if (both) check(op, a[1]);
    return fn(...a);
  }) as F;
}
function guardAsync<F extends Fn>(op: FsOp, fn: F, both = false): F {
  return (async (...a: Parameters<F>) => {
    check(op, a[0]);
    if (both) check(op, a[1]);
    return fn(...a);
  }) as F;
}

// File handles get their path remembered so that read/write faults can match it.
const fdPath = new Map<number, string>();
const openSync = (p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode): number => {
  check('open', p);
  const fd = fs.openSync(p, flags ?? 'r', mode);
  fdPath.set(fd, String(p));
  return fd;
};
const closeSync = (fd: number): void => {
  fdPath.delete(fd);
  fs.closeSync(fd);
};
const fdGuard = <F extends (fd: number, ...a: never[]) => unknown>(op: FsOp, fn: F): F =>
  ((fd: number, ...a: never[]) => {
    check(op, fdPath.get(fd) ?? `fd:${fd}`);
    return fn(fd, ...a);
  }) as F;

const writeFd = (fd: number, b: Uint8Array, off: number, len: number): Promise<number> =>
  new Promise((resolve, reject) => fs.write(fd, b, off, len, null, (e, n) => (e ? reject(e) : resolve(n))));

export const fsx = {
  constants: fs.constants,
  existsSync: (p: fs.PathLike): boolean => {
    try {
      check('exists', p);
    } catch {
      return false;
    }
    return fs.existsSync(p);
  },
  accessSync: guardSync('access', fs.accessSync),
  statSync: guardSync('stat', fs.statSync),
  lstatSync: guardSync('lstat', fs.lstatSync),
  fstatSync: fdGuard('fstat', fs.fstatSync),
  readFileSync: guardSync('readFile', fs.readFileSync),
  writeFileSync: guardSync('writeFile', fs.writeFileSync),
  appendFileSync: guardSync('appendFile', fs.appendFileSync),
  renameSync: guardSync('rename', fs.renameSync, true),
  copyFileSync: guardSync('copyFile', fs.copyFileSync, true),
  unlinkSync: guardSync('unlink', fs.unlinkSync),
  rmSync: guardSync('rm', fs.rmSync),
  rmdirSync: guardSync('rmdir', fs.rmdirSync),
  mkdirSync: guardSync('mkdir', fs.mkdirSync),
  readdirSync: guardSync('readdir', fs.readdirSync),
  realpathSync: guardSync('realpath', fs.realpathSync),
  truncateSync: guardSync('truncate', fs.truncateSync),
  utimesSync: guardSync('utimes', fs.utimesSync),
  statfsSync: guardSync('statfs', fs.statfsSync),
  openSync,
  closeSync,
  readSync: fdGuard('read', fs.readSync),
  writeSync: fdGuard('write', fs.writeSync),
  /** An asynchronous write at the file's position, on a descriptor from `openSync`. */
  writeFd: fdGuard('write', writeFd),
  fsyncSync: fdGuard('fsync', fs.fsyncSync),
  ftruncateSync: fdGuard('ftruncate', fs.ftruncateSync),
  createReadStream: guardSync('createReadStream', fs.createReadStream),
  createWriteStream: guardSync('createWriteStream', fs.createWriteStream),

  access: guardAsync('access', fsp.access),
  stat: guardAsync('stat', fsp.stat),
  lstat: guardAsync('lstat', fsp.lstat),
  readFile: guardAsync('readFile', fsp.readFile),
  writeFile: guardAsync('writeFile', fsp.writeFile),
  appendFile: guardAsync('appendFile', fsp.appendFile),
  rename: guardAsync('rename', fsp.rename, true),
  copyFile: guardAsync('copyFile', fsp.copyFile, true),
  unlink: guardAsync('unlink', fsp.unlink),
  rm: guardAsync('rm', fsp.rm),
  rmdir: guardAsync('rmdir', fsp.rmdir),
  mkdir: guardAsync('mkdir', fsp.mkdir),
  mkdtemp: guardAsync('mkdtemp', fsp.mkdtemp),
  readdir: guardAsync('readdir', fsp.readdir),
  realpath: guardAsync('realpath', fsp.realpath),
  truncate: guardAsync('truncate', fsp.truncate),
  utimes: guardAsync('utimes', fsp.utimes),
  statfs: guardAsync('statfs', fsp.statfs),
  open: async (p: fs.PathLike, flags?: string | number, mode?: fs.Mode): Promise<fsp.FileHandle> => {
    check('open', p);
    const h = await fsp.open(p, flags, mode);
    const path = String(p);
    // Reads and writes through the handle honour the same rules.
    const write = h.write.bind(h) as (...a: unknown[]) => Promise<unknown>;
    const writev = h.writev.bind(h) as (...a: unknown[]) => Promise<unknown>;
    const read = h.read.bind(h) as (...a: unknown[]) => Promise<unknown>;
    (h as { write: unknown }).write = async (...a: unknown[]) => {
      check('write', path);
      return write(...a);
    };
    (h as { writev: unknown }).writev = async (...a: unknown[]) => {
      check('write', path);
      return writev(...a);
    };
    (h as { read: unknown }).read = async (...a: unknown[]) => {
      check('read', path);
      return read(...a);
    };
    return h;
  },
};

export type Fsx = typeof fsx;

/** True for the no-such-file codes. */
export function isMissing(e: unknown): boolean {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return c === 'ENOENT' || c === 'ENOTDIR';
}

export function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? '';
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
