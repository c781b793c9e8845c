// The action bar's feedback button: a fault of the page's warning state goes with it to the
// feedback dialog. Below 1,040 px of window only its icon shows; the tooltip keeps the text.
import { useEffect, useState } from 'react';
import type { Texts } from '../../i18n/index.ts';
import type { FeedbackErr } from './actionState.ts';

export const NARROW_BELOW_PX = 1040;

export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export interface FeedbackButtonProps {
  t: Texts;
  feedbackErr: FeedbackErr | undefined;
  /** Opens the feedback dialog with the fault's code, when there is one. */
  onPress: () => void;
}

export function FeedbackButton({ t, feedbackErr, onPress }: FeedbackButtonProps) {
  const narrow = useWindowWidth() < NARROW_BELOW_PX;
  const icon = feedbackErr ? '⚠' : '🎁';
  const text = feedbackErr ? t.fbBtnErr : t.fbBtn;
  const cls = ['act-feedback', feedbackErr ? 'has-err' : '', narrow ? 'icon-only' : ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={cls}
      title={feedbackErr ? feedbackErr.label : t.fbBtn}
      aria-label={narrow ? text : undefined}
      onClick={onPress}
    >
      {narrow ? icon : `${icon} ${text}`}
    </button>
  );
}
