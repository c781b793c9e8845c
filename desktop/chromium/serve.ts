// Every request of the launcher's windows passes here: the launcher's own
// documents are answered from the UI bundle, custom schemes from the back end,
// announcement covers go out over HTTPS, and everything else is refused.
import { open, readFile, realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { isCoverHost } from '../../bridge/buildSettings.ts';
import { partialHeaders, rangeOf, WHOLE_MAX } from '../../bridge/byteRange.ts';
import type { SchemeResponse } from '../types.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export type Verdict =
  | { kind: 'own'; path: string }
  | { kind: 'scheme'; scheme: string; url: string }
  | { kind: 'redirect'; to: string }
  | { kind: 'pass' }
  | { kind: 'refuse' };

/**
 * Chromium's media player asks a custom scheme for one whole answer and takes
 * its end for the end of the file; only over http(s) does it ask for the rest
 * range by range. So a media request of a custom scheme is sent to a mirror of
 * the scheme on the launcher's own origin, answered by the same handler.
 */
export const MIRROR_PREFIX = '/__scheme/';

function mirrorOf(u: URL, scheme: string, uiOrigin: string): string {
  return `${uiOrigin}${MIRROR_PREFIX}${scheme}/${u.host}${u.pathname}${u.search}`;
}

/** The scheme address a mirror address stands for, or null. */
function mirrored(u: URL, schemes: ReadonlySet<string>): { scheme: string; url: string } | null {
  if (!u.pathname.startsWith(MIRROR_PREFIX)) return null;
  const rest = u.pathname.slice(MIRROR_PREFIX.length);
  const i = rest.indexOf('/');
  const scheme = i < 0 ? rest : rest.slice(0, i);
  if (!schemes.has(scheme) || i < 0) return null;
  return { scheme, url: `${scheme}://${rest.slice(i + 1)}${u.search}` };
}

/** What to do with one request. */
export function requestVerdict(url: string, resourceType: string, uiOrigin: string, schemes: ReadonlySet<string>): Verdict {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'refuse' };
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  if (schemes.has(scheme)) {
    return resourceType === 'Media' ? { kind: 'redirect', to: mirrorOf(u, scheme, uiOrigin) } : { kind: 'scheme', scheme, url };
  }
  if (u.origin === uiOrigin) {
    const m = mirrored(u, schemes);
    if (m) return { kind: 'scheme', ...m };
    try {
      return { kind: 'own', path: decodeURIComponent(u.pathname) };
    } catch {
      return { kind: 'refuse' };
    }
  }
  if (u.protocol === 'https:' && resourceType === 'Image' && isCoverHost(u.hostname)) return { kind: 'pass' };
  return { kind: 'refuse' };
}

/** A file of the UI bundle, never outside its folder. */
export async function serveOwnFile(uiDir: string, urlPath: string, extraHeaders: Record<string, string>): Promise<SchemeResponse> {
  const rel = urlPath === '/' || urlPath === '' ? 'index.html' : urlPath.replace(/^\/+/, '');
  const file = path.resolve(uiDir, rel);
  if (file !== uiDir && !file.startsWith(uiDir + path.sep)) return { status: 404, body: Buffer.from('not found') };
  try {
    return await fileResponse(file, extraHeaders);
  } catch {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found') };
  }
}

async function fileResponse(file: string, extraHeaders: Record<string, string>): Promise<SchemeResponse> {
  const body = await readFile(file);
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store', ...extraHeaders }, body };
}

/**
 * The file below `root` that an address path names, or null. Each segment is
 * decoded on its own and must stay a plain name; a path ending in "/" names
 * the folder's index.html.
 */
export function folderFileOf(root: string, urlPath: string): string | null {
  const segs = urlPath.split('/').slice(1);
  if (segs.length === 0) return null;
  if (segs.at(-1) === '') segs[segs.length - 1] = 'index.html';
  const names: string[] = [];
  for (const s of segs) {
    let name: string;
    try {
      name = decodeURIComponent(s);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    names.push(name);
  }
  return path.join(root, ...names);
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * A file of a window's own folder; nothing that a link leads out of it to. A
 * request with a Range gets one bounded slice, as one answer crosses the
 * debugging pipe whole.
 */
export async function serveFolderFile(
  root: string,
  urlPath: string,
  extraHeaders: Record<string, string>,
  range?: string,
): Promise<SchemeResponse> {
  const answer = (status: number, text: string): SchemeResponse => ({
    status,
    headers: { 'content-type': 'text/plain', ...extraHeaders },
    body: Buffer.from(text),
  });
  const file = folderFileOf(root, urlPath);
  if (!file) return answer(404, 'not found');
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    const st = await stat(real);
    if (!inside(realRoot, real) || !st.isFile()) return answer(404, 'not found');
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const r = rangeOf(range, st.size);
    if (r === 'unsatisfiable') return { status: 416, headers: { 'content-range': `bytes */${st.size}`, ...extraHeaders } };
    if (!r) return st.size > WHOLE_MAX ? answer(413, 'too large') : await fileResponse(real, { 'accept-ranges': 'bytes', ...extraHeaders });
    const h = await open(real, 'r');
    try {
      const { buffer, bytesRead } = await h.read({ buffer: Buffer.alloc(r.end - r.start + 1), position: r.start });
      const body = buffer.subarray(0, bytesRead);
      return {
        status: 206,
        headers: { 'content-type': type, 'cache-control': 'no-store', ...partialHeaders(r.start, body.length, st.size), ...extraHeaders },
        body,
      };
    } finally {
      await h.close();
    }
  } catch {
    return answer(404, 'not found');
  }
}
