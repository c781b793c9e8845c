// The sign-in page: the only screen until a customer is signed in.
import { useState } from 'react';
import type { AccountInfo } from '../../bridge/records.ts';
import { call, notify } from '../api.ts';
import { acctErrMsg, regErrMsg } from '../i18n/accountErrors.ts';
import type { Lang, Texts } from '../i18n/index.ts';
import { CONTENT_MARK } from '../components/contentMark.ts';
import { useAccountForm } from '../useAccountForm.ts';
import type { SelfCheckState } from '../useSelfUpdate.ts';

/**
 * The component keeps just the typed fields, the chosen tab and the submitted flag for itself.
 * Texts, language and the signed-in account belong to the parent, which is told about changes
 * through the callbacks.
 */
export interface LoginProps {
  t: Texts;
  lang: Lang;
  onLang: () => void;
  /** The lost-sign-in text, shown as the page's error until a form is submitted. */
  notice: string | null;
  noticeCode: string | null;
  /** After a successful sign-in by hand; `landOn` is "VELK(AI)" right after a sign-up. */
  onAccountDone: (info: AccountInfo, landOn?: string) => void;
  version: string;
  selfCheck?: SelfCheckState;
  /** When present, the window bar offers the launcher check. */
  onCheckSelf?: () => void;
  /** Opens on the sign-up form. */
  startOnRegister: boolean;
}

/**
 * Submitting runs the callback given to useAccountForm, which returns a text to show as the error,
 * or null once the account has been handed to the parent. The two tabs share one form and its
 * fields, so switching tabs keeps what was typed.
 */
export function Login({ t, lang, onLang, notice, onAccountDone, version, startOnRegister }: LoginProps) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [submitted, setSubmitted] = useState(false);
  // The prop gives the first value only; a later change of startOnRegister does not move an open
  // page to the other tab.
  const [register, setRegister] = useState(startOnRegister);

  const { busy, err, onSubmit } = useAccountForm(t, lang, async () => {
    // Set before the request goes out, so the notice is gone during the wait and does not come
    // back whatever the reply is.
    setSubmitted(true);
    const r = register
      ? await call('platformRegister', login, '', password, false, '')
      : await call('platformLogin', login, password, false);
    // The optional chaining makes a null reply count as a failure, worded without a code. Sign-up
    // replies can also carry a reason, so they have their own wording function.
    if (!r?.ok) return register ? regErrMsg(t, lang, r?.code, r?.reason, r?.msg) : acctErrMsg(t, lang, r?.code, r?.msg);
    // A good first reply is not what the parent receives: the account record comes from this
    // second call, and a failure here leaves onAccountDone uncalled.
    const me = await call('platformMe');
    if (!me?.ok) return acctErrMsg(t, lang, me?.code, me?.msg);
    // Right after a sign-up the customer lands on the page of the product they came for.
    if (register) onAccountDone(me, 'VELK(AI)');
    else onAccountDone(me);
    return null;
  });
  // With a notice "A" and no error, "A" shows before the first submit and nothing after it; an
  // error "B" wins in both cases.
  const shown = err ?? (submitted ? null : notice);

  return (
    <div className="login">
      <div className="login-bar" data-window-drag="">
        <span className="login-ver" data-testid="version">
          v{version}
        </span>
        <button type="button" className="lang-btn" onClick={onLang} title="language">
          {lang === 'zh' ? '中' : 'EN'}
        </button>
        <button type="button" onClick={() => notify('minimize')}>
          —
        </button>
        <button type="button" onClick={() => notify('close')}>
          ✕
        </button>
      </div>
      <form className="login-card card" onSubmit={onSubmit} data-register={register ? '1' : undefined}>
        <div className="login-tabs">
          <button type="button" className={register ? 'tab' : 'tab on'} onClick={() => setRegister(false)}>
            {t.tabAccount}
          </button>
          <button type="button" className={register ? 'tab on' : 'tab'} onClick={() => setRegister(true)}>
            {t.tabRegister}
          </button>
        </div>
        <div className="login-hello" {...CONTENT_MARK}>
          {t.loginHello}
        </div>
        {shown && (
          <div className="login-err" role="alert">
            {shown}
          </div>
        )}
        <label>
          {t.acctEmail}
          <input value={login} onChange={(e) => setLogin(e.target.value)} autoComplete="username" />
        </label>
        <label>
          {t.acctPw}
          <input
            className="sensitive"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        <button type="submit" className="btn-primary" disabled={busy}>
          {register ? (busy ? t.regBusy : t.regBtn) : busy ? t.acctLoggingIn : t.loginBtn}
        </button>
      </form>
    </div>
  );
}
