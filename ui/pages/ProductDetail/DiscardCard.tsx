// The question before a paused download's bytes are thrown away.
import { fill, type Texts } from '../../i18n/index.ts';
import { fmtSize } from '../../i18n/sizeText.ts';

export interface DiscardCardProps {
  t: Texts;
  /**
   * May be zero or NaN; the question then speaks of 0 MB.
   */
  pausedBytes: number;
  onYes: () => void;
  onNo: () => void;
}

/**
 * Only asks: deleting the bytes and closing the card are left to the callbacks. The fallback after
 * fmtSize covers an empty result, which would leave a gap in the sentence.
 */
export function DiscardCard({ t, pausedBytes, onYes, onNo }: DiscardCardProps) {
  return (
    <div className="card pd-card pd-discard">
      <div className="pd-body">{fill(t.dlGiveUpAsk, { size: fmtSize(pausedBytes) || '0 MB' })}</div>
      <div className="pd-actions">
        <button type="button" className="btn-primary" onClick={onYes}>
          {t.dlGiveUpYes}
        </button>
        <button type="button" className="btn-secondary" onClick={onNo}>
          {t.dlGiveUpNo}
        </button>
      </div>
    </div>
  );
}
