// The back end's side of the bridge: member handlers, the caller check and
// where events go. Only the main window's top frame showing one of the
// launcher's own documents is answered.
import type { ArgsOf, EventName, MemberName, NoticeName, OutOf, RequestName, Unchecked } from '../../bridge/members.ts';
import { MEMBERS } from '../../bridge/members.ts';
import { desktop } from '../../desktop/index.ts';
import type { Caller, DesktopWindow, PageRef } from '../../desktop/types.ts';
import { log } from './logger.ts';
import { echoOf } from './echo.ts';

export type RequestHandler<N extends RequestName> = (caller: Caller, ...args: Unchecked<ArgsOf<N>>) => OutOf<N> | Promise<OutOf<N>>;
export type NoticeHandler<N extends NoticeName> = (caller: Caller, ...args: Unchecked<ArgsOf<N>>) => void;

type AnyHandler = (caller: Caller, ...args: unknown[]) => unknown;

const requests = new Map<string, AnyHandler>();
const notices = new Map<string, AnyHandler>();
let trusted: () => DesktopWindow | null = () => null;
let served = false;

/** Which window the bridge answers: the main window. */
export function setTrustedWindow(fn: () => DesktopWindow | null): void {
  trusted = fn;
}

export function handle<N extends RequestName>(name: N, fn: RequestHandler<N>): void {
  requests.set(name, fn as unknown as AnyHandler);
}

export function onNotice<N extends NoticeName>(name: N, fn: NoticeHandler<N>): void {
  notices.set(name, fn as unknown as AnyHandler);
}

export function isHandled(name: MemberName): boolean {
  return requests.has(name) || notices.has(name);
}

/** Forgets every handler; for tests that start the back end afresh. */
export function resetIpc(): void {
  requests.clear();
  notices.clear();
  served = false;
  trusted = () => null;
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** The caller check: main window, top frame, the launcher's own origin. */
export function callerAllowed(caller: Caller, main: DesktopWindow | null, uiOrigin: string): boolean {
  if (!main || main.isDestroyed() || caller.windowId !== main.id || !caller.topFrame) return false;
  const page = main.currentPage();
  if (!page || page.pageId !== caller.pageId) return false;
  return originOf(caller.url) === uiOrigin;
}

export class BridgeError extends Error {}

/** Connects the handlers to the platform's transport; once per process. */
export function serveBridge(): void {
  if (served) return;
  served = true;
  desktop().bridge.serve(async (caller, kind, name, args) => {
    if (!Object.hasOwn(MEMBERS, name)) throw new BridgeError(`unknown member ${echoOf(name)}`);
    if (!callerAllowed(caller, trusted(), desktop().uiOrigin)) {
      log.warn(`[bridge] 拒绝来历不明的调用 member=${name} window=${caller.windowId} url=${caller.url}`);
      throw new BridgeError('caller refused');
    }
    const list = Array.isArray(args) ? args : [];
    if (kind === 'notice') {
      const fn = notices.get(name);
      if (fn) {
        try {
          fn(caller, ...list);
        } catch (e) {
          log.error(`[bridge] 通知处理出错 member=${name} ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      return;
    }
    const fn = requests.get(name);
    if (!fn) throw new BridgeError(`no handler for ${name}`);
    return await fn(caller, ...list);
  });
}

/** An event to one page; dropped when that page has gone. */
export function sendTo<N extends EventName>(to: PageRef | null | undefined, name: N, ...payload: ArgsOf<N>): void {
  if (!to) return;
  desktop().bridge.emit(to, name, payload);
}

/** An event to the current page of every window that has the bridge. */
export function broadcast<N extends EventName>(name: N, ...payload: ArgsOf<N>): void {
  for (const w of desktop().windows.all()) {
    if (w.isDestroyed() || !w.options.bridge) continue;
    const page = w.currentPage();
    if (page) desktop().bridge.emit(page, name, payload);
  }
}

/** The caller's page, kept by handlers that send progress back to it. */
export function pageOf(caller: Caller): PageRef {
  return { windowId: caller.windowId, pageId: caller.pageId };
}
