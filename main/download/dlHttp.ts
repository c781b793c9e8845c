// One GET of a package. Plain node:http, so the body arrives as sent: no
// compression is asked for (Content-Length must count the file's own bytes)
// and each chunk can be written before the next is read.
import * as http from 'node:http';
import * as https from 'node:https';

/** Answers the response once its headers are in; an abort of `signal` fails it with the signal's reason. */
export function openGet(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error(`下载地址不可用：${url || '空'}`));
      return;
    }
    const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!mod) {
      reject(new Error(`下载地址不可用：${url}`));
      return;
    }
    const why = (): Error => (signal.reason instanceof Error ? signal.reason : new Error('下载被中止'));
    if (signal.aborted) {
      reject(why());
      return;
    }
    const req = mod.get(u, { headers: { ...headers, 'accept-encoding': 'identity' } });
    const onAbort = (): void => {
      req.destroy(why());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.once('error', (e) => {
      signal.removeEventListener('abort', onAbort);
      reject(e);
    });
    req.once('response', (res) => {
      signal.removeEventListener('abort', onAbort);
      // From here an abort ends the body with the same reason.
      const onBodyAbort = (): void => {
        res.destroy(why());
      };
      signal.addEventListener('abort', onBodyAbort, { once: true });
      res.once('close', () => signal.removeEventListener('abort', onBodyAbort));
      resolve(res);
    });
  });
}
