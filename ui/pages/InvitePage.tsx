// The referral page ("invite").
import type { AccountInfo } from '../../bridge/records.ts';
import type { Lang, Texts } from '../i18n/index.ts';
import { ScrollMain } from '../components/ScrollMain.tsx';

export interface InvitePageProps {
  t: Texts;
  lang: Lang;
  me: AccountInfo | null;
  /** Switches to the account page. */
  onGoCards: () => void;
}

/**
 * Draws the title and one button inside the scrolling area. It keeps no state and makes no
 * request; the click goes straight to the callback, so changing pages is the caller's work.
 */
export function InvitePage({ t, onGoCards }: InvitePageProps) {
  return (
    <ScrollMain>
      <div className="page invite-page">
        <div className="card">
          <div className="iv-title">{t.ivTitle}</div>
          <button type="button" onClick={onGoCards}>
            {t.ivGoCards}
          </button>
        </div>
      </div>
    </ScrollMain>
  );
}
