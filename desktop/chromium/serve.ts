// Every request of the launcher's windows passes here: the launcher's own
// documents are answered from the UI bundle, custom schemes from the back end,
// announcement covers go out over HTTPS, and everything else is refused.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { isCoverHost } from '../../bridge/buildSettings.ts';
import type { SchemeResponse } from '../types.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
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
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export type Verdict =
  | { kind: 'own'; path: string }
  | { kind: 'scheme'; scheme: string }
  | { kind: 'pass' }
  | { kind: 'refuse' };

/** What to do with one request. */
export function requestVerdict(url: string, resourceType: string, uiOrigin: string, schemes: ReadonlySet<string>): Verdict {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'refuse' };
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  if (schemes.has(scheme)) return { kind: 'scheme', scheme };
  if (u.origin === uiOrigin) {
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
    const body = await readFile(file);
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store', ...extraHeaders }, body };
  } catch {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found') };
  }
}
