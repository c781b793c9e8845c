// The warning line under the action bar that carries what a handler reported.
import type { Texts, TextKey } from '../../i18n/index.ts';
import { reasonText } from '../../i18n/reasonText.ts';

export interface Hint {
  key: TextKey;
  reason?: string;
  detail?: string;
}

export function HintLine({ t, hint }: { t: Texts; hint: Hint | null }) {
  if (!hint) return null;
  const why = hint.reason ? ` · ${reasonText(t, hint.reason, hint.detail)}` : '';
  return <div className="pd-hint tone-warn">{`⚠ ${t[hint.key]}${why}`}</div>;
}
