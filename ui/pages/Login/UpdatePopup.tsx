// The launcher-update pop-up under the window buttons of the sign-in page.
import type { Texts } from '../../i18n/index.ts';
import type { SelfCheckState } from '../../useSelfUpdate.ts';
import { popupStatus } from './loginRules.ts';

export interface UpdatePopupProps {
  t: Texts;
  version: string;
  state: SelfCheckState;
  onCheckSelf: () => void;
}

export function UpdatePopup({ t, version, state, onCheckSelf }: UpdatePopupProps) {
  // A running check disables the button, and popupStatus gives null for it, so the result of an
  // earlier check disappears meanwhile.
  const busy = state === 'busy';
  const status = popupStatus(t, state);
  // An empty version is drawn as "v…". The colour class falls through to "warn" for failed, retry
  // and neterr; idle and busy never reach it, because their status is null.
  return (
    <div className="login-pop" role="dialog" aria-label={t.suTitle}>
      <div className="pop-title">{t.suTitle}</div>
      <div className="pop-ver">
        {t.suCurrent}
        {'\u3000'}v{version || '…'}
      </div>
      <button type="button" className="pop-check" disabled={busy} onClick={onCheckSelf}>
        {busy ? t.tbChecking : t.tbCheck}
      </button>
      {status !== null && (
        <div className={`pop-status ${state === 'latest' ? 'ok' : state === 'updating' ? 'info' : 'warn'}`} role="status">
          {status}
        </div>
      )}
      <div className="pop-note">{t.suProductNote}</div>
    </div>
  );
}
