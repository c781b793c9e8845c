// What the page says about the install folder's verdict: a blocking card for a folder the
// products cannot run from, one line for one that usually works.
import type { PathVerdict } from '../../../bridge/records.ts';
import type { Texts } from '../../i18n/index.ts';

export interface PathWarningProps {
  t: Texts;
  verdict: PathVerdict | null;
  dir: string;
  onGoSettings: () => void;
}

export function PathWarning({ t, verdict, dir, onGoSettings }: PathWarningProps) {
  if (verdict === 'softBad') return <div className="pd-soft-warn">{t.pathSoftWarn}</div>;
  if (verdict !== 'hardBad') return null;
  return (
    <div className="card pd-card pd-path-bad" role="alert">
      <div className="pd-eyebrow tone-bad">{t.pathBadTitle}</div>
      <div className="pd-body">{t.pathBadBody}</div>
      {dir && <div className="pd-dir">{dir}</div>}
      <div className="pd-actions">
        <button type="button" className="btn-primary" onClick={onGoSettings}>
          {t.pathChange}
        </button>
      </div>
    </div>
  );
}
