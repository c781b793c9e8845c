// The line under the action bar that says a version is pinned, or why a pick was refused.
import { fill, type Texts } from '../../i18n/index.ts';

export interface PinLineProps {
  t: Texts;
  /** At least two versions are offered. */
  hasVerPick: boolean;
  verPinned: string;
  verTip: string;
  /** The main button is busy or an install of the key runs in the back end. */
  unpinLocked: boolean;
  onUnpin: () => void;
}

export function PinLine({ t, hasVerPick, verPinned, verTip, unpinLocked, onUnpin }: PinLineProps) {
  if (!hasVerPick || (!verPinned && !verTip)) return null;
  return (
    <div className="pd-pin">
      <span className="pd-pin-text">{verTip || fill(t.verPinned, { v: verPinned })}</span>
      {verPinned && !verTip && (
        <button type="button" className="pd-link-btn" disabled={unpinLocked} onClick={onUnpin}>
          {t.verUnpin}
        </button>
      )}
    </div>
  );
}
