// The sign-up tab: the form, and the panel that takes its place once the account exists.
import { fill, type Texts } from '../../i18n/index.ts';
import { EMAIL_MAX } from './loginRules.ts';
import { Field, PasswordField, RememberBox } from './LoginField.tsx';
import type { RegisterFields } from './useLoginFlow.ts';

export interface LoginRegisterFormProps {
  t: Texts;
  fields: RegisterFields;
  busy: boolean;
  acctNotOpen: boolean;
  /**
   * Set by the check before sending or by a "bad_invite_code" reply, and cleared as soon as the
   * invite field is edited.
   */
  inviteBad: boolean;
  /** The invitee bonus phrase of the rules, or null. */
  bonus: string | null;
  /**
   * The patch carries just the fields that changed. The flow looks at which keys are present, so
   * passing a whole record here would clear the error line or the invite mark when it should stay.
   */
  onEdit: (patch: Partial<RegisterFields>) => void;
  onSubmit: () => void;
}

export function LoginRegisterForm({ t, fields, busy, acctNotOpen, inviteBad, bonus, onEdit, onSubmit }: LoginRegisterFormProps) {
  // The code's form is not checked here: "AB" already brings up the hint, although signUpCheck
  // refuses it at submission for being under four characters. Blanks alone do not count as a code,
  // and a refused code hides the hint until it is edited.
  const hint = bonus !== null && fields.invite.trim() !== '' && !inviteBad;
  return (
    <div className="login-form">
      <Field
        label={t.regUser}
        icon="user"
        value={fields.user}
        onChange={(user) => onEdit({ user })}
        onEnter={onSubmit}
        placeholder={acctNotOpen ? t.acctNotOpenPh : t.regUserPh}
        disabled={busy}
        autoComplete="username"
        maxLength={20}
        sensitive
      />
      <div className="login-pair">
        <Field
          label={t.regEmail}
          icon="user"
          type="email"
          value={fields.email}
          onChange={(email) => onEdit({ email })}
          onEnter={onSubmit}
          placeholder={t.regEmailPh}
          disabled={busy}
          autoComplete="email"
          maxLength={EMAIL_MAX}
          sensitive
        />
        <Field
          label={t.regInvite}
          icon="key"
          value={fields.invite}
          onChange={(invite) => onEdit({ invite })}
          onEnter={onSubmit}
          placeholder={t.regInvitePh}
          disabled={busy}
          autoComplete="off"
          maxLength={16}
          invalid={inviteBad}
          className="login-invite"
        />
      </div>
      {hint && <div className="login-hint">{fill(t.ivInviteeHint, { x: bonus })}</div>}
      <PasswordField
        t={t}
        label={t.acctPw}
        value={fields.password}
        onChange={(password) => onEdit({ password })}
        onEnter={onSubmit}
        placeholder={acctNotOpen ? t.acctNotOpenPw : t.regPwPh}
        disabled={busy}
        autoComplete="new-password"
      />
      <div className="login-row">
        <RememberBox label={t.acctKeep} on={fields.remember} busy={busy} onFlip={() => onEdit({ remember: !fields.remember })} />
      </div>
      <div className="login-note">{t.regCleanup}</div>
    </div>
  );
}

export interface RegisterDoneProps {
  t: Texts;
  busy: boolean;
  /**
   * Three states from invitedOf: null when no code was sent, true when it was recorded, false when
   * it was sent but not recorded.
   */
  invited: boolean | null;
  bonus: string | null;
  onEnter: () => void;
}

/** After a sign-up: the account exists and is signed in; Enter fetches it and opens the main view. */
export function RegisterDone({ t, busy, invited, bonus, onEnter }: RegisterDoneProps) {
  // Null has to be tested first, since !null is true as well and would tell someone who entered no
  // code that theirs was not saved. With invited true and bonus null the line is rgInviteSaved;
  // with a bonus phrase it is rgInviteSavedBonus, with the phrase filled in for x.
  const line =
    invited === null ? null : !invited ? t.rgInviteNotSaved : bonus !== null ? fill(t.rgInviteSavedBonus, { x: bonus }) : t.rgInviteSaved;
  return (
    <div className="login-done" aria-live="polite">
      <div className="done-title">✓ {t.rgCreated}</div>
      {line !== null && <div className="done-invite">{line}</div>}
      <button type="button" className="btn-primary done-enter" disabled={busy} onClick={onEnter}>
        {t.rgEnter}
      </button>
    </div>
  );
}
