// Where an archive entry lands. Packages are made for Windows, so names are
// judged by Windows path rules here too: "C:/x.dll" or "a\..\..\x" must not
// slip through because this machine reads paths differently.
import * as path from 'node:path';

/** The entry's target under root, or null when it would leave the root. Root must be absolute. */
export function targetOf(root: string, name: string): string | null {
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
