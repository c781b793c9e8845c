// The uninstall question, the running uninstall and its outcome. A failure always keeps a
// Retry at hand: a customer who closes the running product can try again from here.
import type { Texts } from '../../i18n/index.ts';
import type { UninstallOutcome } from './pageState.ts';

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
  /** Repeats what failed: the whole switch after a failed switch, else the uninstall. */
  onRetry: () => void;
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
    body = (
      <>
        <div className="pd-body tone-bad">{result.reason === 'writeFail' ? t.unFailInUse : t.unFail}</div>
        <div className="pd-actions">
          <button type="button" className="btn-primary" disabled={locked} onClick={p.onRetry}>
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
