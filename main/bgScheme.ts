// The private image scheme "ornbg": the host names a folder, the last path
// segment a file directly in it. Anything else is 404.
import * as path from 'node:path';
import { desktop } from '../desktop/index.ts';
import type { SchemeResponse } from '../desktop/types.ts';
import { fsx } from './fsx.ts';
import { bgDir, feedbackDir } from './settings.ts';

export const BG_SCHEME = 'ornbg';

const NOT_FOUND: SchemeResponse = { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found') };

/**
 * Keys are lower case because `serveBg` lowers the extension before the lookup; an unlisted one is
 * served as plain bytes.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.bmp': 'image/bmp',
  '.gif': 'image/gif', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mkv': 'video/x-matroska', '.mov': 'video/quicktime',
};

export function registerBgScheme(): void {
  desktop().schemes.register(BG_SCHEME);
}

/**
 * The match is case-sensitive, and an unknown host gives null, which ends as a 404.
 */
function folderOf(host: string): string | null {
  if (host === 'bg') return bgDir();
  if (host === 'fb') {
    const dir = feedbackDir();
    try {
      fsx.mkdirSync(dir, { recursive: true });
    } catch {
      // a folder that cannot be made holds no files: 404 below
    }
    return dir;
  }
  return null;
}

/** The file an address names, or null. */
export function fileForUrl(url: string): string | null {
  // The path stops at `?` or `#`, so the `v` added by `bgUrlOf` plays no part in finding the file.
  const m = /^ornbg:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!m) return null;
  const dir = folderOf(m[1]!);
  if (!dir) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
  // Decoding comes before the split, so an encoded slash separates too: "/a%2F..%2Fb.png" becomes
  // "/a/../b.png" and leaves "b.png". Splitting first would let the encoded part through as one
  // name.
  const name = decoded.split(/[/\\]/).pop() ?? '';
  if (!name || name === '.' || name === '..') return null;
  const file = path.join(dir, name);
  try {
    return fsx.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function serveBg(url: string): Promise<SchemeResponse> {
  const file = fileForUrl(url);
  if (!file) return NOT_FOUND;
  // The file can vanish between the check in `fileForUrl` and this read; that is a 404 as well.
  try {
    const body = await fsx.readFile(file);
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { 'content-type': type }, body };
  } catch {
    return NOT_FOUND;
  }
}

export function handleBgProtocol(): void {
  desktop().schemes.handle(BG_SCHEME, serveBg);
}

export function bgUrlOf(name: unknown): string | null {
  if (typeof name !== 'string' || !name) return null;
  const last = name.split(/[/\\]/).pop() ?? '';
  if (!last || last === '.' || last === '..') return null;
  try {
    const st = fsx.statSync(path.join(bgDir(), last));
    // The size makes the address change when a file is replaced by one of another size, so a
    // picture cached under the old address is not reused.
    return st.isFile() ? `ornbg://bg/${last}?v=${st.size}` : null;
  } catch {
    return null;
  }
}
