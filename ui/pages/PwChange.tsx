// The password form; in its forced mode it replaces every page until done or skipped.
import type { Lang, Texts } from '../i18n/index.ts';

export interface PwChangeProps {
  t: Texts;
  lang: Lang;
  forced: boolean;
  /** Called once the change succeeded. */
  onDone: () => void;
  onSkip?: () => void;
  onCancel?: () => void;
}

export function PwChange({ t, forced, onSkip }: PwChangeProps) {
  return (
    <div className="card pw-form">
      <div className="pw-title">{forced ? t.pwForceTitle : t.pwTitle}</div>
      {forced && <div className="pw-hint">{t.pwForceHint}</div>}
      {forced && onSkip && (
        <button type="button" onClick={onSkip}>
          {t.pwSkip}
        </button>
      )}
    </div>
  );
}
