// The password form; in its forced mode it replaces every page until done or skipped.
import { useState } from 'react';
import { call } from '../api.ts';
import { acctErrMsg } from '../i18n/accountErrors.ts';
import type { Lang, Texts } from '../i18n/index.ts';
import { useAccountForm } from '../useAccountForm.ts';

export interface PwChangeProps {
  t: Texts;
  lang: Lang;
  /**
   * Also switches the title, the hint and the label of the current password.
   */
  forced: boolean;
  /** Called once the change succeeded. */
  onDone: () => void;
  /**
   * The skip button needs both this and forced; if either is missing, the form offers no way to
   * skip.
   */
  onSkip?: () => void;
  onCancel?: () => void;
}

export function PwChange({ t, lang, forced, onDone, onSkip }: PwChangeProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // The callback gives back the error text on failure and null on success, and onDone runs only
  // after an ok answer.
  const { busy, err, onSubmit } = useAccountForm(t, lang, async () => {
    // The new password goes first and the current one second; both are strings, so the compiler
    // would not notice a swap.
    const r = await call('platformChangePassword', next, current);
    // An empty answer counts as a failure too, since r?.ok is then undefined.
    if (!r?.ok) return acctErrMsg(t, lang, r?.code, r?.msg);
    onDone();
    return null;
  });

  return (
    <form className="card pw-form" onSubmit={onSubmit}>
      <div className="pw-title">{forced ? t.pwForceTitle : t.pwTitle}</div>
      {forced && <div className="pw-hint">{t.pwForceHint}</div>}
      {err && <div className="pw-err">{err}</div>}
      <label>
        {forced ? t.pwCurTemp : t.pwCur}
        <input className="sensitive" type="password" value={current} onChange={(e) => setCurrent(e.target.value)} />
      </label>
      <label>
        {t.pwNew}
        <input className="sensitive" type="password" value={next} onChange={(e) => setNext(e.target.value)} />
      </label>
      <button type="submit" className="btn-primary" disabled={busy}>
        {busy ? t.pwBusy : t.pwSubmit}
      </button>
      {forced && onSkip && (
        <button type="button" onClick={onSkip}>
          {t.pwSkip}
        </button>
      )}
    </form>
  );
}
