// UI error reports: one-way notices to the back end's log. Sending never fails the caller,
// whatever state the bridge is in.
import type { RenderErrorReport } from '../bridge/records.ts';

export type ReportExtra = Omit<RenderErrorReport, 'kind' | 'message'>;

/** An error's message, else the value as text; never throws, even for a value whose conversion does. */
export function errorText(e: unknown): string {
  try {
    if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' && e.message !== '') return e.message;
    return String(e);
  } catch {
    return '?';
  }
}

/** An error's stack when it has one as text; never throws. */
export function stackOf(e: unknown): string | undefined {
  try {
    const s = e && typeof e === 'object' && 'stack' in e ? e.stack : undefined;
    return typeof s === 'string' ? s : undefined;
  } catch {
    return undefined;
  }
}

export function reportRenderError(kind: string, message: string, extra?: ReportExtra): void {
  try {
    const send = window.api?.logRenderError;
    if (typeof send !== 'function') return;
    const report: RenderErrorReport = { ...extra, kind, message };
    for (const k of Object.keys(report) as (keyof RenderErrorReport)[]) if (report[k] === undefined) delete report[k];
    send(report);
  } catch {
    // Nowhere left to report to.
  }
}

/** A failure nobody waits for, reported as the unhandled-rejection listener would. */
export function reportRejection(reason: unknown): void {
  const stack = stackOf(reason);
  reportRenderError('rejection', errorText(reason), stack === undefined ? undefined : { stack });
}

let installed = false;

export function installGlobalListeners(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (ev: ErrorEvent) => {
    const err: unknown = ev.error;
    let message = typeof ev.message === 'string' && ev.message !== '' ? ev.message : '';
    if (!message) message = err !== undefined && err !== null ? errorText(err) : errorText(ev);
    const stack = err !== null && typeof err === 'object' ? stackOf(err) : undefined;
    reportRenderError('error', message, {
      source: typeof ev.filename === 'string' && ev.filename !== '' ? ev.filename : undefined,
      line: typeof ev.lineno === 'number' ? ev.lineno : undefined,
      col: typeof ev.colno === 'number' ? ev.colno : undefined,
      stack,
    });
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => reportRejection(ev.reason));
}
