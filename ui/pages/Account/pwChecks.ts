// What the password form checks before it sends anything.
import type { TextKey } from '../../i18n/index.ts';

/** In UTF-16 units, as the back end counts them. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 72;

export interface PwBoxes {
  current: string;
  next: string;
  again: string;
}

/** The first failed check's text, or null. The boxes count exactly as typed: nothing is trimmed. */
export function pwCheck(b: PwBoxes, needCur: boolean): TextKey | null {
  if (b.next.length < PASSWORD_MIN || b.next.length > PASSWORD_MAX) return 'pwErrLen';
  if (b.again !== b.next) return 'pwErrMismatch';
  if (needCur && b.current === '') return 'pwErrNoCur';
  return null;
}
