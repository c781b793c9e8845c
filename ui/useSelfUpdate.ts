// The launcher's own update as the root runs it: one check at a time, shared by every caller,
// the attempt budget per version that keeps a broken update from looping, and the install
// behind the update overlay.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { LAUNCHER_PRODUCT, SELF_UPDATE_DEV_DETAIL } from '../bridge/launcherKey.ts';
import type { InstallProgress, LauncherSettings, SelfUpdateTries } from '../bridge/records.ts';
import { api, call } from './api.ts';
import { errorText, reportRejection, reportRenderError } from './renderError.ts';

/** What the title bar and the sign-in page show about the launcher check. */
export type SelfCheckState = 'idle' | 'busy' | 'latest' | 'updating' | 'failed' | 'retry' | 'neterr';
export type SelfFailReason = 'install' | 'notApplied' | 'triedOut' | 'noRestart';

export const SELF_UPDATE_MAX_TRIES = 2;
export const SELF_UPDATE_TRIES_TTL_MS = 86_400_000;
/**
 * How long "restarting" may show after the back end took the update: it quits
 * 600 ms after the hand-off, so a launcher still running then will not restart
 * (a development run, a quit that did not happen).
 */
export const SELF_RESTART_WAIT_MS = 15_000;

export interface SelfOverlayState {
  installing: boolean;
  failed: boolean;
  failReason: SelfFailReason;
  failCode: string | null;
  prog: InstallProgress | null;
  targetVer: string | null;
}

export const IDLE_OVERLAY: Readonly<SelfOverlayState> = Object.freeze({
  installing: false,
  failed: false,
  failReason: 'install',
  failCode: null,
  prog: null,
  targetVer: null,
});

/**
 * Attempts already made at `version` within the window: the record's count when it is about
 * that very version and its last counted attempt is younger than a day; a record without a
 * time counts as expired.
 */
export function attemptsSoFar(record: unknown, version: string, now: number): number {
  if (!record || typeof record !== 'object') return 0;
  const r = record as Partial<Record<keyof SelfUpdateTries, unknown>>;
  if (typeof r.at !== 'number' || !Number.isFinite(r.at) || !(now - r.at < SELF_UPDATE_TRIES_TTL_MS)) return 0;
  if (r.version !== version) return 0;
  // A hand-edited count below 0 would buy a broken update more rounds.
  return typeof r.count === 'number' && Number.isFinite(r.count) ? Math.max(0, r.count) : 0;
}

async function launcherBusy(): Promise<boolean> {
  try {
    return (await call('isDownloading', LAUNCHER_PRODUCT)) === true;
  } catch {
    return false;
  }
}

async function writeTries(tries: SelfUpdateTries | null): Promise<void> {
  try {
    await call('setSettings', { selfUpdateTries: tries });
  } catch {
    // The check goes on with what it computed.
  }
}

/**
 * The guards and the overlay state of one page load. The root owns one; the overlay state is
 * handed to the root through `listen`, so it outlives the view that started an install.
 */
export class SelfUpdater {
  private state: SelfOverlayState = IDLE_OVERLAY;
  private listener: ((s: SelfOverlayState) => void) | null = null;
  private installRunning = false;
  private inFlight: Promise<SelfCheckState> | null = null;
  /** The attempt record as it was before a check counted the install it starts. */
  private charged: { before: SelfUpdateTries | null } | null = null;
  private restartWait: ReturnType<typeof setTimeout> | null = null;
  /** The customer closed the overlay on the sign-in view: no check follows a sign-in. */
  closedAtLogin = false;

  get overlay(): SelfOverlayState {
    return this.state;
  }

  listen(fn: ((s: SelfOverlayState) => void) | null): void {
    this.listener = fn;
  }

  private set(change: Partial<SelfOverlayState>): void {
    this.state = { ...this.state, ...change };
    this.listener?.(this.state);
  }

  /** One launcher check, shared with a check already in flight; never "idle" or "busy". */
  checkSelf(keepTries = false): Promise<SelfCheckState> {
    if (this.installRunning) return Promise.resolve('updating');
    if (this.inFlight) return this.inFlight;
    const p = this.runCheck(keepTries)
      .catch((): SelfCheckState => 'neterr')
      .finally(() => {
        if (this.inFlight === p) this.inFlight = null;
      });
    this.inFlight = p;
    return p;
  }

  private async runCheck(keepTries: boolean): Promise<SelfCheckState> {
    if (await launcherBusy()) return 'updating';
    const r = await call('checkSelfUpdate');
    const s: LauncherSettings | null = await call('getSettings').catch(() => null);
    const status = r?.status;
    if (status === 'badSig' || status === 'replay' || status === 'stale') return 'failed';
    if (status === 'neterr') return 'neterr';
    const version = r?.hasUpdate === true && typeof r.version === 'string' && r.version !== '' ? r.version : null;
    if (version === null) {
      if (s?.selfUpdateTries != null && !keepTries) await writeTries(null);
      return 'latest';
    }
    if (await launcherBusy()) return 'updating';
    const last = await call('lastSelfUpdateOutcome').catch(() => null);
    if (last?.state === 'failed' && last.to === version) {
      await writeTries({ version, count: SELF_UPDATE_MAX_TRIES, at: Date.now() });
      this.set({ targetVer: version, failReason: 'notApplied', installing: true, failed: true });
      return 'retry';
    }
    const tries = attemptsSoFar(s?.selfUpdateTries, version, Date.now());
    if (tries >= SELF_UPDATE_MAX_TRIES) {
      this.set({ targetVer: version, failReason: 'triedOut', installing: true, failed: true });
      return 'retry';
    }
    // Written before the install starts, so a crash during it still counts the attempt.
    await writeTries({ version, count: tries + 1, at: Date.now() });
    this.charged = { before: s?.selfUpdateTries ?? null };
    this.set({ targetVer: version });
    void this.runSelfUpdate().catch(reportRejection);
    return 'updating';
  }

  /** Installs the offered launcher with the overlay up; Retry runs it again without counting. */
  async runSelfUpdate(): Promise<void> {
    const charged = this.charged;
    this.charged = null;
    if (this.installRunning) return;
    this.installRunning = true;
    this.stopRestartWait();
    this.set({ installing: true, failed: false, failCode: null, prog: null });
    let stop: (() => void) | undefined;
    try {
      const subscribe = api()?.onSelfUpdateProgress;
      if (typeof subscribe === 'function') stop = subscribe((p) => this.set({ prog: p }));
      const r = await call('installSelfUpdate');
      if (r && r.ok === true) {
        // A development build only stages: that was no attempt at the update.
        if (r.detail === SELF_UPDATE_DEV_DETAIL && charged) await writeTries(charged.before);
        this.restartWait = setTimeout(() => {
          this.restartWait = null;
          if (this.state.installing && !this.state.failed) this.set({ failReason: 'noRestart', failCode: null, failed: true });
        }, SELF_RESTART_WAIT_MS);
        return;
      }
      const reason = r && typeof r.reason === 'string' ? r.reason : null;
      // Another launcher install is running in the back end, or there is nothing to install.
      if (reason === 'inProgress' || reason === 'noUpdate') this.set({ installing: false });
      else this.set({ failReason: 'install', failCode: reason, failed: true });
    } catch (e) {
      reportRenderError('selfupdate-install-throw', errorText(e));
      this.set({ failReason: 'install', failCode: null, failed: true });
    } finally {
      try {
        stop?.();
      } catch {
        // The subscription is gone with the bridge.
      }
      this.installRunning = false;
    }
  }

  private stopRestartWait(): void {
    if (this.restartWait !== null) clearTimeout(this.restartWait);
    this.restartWait = null;
  }

  /** The overlay's way out. On the sign-in view it also skips the checks after the next sign-ins. */
  closeOverlay(atLogin: boolean): void {
    this.stopRestartWait();
    if (atLogin) this.closedAtLogin = true;
    this.set({ installing: false, failed: false });
  }
}

export interface SelfUpdateRoot {
  checkSelf(keepTries?: boolean): Promise<SelfCheckState>;
  /** The sign-in page's check state as the page shows it. */
  loginCheck: SelfCheckState;
  /** The sign-in page's check action, also the check before anyone signs in. */
  checkSelfAtLogin(): void;
  /** The check after each sign-in, skipped once the customer closed the overlay on the sign-in view. */
  checkAfterSignIn(): void;
  overlay: SelfOverlayState;
  runSelfUpdate(): void;
  /** The overlay's way out; `atLogin` on the sign-in view. */
  closeOverlay(atLogin: boolean): void;
}

/** The sign-in page shows nothing for an update it cannot see: the overlay is down. */
export function loginCheckShown(state: SelfCheckState, overlayUp: boolean): SelfCheckState {
  return !overlayUp && (state === 'updating' || state === 'retry') ? 'idle' : state;
}

export function useSelfUpdate(): SelfUpdateRoot {
  const [updater] = useState(() => new SelfUpdater());
  const [loginCheck, setLoginCheck] = useState<SelfCheckState>('idle');
  const [overlay, setOverlay] = useState<SelfOverlayState>(updater.overlay);

  useEffect(() => {
    updater.listen(setOverlay);
    setOverlay(updater.overlay);
    return () => updater.listen(null);
  }, [updater]);

  const checkSelf = useCallback((keepTries = false) => updater.checkSelf(keepTries), [updater]);

  const checkSelfAtLogin = useCallback(() => {
    setLoginCheck('busy');
    void updater.checkSelf(true).then(setLoginCheck, reportRejection);
  }, [updater]);

  const checkAfterSignIn = useCallback(() => {
    if (!updater.closedAtLogin) void updater.checkSelf(false).catch(reportRejection);
  }, [updater]);

  const runSelfUpdate = useCallback(() => void updater.runSelfUpdate().catch(reportRejection), [updater]);
  const closeOverlay = useCallback((atLogin: boolean) => updater.closeOverlay(atLogin), [updater]);

  const shown = loginCheckShown(loginCheck, overlay.installing);
  return useMemo(
    () => ({ checkSelf, loginCheck: shown, checkSelfAtLogin, checkAfterSignIn, overlay, runSelfUpdate, closeOverlay }),
    [checkSelf, shown, checkSelfAtLogin, checkAfterSignIn, overlay, runSelfUpdate, closeOverlay],
  );
}
