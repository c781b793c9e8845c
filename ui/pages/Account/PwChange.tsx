// The password form. Voluntary: on the account page, asking for the current password at once.
// Forced: in place of every page after a sign-in with a temporary password, asking for the
// current password only once the server wants it.
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { call } from '../../api.ts';
import { pwErrMsg } from '../../i18n/accountErrors.ts';
import { fill, netErrMsg, type Lang, type Texts } from '../../i18n/index.ts';
import { reportRejection } from '../../renderError.ts';
import { pwCheck, type PwBoxes } from './pwChecks.ts';

export interface PwChangeProps {
  t: Texts;
  lang: Lang;
  forced: boolean;
  /** Called once the change succeeded. */
  onDone: () => void;
  /** "Later", forced mode. */
  onSkip?: () => void;
  /** Closes the form, voluntary mode. */
  onCancel?: () => void;
}

interface Msg {
  text: string;
  ok: boolean;
}

const EMPTY: PwBoxes = { current: '', next: '', again: '' };

export function PwChange({ t, lang, forced, onDone, onSkip, onCancel }: PwChangeProps) {
  const [boxes, setBoxes] = useState<PwBoxes>(EMPTY);
  const [needCur, setNeedCur] = useState(!forced);
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<Msg | null>(null);
  const [changed, setChanged] = useState(false);
  // Set before the first await: a second Enter in the same tick must not send again.
  const sending = useRef(false);

  const submit = async () => {
    if (sending.current) return;
    const bad = pwCheck(boxes, needCur);
    if (bad) {
      setMsg({ text: t[bad], ok: false });
      return;
    }
    sending.current = true;
    setBusy(true);
    setMsg(null);
    try {
      const r = needCur
        ? await call('platformChangePassword', boxes.next, boxes.current)
        : await call('platformChangePassword', boxes.next);
      if (r?.ok) {
        setBoxes(EMPTY);
        const n = typeof r.othersSignedOut === 'number' ? r.othersSignedOut : 0;
        setMsg({ text: n > 0 ? fill(t.pwOk, { n }) : t.pwOkNone, ok: true });
        setChanged(true);
        onDone();
        return;
      }
      // Once the server has asked for the current password it stays asked for.
      if (r?.code === 'reauth_required') setNeedCur(true);
      setMsg({ text: pwErrMsg(t, lang, r?.code, r?.msg), ok: false });
    } catch {
      setMsg({ text: netErrMsg(t), ok: false });
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit().catch(reportRejection);
  };
  // The Enter that ends an input method's composition picks a word; it does not submit.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.nativeEvent.isComposing || e.keyCode === 229)) e.preventDefault();
  };
  const box = (name: keyof PwBoxes, hint: string, autoComplete: string) => (
    <input
      className="sensitive"
      type="password"
      name={name}
      value={boxes[name]}
      placeholder={hint}
      aria-label={hint}
      autoComplete={autoComplete}
      disabled={busy}
      onChange={(e) => {
        const value = e.target.value;
        setBoxes((b) => ({ ...b, [name]: value }));
        setMsg((m) => (m && !m.ok ? null : m));
      }}
    />
  );

  return (
    <form className="card pw-form" onSubmit={onSubmit} onKeyDown={onKeyDown} data-forced={forced ? '1' : undefined}>
      <div className="pw-title">{forced ? t.pwForceTitle : t.pwTitle}</div>
      {forced && <div className="pw-hint">{t.pwForceHint}</div>}
      {needCur && box('current', forced ? t.pwCurTemp : t.pwCur, 'current-password')}
      {box('next', t.pwNew, 'new-password')}
      {box('again', t.pwNew2, 'new-password')}
      <div className={msg?.ok ? 'pw-msg ok' : 'pw-msg bad'} aria-live="polite">
        {msg?.text}
      </div>
      <div className="pw-actions">
        <button type="button" className="btn-secondary" disabled={busy} onClick={forced ? onSkip : onCancel}>
          {forced ? t.pwSkip : changed ? t.pwClose : t.pwCancel}
        </button>
        <button type="submit" className="btn-primary" disabled={busy}>
          {busy ? t.pwBusy : t.pwSubmit}
        </button>
      </div>
    </form>
  );
}
