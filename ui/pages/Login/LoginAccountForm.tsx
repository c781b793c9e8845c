// The sign-in tab's form: login, password, remember-me and the forgot-password link.
import { QQ_GROUP_URL } from '../../../bridge/buildSettings.ts';
import { openExternal } from '../../api.ts';
import type { Texts } from '../../i18n/index.ts';
import { EMAIL_MAX } from './loginRules.ts';
import { Field, PasswordField, RememberBox } from './LoginField.tsx';
import type { AccountFields } from './useLoginFlow.ts';

export interface LoginAccountFormProps {
  t: Texts;
  fields: AccountFields;
  busy: boolean;
  acctNotOpen: boolean;
  onEdit: (patch: Partial<AccountFields>) => void;
  onSubmit: () => void;
}

export function LoginAccountForm({ t, fields, busy, acctNotOpen, onEdit, onSubmit }: LoginAccountFormProps) {
  return (
    <div className="login-form">
      <Field
        label={t.acctEmail}
        icon="user"
        value={fields.login}
        onChange={(login) => onEdit({ login })}
        onEnter={onSubmit}
        placeholder={acctNotOpen ? t.acctNotOpenPh : t.acctEmailPh}
        disabled={busy}
        autoComplete="username"
        // No login is longer than an e-mail address; a pasted megabyte of mixed-direction text
        // would take the browser minutes to lay out at every tab switch.
        maxLength={EMAIL_MAX}
        sensitive
      />
      <PasswordField
        t={t}
        label={t.acctPw}
        value={fields.password}
        onChange={(password) => onEdit({ password })}
        onEnter={onSubmit}
        placeholder={acctNotOpen ? t.acctNotOpenPw : t.acctPwPh}
        disabled={busy}
        autoComplete="current-password"
      />
      <div className="login-row">
        <RememberBox label={t.acctKeep} on={fields.remember} busy={busy} onFlip={() => onEdit({ remember: !fields.remember })} />
        {!acctNotOpen && (
          <button type="button" className="login-link" title={t.forgotPwTip} onClick={() => openExternal(QQ_GROUP_URL)}>
            {t.forgotPw}
          </button>
        )}
      </div>
    </div>
  );
}
