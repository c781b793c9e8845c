// The launcher update overlay: over everything while a newer launcher installs or failed to.
import type { InstallProgress } from '../../bridge/records.ts';
import type { Texts } from '../i18n/index.ts';
import type { SelfFailReason } from '../useSelfUpdate.ts';

export interface SelfUpdateProps {
  t: Texts;
  installing: boolean;
  failed: boolean;
  failReason: SelfFailReason;
  failCode: string | null;
  prog: InstallProgress | null;
  targetVer: string | null;
  /** The sign-in view's variant. */
  atLogin: boolean;
  onRetry: () => void;
  onClose: () => void;
}

export function SelfUpdate({ t, installing, failed, targetVer, onRetry, onClose }: SelfUpdateProps) {
  if (!installing) return null;
  return (
    <div className="self-update" role="dialog" aria-modal="true">
      <div className="card">
        <div className="su-title">{failed ? t.selfFailOther : targetVer ? `${t.selfUpdating} ${targetVer}` : t.selfUpdating}</div>
        {failed && (
          <div className="su-actions">
            <button type="button" className="btn-primary" onClick={onRetry}>
              {t.selfRetry}
            </button>
            <button type="button" onClick={onClose}>
              {t.selfUseNow}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
