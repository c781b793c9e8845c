// The sign-in page: the whole window while nobody is signed in. Sign-in and sign-up tabs in one
// framed box, the window buttons with the launcher-update pop-up, and the diagnostics panel.
import { useRef, useState } from 'react';
import type { AccountInfo } from '../../../bridge/records.ts';
import { notify } from '../../api.ts';
import { CONTENT_MARK } from '../../components/contentMark.ts';
import type { Lang, Texts } from '../../i18n/index.ts';
import { inviteeBonus } from '../../rebate/rulesText.ts';
import { useRebateRules } from '../../rebate/useRebateRules.ts';
import type { SelfCheckState } from '../../useSelfUpdate.ts';
import { DiagPanel } from './DiagPanel.tsx';
import { HudFrame } from './HudFrame.tsx';
import { LoginAccountForm } from './LoginAccountForm.tsx';
import { LoginIcon } from './LoginIcon.tsx';
import { LoginRegisterForm, RegisterDone } from './LoginRegisterForm.tsx';
import { UpdatePopup } from './UpdatePopup.tsx';
import { useDiagRead, usePack } from './useDiagnostics.ts';
import { useLoginFlow, type Tab } from './useLoginFlow.ts';

/**
 * The path is resolved from this module's own location, so moving the file to another folder means
 * changing the number of "../" steps.
 */
const logoUrl = new URL('../../../assets/logo.png', import.meta.url).href;

export interface LoginProps {
  t: Texts;
  lang: Lang;
  /**
   * Takes no argument: the footer button shows both language names and leaves the choice of the
   * next one to the caller.
   */
  onLang: () => void;
  /** The lost-sign-in text, shown in the error line until the first tab switch or submission. */
  notice: string | null;
  /** Not read: the root words the notice itself. */
  noticeCode: string | null;
  /** After a successful sign-in by hand; `landOn` is "VELK(AI)" right after a sign-up. */
  onAccountDone: (info: AccountInfo, landOn?: string) => void;
  /**
   * Read by the update pop-up alone. The version at the lower edge of the page comes from the
   * diagnostics record instead, so the two can appear at different moments.
   */
  version: string;
  /** The launcher update check's state; "idle" when absent. */
  selfCheck?: SelfCheckState;
  /** When present, the window bar offers the launcher check. */
  onCheckSelf?: () => void;
  /** Opens on the sign-up form when exactly true. */
  startOnRegister: boolean;
}

/**
 * Puts the page together from useLoginFlow's state. On the account tab it shows the sign-in form;
 * on the register tab it shows the sign-up form, or RegisterDone once done is true. Nothing is
 * submitted by the browser itself: the form's onSubmit is cancelled and the buttons are plain
 * ones, so Enter in a field and a click on the main button both end in flow.submit. While done is
 * true the main button is left out, because RegisterDone brings its own button, wired to
 * enterAfterReg.
 */
export function Login(props: LoginProps) {
  const { t, lang, onLang, notice, onAccountDone, version, selfCheck = 'idle', onCheckSelf, startOnRegister } = props;
  const flow = useLoginFlow({ t, lang, notice, onAccountDone, startOnRegister });
  const [diagOpen, setDiagOpen] = useState(false);
  // Drawing the pop-up also needs onCheckSelf, so if that prop goes away the pop-up vanishes even
  // with this still true.
  const [popOpen, setPopOpen] = useState(false);
  // Runs with the panel closed too, because the line at the lower edge takes its version from this
  // record. While the record is null, or when it is DIAG_FAILED with ok false, that version is
  // left out.
  const diag = useDiagRead(diagOpen);
  // Held here and not inside DiagPanel, which is unmounted when the panel closes: a running pack
  // and its message survive closing and reopening the panel.
  const pack = usePack(t);
  const rules = useRebateRules();
  // Shared by the sign-up form's hint and the line in RegisterDone. Null switches the hint off and
  // makes RegisterDone fall back to the wording without a bonus.
  const bonus = inviteeBonus(t, lang, rules);
  // Null during the first render; React fills it in when it commits the form, so HudFrame can use
  // the element only after that.
  const box = useRef<HTMLFormElement>(null);
  // Used by both the "?" window button and the link in the footer, so the two stay in step on one
  // flag.
  const toggleDiag = () => setDiagOpen((v) => !v);
  const { tab, busy, done } = flow;

  // A plain function returning elements, not a component, so React keeps the same buttons between
  // renders. Both tabs are disabled after a finished sign-up as well as while busy. switchTab
  // itself refuses only while busy, so the rule for done is kept here: without it a click on the
  // other tab would drop the panel that confirms the new account.
  const tabButton = (id: Tab, label: string) => (
    <button
      type="button"
      className={tab === id ? 'tab on' : 'tab'}
      aria-pressed={tab === id}
      disabled={busy || done}
      onClick={() => flow.switchTab(id)}
    >
      <LoginIcon name="user" />
      {label}
    </button>
  );

  return (
    <div className="login">
      <div className="login-bar" data-window-drag="">
        {onCheckSelf && (
          <button
            type="button"
            className={popOpen ? 'win-btn on' : 'win-btn'}
            title={t.suTitle}
            aria-label={t.suTitle}
            aria-expanded={popOpen}
            onClick={() => setPopOpen((v) => !v)}
          >
            <LoginIcon name="download" />
          </button>
        )}
        <button type="button" className={diagOpen ? 'win-btn on' : 'win-btn'} title={t.diagTitle} onClick={toggleDiag}>
          ?
        </button>
        <button type="button" className="win-btn" onClick={() => notify('minimize')}>
          —
        </button>
        <button type="button" className="win-btn win-close" onClick={() => notify('close')}>
          ✕
        </button>
      </div>
      {popOpen && onCheckSelf && <UpdatePopup t={t} version={version} state={selfCheck} onCheckSelf={onCheckSelf} />}

      <div className="login-body">
        <div className="login-side">
          <img className="login-logo" src={logoUrl} alt="VELK-ORN" draggable={false} />
          <div className="login-tagline">AI EMPOWERS A SMARTER FUTURE</div>
        </div>

        <form
          className="login-card"
          ref={box}
          noValidate
          data-register={tab === 'register' ? '1' : undefined}
          onSubmit={(e) => e.preventDefault()}
        >
          <HudFrame box={box} />
          {tab === 'account' && (
            <div className="login-greet">
              <div className="login-kicker">{t.loginKicker}</div>
              <div className="login-hello" {...CONTENT_MARK}>
                {t.loginHello}
              </div>
              <div className="login-sub">{t.loginSub}</div>
            </div>
          )}
          <div className="login-tabs">
            {tabButton('account', t.tabAccount)}
            {tabButton('register', t.tabRegister)}
          </div>

          {tab === 'account' ? (
            <LoginAccountForm
              t={t}
              fields={flow.acct}
              busy={busy}
              acctNotOpen={flow.acctNotOpen}
              onEdit={flow.editAccount}
              onSubmit={flow.submit}
            />
          ) : done ? (
            <RegisterDone t={t} busy={busy} invited={flow.invited} bonus={bonus} onEnter={flow.enterAfterReg} />
          ) : (
            <LoginRegisterForm
              t={t}
              fields={flow.reg}
              busy={busy}
              acctNotOpen={flow.acctNotOpen}
              inviteBad={flow.inviteBad}
              bonus={bonus}
              onEdit={flow.editRegister}
              onSubmit={flow.submit}
            />
          )}

          <div className={flow.line ? 'login-err shown' : 'login-err'} role="alert">
            {flow.line}
          </div>
          {flow.storageWarn && !done && <div className="login-warn">{t.mcStorageWarn}</div>}
          {diagOpen && <DiagPanel t={t} record={diag} packing={pack.packing} message={pack.message} onPack={pack.pack} />}
          {!done && (
            <button type="button" className="btn-primary login-go" disabled={busy} onClick={flow.submit}>
              <span>{tab === 'account' ? (busy ? t.acctLoggingIn : t.loginBtn) : busy ? t.regBusy : t.regBtn}</span>
              <LoginIcon name="go" size={18} />
            </button>
          )}
          <div className="login-slogan">{t.loginSlogan}</div>
          <div className="login-foot">
            <button type="button" className="login-link" onClick={toggleDiag}>
              {t.diagTitle} {diagOpen ? '⌃' : '⌄'}
            </button>
            <button type="button" className="login-lang" onClick={onLang}>
              <span className={lang === 'zh' ? 'cur' : undefined}>中文</span>
              {' / '}
              <span className={lang === 'en' ? 'cur' : undefined}>EN</span>
            </button>
          </div>
        </form>
      </div>

      <div className="login-edge">
        <span>VELK-ORN × AI × VISION × FUTURE</span>
        {diag?.ok && (
          <span>
            VELK LAUNCHER <span data-testid="version">v{diag.version}</span>
          </span>
        )}
      </div>
    </div>
  );
}
