// The warning line under the action bar that carries what a handler reported.
import type { Texts } from '../../i18n/index.ts';
import { reasonText } from '../../i18n/reasonText.ts';
import type { Hint } from './pageState.ts';

export function HintLine({ t, hint }: { t: Texts; hint: Hint | null }) {
  if (!hint) return null;
  const why = hint.reason ? ` · ${reasonText(t, hint.reason, hint.detail)}` : '';
  return <div className="pd-hint tone-warn">{`⚠ ${t[hint.key]}${why}`}</div>;
}
