// The launcher update overlay: over everything while a newer launcher installs or failed to.
// While the install runs there is no way out; after a failure there always is.
import type { InstallProgress } from '../../bridge/records.ts';
import type { Texts } from '../i18n/index.ts';
import { selfFailText, selfPhaseText } from '../i18n/selfText.ts';
import type { SelfOverlayState } from '../useSelfUpdate.ts';

/**
 * Draws a modal dialog while `installing` is set and nothing otherwise, so a failure shows only if
 * that flag stays set along with `failed`. The title comes from selfTitle in both cases. Below it
 * stand either the retry and close buttons, after a failure, or the notices and the phase text of
 * a running install. The bar appears in the downloading phase alone, its width taken from
 * percentOf.
 */
export interface SelfUpdateProps extends SelfOverlayState {
  t: Texts;
  /** The sign-in view's variant. */
  atLogin: boolean;
  /**
   * Offered, like onClose, only in the failed state; a running install draws no buttons.
   */
  onRetry: () => void;
  onClose: () => void;
}

/**
 * The failure reason is looked at first, and the code decides the text only when the reason is
 * none of the three named here. Without a failure the target version follows the title when it is
 * known.
 */
export function selfTitle(t: Texts, p: Pick<SelfUpdateProps, 'failed' | 'failReason' | 'failCode' | 'targetVer' | 'atLogin'>): string {
  if (!p.failed) return p.targetVer ? `${t.selfUpdating} ${p.targetVer}` : t.selfUpdating;
  // This reason and the next have a wording of their own for the sign-in view; the others read the
  // same in both places.
  if (p.failReason === 'notApplied') return p.atLogin ? t.selfNotAppliedLogin : t.selfNotApplied;
  if (p.failReason === 'triedOut') return p.atLogin ? t.selfTriedOutLogin : t.selfTriedOut;
  if (p.failReason === 'noRestart') return t.selfNoRestart;
  return selfFailText(t, p.failCode);
}

/**
 * Limits the progress to 0 … 100 for use as a CSS width: 130 gives 100 and -5 gives 0. A missing,
 * non-numeric or NaN percent gives 0, an empty bar.
 */
function percentOf(prog: InstallProgress | null): number {
  const p = prog?.percent;
  return typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

export function SelfUpdate(props: SelfUpdateProps) {
  const { t, installing, failed, prog, atLogin, onRetry, onClose } = props;
  if (!installing) return null;
  return (
    <div className={atLogin ? 'self-update at-login' : 'self-update'} role="dialog" aria-modal="true">
      <div className="card">
        <div className="su-title">{selfTitle(t, props)}</div>
        {failed ? (
          <div className="su-actions">
            <button type="button" className="btn-primary" onClick={onRetry}>
              {t.selfRetry}
            </button>
            <button type="button" className="btn-secondary" onClick={onClose}>
              {t.selfUseNow}
            </button>
          </div>
        ) : (
          <>
            <div className="su-forced">{t.selfForced}</div>
            <div className="su-dont-close">{t.selfUpdDontClose}</div>
            <div className="su-phase">{selfPhaseText(t, prog)}</div>
            {prog?.phase === 'downloading' && (
              <div className="su-bar">
                <div className="su-fill" style={{ width: `${percentOf(prog)}%` }} />
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
