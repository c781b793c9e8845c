// The private image scheme "ornbg": the host names a folder, the last path
// segment a file directly in it. Anything else is 404. A request with a Range
// is answered one bounded slice at a time, so that a background video of
// hundreds of MB never crosses to the page in one piece.
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { desktop } from '../../desktop/index.ts';
import type { RequestHeaders, SchemeResponse } from '../../desktop/types.ts';
import { partialHeaders, rangeOf, WHOLE_MAX, type ByteRange } from '../../bridge/byteRange.ts';
import { fsx } from '../floor/fsx.ts';
import { bgDir, feedbackDir } from './settings.ts';

export const BG_SCHEME = 'ornbg';

const NOT_FOUND: SchemeResponse = { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found') };

const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
};

export function registerBgScheme(): void {
  desktop().schemes.register(BG_SCHEME);
}

function folderOf(host: string): string | null {
  if (host === 'bg') return bgDir();
  if (host === 'fb') return feedbackDir();
  return null;
}

/** The last segment of a path, with both separators; null for an empty name, "." or "..". */
function lastSegment(p: string): string | null {
  const name = p.split(/[/\\]/).pop() ?? '';
  return name && name !== '.' && name !== '..' ? name : null;
}

function regularFile(file: string): Stats | null {
  try {
    const st = fsx.lstatSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The file an address names, or null. */
export function fileForUrl(url: string): string | null {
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
  const name = lastSegment(decoded);
  if (!name) return null;
  const file = path.join(dir, name);
  return regularFile(file) ? file : null;
}

async function readSlice(file: string, r: ByteRange): Promise<Buffer> {
  const h = await fsx.open(file, 'r');
  try {
    const buf = Buffer.alloc(r.end - r.start + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await h.read(buf, got, buf.length - got, r.start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await h.close();
  }
}

/** Only the Range header of the request is looked at. */
export async function serveBg(url: string, headers: RequestHeaders = {}): Promise<SchemeResponse> {
  const file = fileForUrl(url);
  if (!file) return NOT_FOUND;
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  try {
    const st = await fsx.stat(file);
    const r = rangeOf(headers.range, st.size);
    if (r === 'unsatisfiable') {
      return { status: 416, headers: { 'content-range': `bytes */${st.size}`, 'accept-ranges': 'bytes' } };
    }
    if (r) {
      const body = await readSlice(file, r);
      return { status: 206, headers: { 'content-type': type, ...partialHeaders(r.start, body.length, st.size) }, body };
    }
    if (st.size > WHOLE_MAX)
      return { status: 413, headers: { 'content-type': 'text/plain', 'accept-ranges': 'bytes' }, body: Buffer.from('too large') };
    const body = await fsx.readFile(file);
    return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes' }, body };
  } catch {
    return NOT_FOUND;
  }
}

export function handleBgProtocol(): void {
  desktop().schemes.handle(BG_SCHEME, serveBg);
}

/** The one address of a background file: its "?v=" changes whenever the file does. */
export function bgAddress(name: string, st: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `ornbg://bg/${name}?v=${st.size}-${Math.trunc(st.mtimeMs)}`;
}

export function bgUrlOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const last = lastSegment(name);
  if (!last) return null;
  const st = regularFile(path.join(bgDir(), last));
  return st ? bgAddress(last, st) : null;
}
