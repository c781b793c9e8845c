// The account page ("cards"): the signed-in account, its refresh and its sign-out.
import type { AccountInfo } from '../../bridge/records.ts';
import type { Lang, Texts } from '../i18n/index.ts';
import { ScrollMain } from '../components/ScrollMain.tsx';

export interface AccountPageProps {
  t: Texts;
  lang: Lang;
  me: AccountInfo | null;
  /** Called by the refresh button with true. */
  onRefresh: (full: boolean) => Promise<void>;
  /** After the sign-out; `toRegister` when the customer signs out to sign up. */
  onLoggedOut: (toRegister?: boolean) => void;
}

export function AccountPage({ t, me, onLoggedOut }: AccountPageProps) {
  return (
    <ScrollMain>
      <div className="page account-page">
        <div className="card">
          <div className="mc-title">{t.mcTitle}</div>
          <div className="sensitive">{me?.username || me?.email || t.acctNoName}</div>
          <button type="button" onClick={() => onLoggedOut(false)}>
            {t.mcLogout}
          </button>
        </div>
      </div>
    </ScrollMain>
  );
}
