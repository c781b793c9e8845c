// The account page ("cards"): who is signed in, sign-out behind a confirmation, the voluntary
// password change with the temporary-password reminder, and a refresh of the root's data.
import { useEffect, useRef, useState } from 'react';
import type { AccountInfo } from '../../../bridge/records.ts';
import { call } from '../../api.ts';
import { ScrollMain } from '../../components/ScrollMain.tsx';
import { acctName, type Lang, type Texts } from '../../i18n/index.ts';
import { reportRejection } from '../../renderError.ts';
import { PwChange } from './PwChange.tsx';

export interface AccountPageProps {
  t: Texts;
  lang: Lang;
  me: AccountInfo | null;
  /** The root's refresh; the argument means nothing to it. */
  onRefresh: (full: boolean) => Promise<void>;
  onLoggedOut: (toRegister?: boolean) => void;
  /** After a password change here, so the root re-reads the account record. */
  onPwChanged?: () => void;
}

/** A refresh that answers at once still shows as one. */
export const MIN_REFRESH_MS = 600;

export function AccountPage({ t, lang, me, onRefresh, onLoggedOut, onPwChanged }: AccountPageProps) {
  const [askLogout, setAskLogout] = useState(false);
  const [askPw, setAskPw] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Refs, not the state: two presses in one tick both still see the state as it was.
  const outRunning = useRef(false);
  const refreshRunning = useRef(false);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(refreshTimer.current), []);

  const doLogout = async () => {
    if (outRunning.current) return;
    outRunning.current = true;
    setLoggingOut(true);
    try {
      // The back end forgets the sign-in whatever the server answers.
      await call('platformLogout');
      onLoggedOut();
      setAskLogout(false);
    } finally {
      outRunning.current = false;
      setLoggingOut(false);
    }
  };

  const refresh = async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    const least = new Promise<void>((resolve) => {
      refreshTimer.current = setTimeout(resolve, MIN_REFRESH_MS);
    });
    // Settled, not all: a refresh that fails at once must not end the busy label early.
    await Promise.allSettled([(async () => onRefresh(true))(), least]);
    refreshRunning.current = false;
    setRefreshing(false);
  };

  return (
    <ScrollMain>
      <div className="page account-page">
        <div className="mc-head">
          <div className="mc-eyebrow">{t.mcEyebrow}</div>
          <div className="mc-title">{t.mcTitle}</div>
        </div>
        <div className="card mc-account">
          <div className="mc-row">
            <div className="mc-name sensitive">{acctName(t, me?.username, me?.email)}</div>
            <button type="button" className="btn-secondary" onClick={() => setAskLogout(true)}>
              {t.mcLogout}
            </button>
            <button type="button" className="btn-secondary" onClick={() => setAskPw(true)}>
              {t.mcPwBtn}
            </button>
          </div>
          {me?.mustChangePassword === true && !askPw && <div className="mc-hint">{t.mcPwTempHint}</div>}
        </div>
        {askPw && <PwChange t={t} lang={lang} forced={false} onDone={() => onPwChanged?.()} onCancel={() => setAskPw(false)} />}
        {askLogout && (
          <div className="card mc-confirm" role="group" aria-label={t.mcLogoutAsk}>
            <span>{t.mcLogoutAsk}</span>
            <button type="button" className="btn-secondary" disabled={loggingOut} onClick={() => setAskLogout(false)}>
              {t.mcLogoutCancel}
            </button>
            <button type="button" className="btn-danger" disabled={loggingOut} onClick={() => void doLogout().catch(reportRejection)}>
              {t.mcLogoutYes}
            </button>
          </div>
        )}
        <div className="mc-refresh">
          <button type="button" className="btn-secondary" disabled={refreshing} onClick={() => void refresh().catch(reportRejection)}>
            {refreshing ? t.refreshing : `${t.mcRefresh} ↻`}
          </button>
        </div>
      </div>
    </ScrollMain>
  );
}
