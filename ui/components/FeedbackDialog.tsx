// The feedback dialog, opened with the window capture taken just before it.
import type { FeedbackShot } from '../../bridge/records.ts';
import type { Texts } from '../i18n/index.ts';

export interface FeedbackDialogProps {
  t: Texts;
  open: boolean;
  shot: FeedbackShot | null;
  product: string | null;
  page: 'product' | 'settings' | null;
  errCode: string | null;
  /** The launcher's version. */
  ver: string;
  /** The signed-in account's user name, else its e-mail address. */
  account: string | null;
  onClose: () => void;
}

export function FeedbackDialog({ t, open, onClose }: FeedbackDialogProps) {
  if (!open) return null;
  return (
    <div className="dialog-layer" role="dialog" aria-modal="true">
      <div className="dialog">
        <div className="fb-title">{t.fbTitle}</div>
        <button type="button" onClick={onClose}>
          ✕
        </button>
      </div>
    </div>
  );
}
