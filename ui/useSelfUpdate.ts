// The launcher's own update check as the root runs it: one check at a time, shared by every
// caller, and the state of the update overlay.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { InstallProgress } from '../bridge/records.ts';
import { call } from './api.ts';

/** What the title bar and the sign-in page show about the launcher check. */
export type SelfCheckState = 'idle' | 'busy' | 'latest' | 'updating' | 'failed' | 'retry' | 'neterr';
export type SelfFailReason = 'install' | 'notApplied' | 'triedOut';

export interface SelfOverlayState {
  installing: boolean;
  failed: boolean;
  failReason: SelfFailReason;
  failCode: string | null;
  prog: InstallProgress | null;
  targetVer: string | null;
}

export interface SelfUpdateRoot {
  /** One launcher check, shared with a check already in flight; never "idle" or "busy". */
  checkSelf(keepTries?: boolean): Promise<SelfCheckState>;
  /** The sign-in page's check state. */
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

const IDLE_OVERLAY: SelfOverlayState = {
  installing: false,
  failed: false,
  failReason: 'install',
  failCode: null,
  prog: null,
  targetVer: null,
};

async function runCheck(): Promise<SelfCheckState> {
  const r = await call('checkSelfUpdate');
  const status = r?.status;
  if (status === 'badSig' || status === 'replay' || status === 'stale') return 'failed';
  if (status === 'neterr') return 'neterr';
  if (!r?.hasUpdate || !r.version) return 'latest';
  // A newer launcher exists and nothing here installs it yet.
  return 'retry';
}

export function useSelfUpdate(): SelfUpdateRoot {
  const [loginCheck, setLoginCheck] = useState<SelfCheckState>('idle');
  const [overlay, setOverlay] = useState<SelfOverlayState>(IDLE_OVERLAY);
  const inFlight = useRef<Promise<SelfCheckState> | null>(null);
  const closedAtLogin = useRef(false);

  const checkSelf = useCallback((_keepTries = false): Promise<SelfCheckState> => {
    if (inFlight.current) return inFlight.current;
    const p = runCheck()
      .catch((): SelfCheckState => 'neterr')
      .finally(() => {
        inFlight.current = null;
      });
    inFlight.current = p;
    return p;
  }, []);

  const checkSelfAtLogin = useCallback(() => {
    setLoginCheck('busy');
    void checkSelf(true).then(setLoginCheck);
  }, [checkSelf]);

  const checkAfterSignIn = useCallback(() => {
    if (!closedAtLogin.current) void checkSelf(false);
  }, [checkSelf]);

  const closeOverlay = useCallback((atLogin: boolean) => {
    if (atLogin) closedAtLogin.current = true;
    setOverlay((o) => ({ ...o, installing: false, failed: false }));
  }, []);

  const runSelfUpdate = useCallback(() => undefined, []);

  return useMemo(
    () => ({ checkSelf, loginCheck, checkSelfAtLogin, checkAfterSignIn, overlay, runSelfUpdate, closeOverlay }),
    [checkSelf, loginCheck, checkSelfAtLogin, checkAfterSignIn, overlay, runSelfUpdate, closeOverlay],
  );
}
