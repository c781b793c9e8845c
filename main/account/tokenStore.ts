// The sign-in: the bearer token and the account it belongs to, held in memory
// and, when the customer asked to be remembered and the system can protect data
// for the current user, in "token.bin" as the protector's bytes of it. Every
// step is synchronous, so a change of the sign-in never interleaves with another.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { StorageMode } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { errText, fsx, isMissing } from '../floor/fsx.ts';
import { log } from '../floor/logger.ts';
import { dataDir } from '../host/settings.ts';
import { isRecord } from '../floor/jsonFile.ts';
import { writeFileAtomic } from '../floor/atomicFile.ts';

export const TOKEN_FILE = 'token.bin';
/** How far `exp` may move before a remembered sign-in is written again, in seconds. */
export const EXP_RESAVE_GAP = 43200;
const TOKEN_FILE_MAX_BYTES = 64 * 1024;

export type PlatformSession = { custRef: string; username: string; email: string; exp: number };

let tok: string | null = null;
let session: PlatformSession | null = null;
let storageMode: StorageMode = 'memory-only';
let persisted = false;

export function tokenPath(): string {
  return path.join(dataDir(), TOKEN_FILE);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether per-user protection is there; a question that fails counts as no. */
function protectionAvailable(): boolean {
  try {
    return desktop().protection.available() === true;
  } catch {
    return false;
  }
}

const MEMORY_ONLY_LINE = '[platform] 这台电脑不支持安全存储，登录令牌只留在内存，关掉启动器就要重新登录';

function dropFile(): void {
  try {
    fsx.unlinkSync(tokenPath());
  } catch {
    // gone already, or held: the next clear tries again
  }
}

/** Restores a remembered sign-in; fixes the storage mode for the whole run. */
export function loadPlatformToken(): boolean {
  tok = null;
  session = null;
  persisted = false;
  storageMode = protectionAvailable() ? 'dpapi' : 'memory-only';
  if (storageMode === 'memory-only') {
    log.warn(MEMORY_ONLY_LINE);
    return false;
  }
  const file = tokenPath();
  let sealed: Buffer;
  try {
    // A sealed sign-in is a few hundred bytes in a plain file; a link (to a device that never ends, say) or anything far larger is not one.
    const st = fsx.lstatSync(file);
    if (!st.isFile() || st.size > TOKEN_FILE_MAX_BYTES) throw new Error('not a sealed sign-in');
    sealed = fsx.readFileSync(file);
  } catch (e) {
    if (!isMissing(e)) dropFile();
    return false;
  }
  const opened = desktop().protection.decrypt(sealed);
  if (!opened.ok && opened.toolFailed) {
    // The protector did not run: that says nothing about the file, which stays for a start where it does.
    storageMode = 'memory-only';
    log.warn(MEMORY_ONLY_LINE);
    return false;
  }
  let stored: unknown = null;
  if (opened.ok) {
    try {
      stored = JSON.parse(opened.plain.toString('utf8'));
    } catch {
      stored = null;
    }
  }
  if (!isRecord(stored) || typeof stored.t !== 'string') {
    dropFile();
    return false;
  }
  tok = stored.t;
  const exp = Number(stored.exp ?? 0);
  session = {
    custRef: text(stored.custRef),
    username: text(stored.username),
    email: text(stored.email),
    exp: Number.isFinite(exp) ? exp : 0,
  };
  persisted = true;
  log.info(`[platform] 已恢复登录 cust=${session.custRef} tokenPresent=true`);
  return true;
}

/** Writes the held sign-in to "token.bin" when it is to be remembered and can be protected. */
export function saveToken(): void {
  if (tok === null || session === null || storageMode !== 'dpapi') return;
  const file = tokenPath();
  try {
    const json = JSON.stringify({ t: tok, exp: session.exp, custRef: session.custRef, username: session.username, email: session.email });
    const sealed = desktop().protection.encrypt(Buffer.from(json, 'utf8'));
    writeFileAtomic(file, sealed, { mkdir: true, tmpName: `${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp` });
  } catch (e) {
    log.warn(`[platform] 令牌落盘失败(不影响本次会话) ${errText(e)}`);
  }
}

/**
 * Takes a new sign-in. An earlier "token.bin" goes first, in either mode: a
 * write that then fails, or a kill before the rename, must not let the next
 * start restore the earlier sign-in, perhaps another account's.
 */
export function adoptToken(t: string, custRef: string, username: string, email: string, exp: number, persist: boolean): void {
  tok = t;
  session = { custRef, username, email, exp };
  persisted = persist;
  const file = tokenPath();
  let hadFile = false;
  try {
    hadFile = fsx.existsSync(file);
    if (hadFile) fsx.unlinkSync(file);
    if (hadFile && !persist) log.info('[platform] 这次没勾记住登录 ⇒ 以前记住的令牌删掉（下次打开不自动登录）');
  } catch (e) {
    log.warn(`[platform] 以前记住的令牌删不掉 ${errText(e)}`);
  }
  if (persist) saveToken();
  else log.info('[platform] 用户未勾选记住登录，令牌只留内存不落盘');
}

/** Forgets the sign-in and its file; the callers log. */
export function clearPlatformToken(): void {
  tok = null;
  session = null;
  persisted = false;
  dropFile();
}

/**
 * Takes an account-data reply into the held sign-in. A remembered one is
 * written again when the user name changed or `exp` moved by more than the gap.
 */
export function refreshSession(next: PlatformSession): void {
  if (session === null) return;
  const old = session;
  session = { ...next };
  const moved = Math.abs(next.exp - old.exp) > EXP_RESAVE_GAP;
  if (persisted && (next.username !== old.username || moved)) saveToken();
}

export function hasPlatformToken(): boolean {
  return tok !== null;
}

/** The token itself: only the account client reads it. */
export function heldToken(): string | null {
  return tok;
}

export function currentSession(): PlatformSession | null {
  return session ? { ...session } : null;
}

export function tokenStorageMode(): StorageMode {
  return storageMode;
}

export function isPersisted(): boolean {
  return persisted;
}

/** The secrets held now, for the diagnostics pack to blank out wherever they appear. */
export function heldSecrets(): string[] {
  return tok ? [tok] : [];
}

/** Forgets everything without touching the disk, as a fresh back end has it. */
export function resetTokenStore(): void {
  tok = null;
  session = null;
  persisted = false;
  storageMode = 'memory-only';
}
