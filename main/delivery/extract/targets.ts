// Where an archive entry lands. Packages are made for Windows, so names are
// judged by Windows path rules here too: "C:/x.dll" or "a\..\..\x" must not
// slip through because this machine reads paths differently.
import * as path from 'node:path';

// Device names address a device, not a file, whatever follows the first dot.
const DEVICE_RE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// Besides "/" and "\\", the characters Windows refuses in a name.
const BAD_CHAR_RE = /[<>:"|?*\x00-\x1f]/;

// Loose signs of what the rules below refuse: a name with none of them is
// held as it stands, without being taken apart (100,000 names are judged
// once in planning and again as they are written).
const TRAILING_RE = /[. ](?:[\\/]|$)/;
const DEVICE_START_RE = /(?:^|[\\/])(?:con|prn|aux|nul|com[1-9]|lpt[1-9])/i;

/**
 * A name Windows can hold as it stands. A trailing dot or space would be dropped
 * there (two entries then land on one file, and through raw file access the file
 * can no longer be opened or deleted). "." and ".." segments and empty ones fold
 * into the path and are judged by where the path lands.
 */
export function isWindowsName(name: string): boolean {
  if (!BAD_CHAR_RE.test(name) && !TRAILING_RE.test(name) && !DEVICE_START_RE.test(name)) return true;
  return name.split(/[\\/]/).every((seg) => {
    if (seg === '' || seg === '.' || seg === '..') return true;
    if (/[. ]$/.test(seg) || BAD_CHAR_RE.test(seg)) return false;
    return !DEVICE_RE.test(seg.split('.')[0]!.trimEnd());
  });
}

// An empty, "." or ".." segment, or a rooted name: only these change when resolved.
const NOT_PLAIN_RE = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** The entry's target under root, or null when it would leave the root or Windows could not hold its name. Root must be absolute. */
export function targetOf(root: string, name: string): string | null {
  if (!isWindowsName(name)) return null;
  const n = name.replace(/\\/g, '/');
  // A drive, an alternate stream, a rooted or UNC name.
  if (n.includes(':') || n.startsWith('/')) return null;
  // Plain segments stay under the root as they are: what resolving would make of them, without its cost.
  if (!NOT_PLAIN_RE.test(n)) return root + (root.endsWith(path.sep) ? '' : path.sep) + (path.sep === '/' ? n : n.replace(/\//g, path.sep));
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
 * Which slot each key took, without holding the keys: their 32-bit hashes sit
 * in an open table of slots, and two keys whose hashes meet are told apart by
 * asking for the earlier slot's key again. For 100,000 targets that is two
 * typed arrays, not a map of 100,000 strings.
 */
export class SlotsByKey {
  private readonly slots: Int32Array;
  private readonly hashes: Int32Array;
  private readonly mask: number;

  /** `keyAt(slot)` answers the key a slot was claimed with. */
  constructor(
    capacity: number,
    private readonly keyAt: (slot: number) => string,
  ) {
    let size = 16;
    while (size < 2 * capacity) size *= 2;
    this.slots = new Int32Array(size).fill(-1);
    this.hashes = new Int32Array(size);
    this.mask = size - 1;
  }

  /** The slot that already holds `key`; else `slot` takes it and -1 is answered. */
  claim(key: string, slot: number): number {
    const h = hashOf(key);
    for (let at = h & this.mask; ; at = (at + 1) & this.mask) {
      const s = this.slots[at]!;
      if (s === -1) {
        this.slots[at] = slot;
        this.hashes[at] = h;
        return -1;
      }
      if (this.hashes[at] === h && this.keyAt(s) === key) return s;
    }
  }
}

/** FNV-1a over UTF-16 units. */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h;
}
