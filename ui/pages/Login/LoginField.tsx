// One labelled box of the sign-in page's forms, with its icon; Enter submits unless an input
// method is still composing, and a password box has its own show/hide eye.
import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Texts } from '../../i18n/index.ts';
import { LoginIcon, type IconName } from './LoginIcon.tsx';

export interface FieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  placeholder: string;
  disabled: boolean;
  autoComplete: string;
  maxLength?: number;
  invalid?: boolean;
  /** Hidden while the feedback capture is taken. */
  sensitive?: boolean;
  type?: 'text' | 'email' | 'password';
  className?: string;
}

export function enterHandler(onEnter: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    // 229: the key went to an input method (older engines leave isComposing unset).
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    onEnter();
  };
}

export function Field(p: FieldProps & { after?: ReactNode }) {
  const id = useId();
  return (
    <div className={`login-field${p.invalid ? ' invalid' : ''}${p.className ? ` ${p.className}` : ''}`}>
      <label htmlFor={id}>{p.label}</label>
      <div className="login-input">
        <LoginIcon name={p.icon} />
        <input
          id={id}
          className={p.sensitive ? 'sensitive' : undefined}
          type={p.type ?? 'text'}
          value={p.value}
          placeholder={p.placeholder}
          disabled={p.disabled}
          autoComplete={p.autoComplete}
          spellCheck={false}
          maxLength={p.maxLength}
          aria-invalid={p.invalid ? true : undefined}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={enterHandler(p.onEnter)}
        />
        {p.after}
      </div>
    </div>
  );
}

/**
 * Far above any password the checks take, so none is cut; a megabyte of mixed-direction text
 * shown by the eye would take the browser minutes to lay out.
 */
export const PASSWORD_BOX_MAX = 4096;

export function PasswordField(p: Omit<FieldProps, 'type' | 'icon' | 'sensitive'> & { t: Texts }) {
  const [shown, setShown] = useState(false);
  const { t, ...rest } = p;
  const eye = (
    <button
      type="button"
      className="login-eye"
      aria-label={shown ? t.pwHide : t.pwShow}
      title={shown ? t.pwHide : t.pwShow}
      aria-pressed={shown}
      onClick={() => setShown((v) => !v)}
    >
      <LoginIcon name={shown ? 'eyeOff' : 'eye'} />
    </button>
  );
  return (
    <Field {...rest} maxLength={rest.maxLength ?? PASSWORD_BOX_MAX} icon="lock" sensitive type={shown ? 'text' : 'password'} after={eye} />
  );
}

/** The remember-me box: "✓" while on; a click flips it unless busy. */
export function RememberBox({ label, on, busy, onFlip }: { label: string; on: boolean; busy: boolean; onFlip: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={on}
      aria-disabled={busy || undefined}
      className={`login-keep${on ? ' on' : ''}`}
      onClick={() => {
        if (!busy) onFlip();
      }}
    >
      <span className="login-check" aria-hidden="true">
        {on ? '✓' : ''}
      </span>
      {label}
    </button>
  );
}
