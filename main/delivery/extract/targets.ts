// Where an archive entry lands. Packages are made for Windows, so names are
// judged by Windows path rules here too: "C:/x.dll" or "a\..\..\x" must not
// slip through because this machine reads paths differently.
import * as path from 'node:path';

// Device names address a device, not a file, whatever follows the first dot.
const DEVICE_RE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// Besides "/" and "\\", the characters Windows refuses in a name.
const BAD_CHAR_RE = /[<>:"|?*\x00-\x1f]/;

/**
 * A name Windows can hold as it stands. A trailing dot or space would be dropped
 * there (two entries then land on one file, and through raw file access the file
 * can no longer be opened or deleted). "." and ".." segments and empty ones fold
 * into the path and are judged by where the path lands.
 */
export function isWindowsName(name: string): boolean {
  return name.split(/[\\/]/).every((seg) => {
    if (seg === '' || seg === '.' || seg === '..') return true;
    if (/[. ]$/.test(seg) || BAD_CHAR_RE.test(seg)) return false;
    return !DEVICE_RE.test(seg.split('.')[0]!.trimEnd());
  });
}

/** The entry's target under root, or null when it would leave the root or Windows could not hold its name. Root must be absolute. */
export function targetOf(root: string, name: string): string | null {
  if (!isWindowsName(name)) return null;
  const n = name.replace(/\\/g, '/');
  // A drive, an alternate stream, a rooted or UNC name.
  if (n.includes(':') || n.startsWith('/')) return null;
  const w = path.win32.resolve('C:\\root', n);
  if (w !== 'C:\\root' && !w.startsWith('C:\\root\\')) return null;
  const t = path.resolve(root, n);
  if (t !== root && !t.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) return null;
  return t;
}

export const isFolderEntry = (name: string): boolean => /[/\\]$/.test(name);

/** One file on Windows: the same target whatever the case or separator. */
export const targetKey = (target: string): string => target.toLowerCase();

/**
 * Keeps each target once: a later entry for the same target replaces the earlier
 * one in the earlier one's place. Items without a key stay as they are.
 */
export function lastWins<T>(items: T[], keyOf: (item: T) => string | null): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  for (const item of items) {
    const k = keyOf(item);
    if (k === null) {
      out.push(item);
      continue;
    }
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(item);
    } else {
      out[i] = item;
    }
  }
  return out;
}
