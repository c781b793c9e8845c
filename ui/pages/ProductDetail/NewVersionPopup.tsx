// The popup that announces a newly offered version with the first lines of its note.
import { fill, type Texts } from '../../i18n/index.ts';
import { DialogLayer } from './DialogLayer.tsx';
import type { NoticePop } from './useNewVersionPopup.ts';

/** Lines shown in the popup; the rest wait in the notes card. */
export const POPUP_LINES = 6;

export interface NewVersionPopupProps {
  t: Texts;
  pop: NoticePop | null;
  onGo: () => void;
  onLater: () => void;
}

export function NewVersionPopup({ t, pop, onGo, onLater }: NewVersionPopupProps) {
  if (!pop) return null;
  const title = fill(t.newVerTitle, { v: pop.ver });
  const more = pop.lines.length - POPUP_LINES;
  return (
    <DialogLayer label={title} onClose={onLater} className="nv-popup">
      <div className="pd-dialog-title">{title}</div>
      <ul className="notes-lines">
        {pop.lines.slice(0, POPUP_LINES).map((l, i) => (
          <li key={i}>{l}</li>
        ))}
      </ul>
      {more > 0 && <p className="pd-dialog-hint">{fill(t.newVerMore, { n: more })}</p>}
      <div className="pd-dialog-actions">
        <button type="button" className="btn-primary" onClick={onGo}>
          {t.newVerGo}
        </button>
        <button type="button" onClick={onLater}>
          {t.newVerLater}
        </button>
      </div>
    </DialogLayer>
  );
}
