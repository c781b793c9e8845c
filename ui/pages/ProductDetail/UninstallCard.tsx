// The uninstall question, the running uninstall and its outcome. A failure always keeps a
// Retry at hand: a customer who closes the running product can try again from here.
import type { UninstallResult } from '../../../bridge/records.ts';
import type { Texts } from '../../i18n/index.ts';

/** An uninstall's answer; `switching` marks the removal that a package-line switch ran. */
export type UninstallOutcome = UninstallResult & { switching?: boolean };

export interface UninstallCardProps {
  t: Texts;
  askUninstall: boolean;
  uninstalling: boolean;
  result: UninstallOutcome | null;
  busy: boolean;
  verifying: boolean;
  repairing: boolean;
  onUninstall: () => void;
  onCancel: () => void;
  /** Retry after a failed switch runs the whole switch again. */
  onSwitch: () => void;
  /** Clears the outcome; the question shows again while it is still open. */
  onClose: () => void;
}

export function UninstallCard(p: UninstallCardProps) {
  const { t, result } = p;
  if (!p.askUninstall && !p.uninstalling && !result) return null;
  const locked = p.uninstalling || p.busy || p.verifying || p.repairing;
  let body;
  if (p.uninstalling) body = <div className="pd-body">{t.unDoing}</div>;
  else if (result?.ok) body = <div className="pd-body tone-ok">{`✓ ${t.unDone}`}</div>;
  else if (result) {
    const retry = result.switching ? p.onSwitch : p.onUninstall;
    body = (
      <>
        <div className="pd-body tone-bad">{result.reason === 'writeFail' ? t.unFailInUse : t.unFail}</div>
        <div className="pd-actions">
          <button type="button" className="btn-primary" disabled={locked} onClick={retry}>
            {t.btnRetry}
          </button>
          <button type="button" className="btn-secondary" onClick={p.onClose}>
            {t.btnClose}
          </button>
        </div>
      </>
    );
  } else {
    body = (
      <>
        <div className="pd-body">{t.unAsk}</div>
        <div className="pd-actions">
          <button type="button" className="btn-primary pd-danger-btn" disabled={locked} onClick={p.onUninstall}>
            {t.unConfirm}
          </button>
          <button type="button" className="btn-secondary" disabled={p.uninstalling} onClick={p.onCancel}>
            {t.unCancel}
          </button>
        </div>
      </>
    );
  }
  return <div className="card pd-card pd-uninstall">{body}</div>;
}
