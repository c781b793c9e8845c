// The account page ("cards"): the signed-in account, its refresh and its sign-out.
import { useState } from 'react';
import type { AccountInfo } from '../../bridge/records.ts';
import type { Lang, Texts } from '../i18n/index.ts';
import { reportRejection } from '../renderError.ts';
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

const MIN_REFRESH_MS = 600;

export function AccountPage({ t, me, onRefresh, onLoggedOut }: AccountPageProps) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    // A refresh shows for a moment even when the answers come at once; a failure is ignored.
    await Promise.all([onRefresh(true).catch(() => undefined), new Promise((r) => setTimeout(r, MIN_REFRESH_MS))]);
    setRefreshing(false);
  };
  return (
    <ScrollMain>
      <div className="page account-page">
        <div className="card">
          <div className="mc-title">{t.mcTitle}</div>
          <button type="button" disabled={refreshing} onClick={() => void refresh().catch(reportRejection)}>
            {refreshing ? t.refreshing : t.mcRefresh}
          </button>
          <div className="sensitive">{me?.username || me?.email || t.acctNoName}</div>
          <button type="button" onClick={() => onLoggedOut(false)}>
            {t.mcLogout}
          </button>
        </div>
      </div>
    </ScrollMain>
  );
}
