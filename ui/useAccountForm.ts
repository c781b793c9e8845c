// How an account form sends: busy while its calls run, the error text they end
// with (a call that throws is the network's fault), and no page reload on submit.
import { useState, type FormEvent } from 'react';
import { acctErrMsg } from './i18n/accountErrors.ts';
import type { Lang, Texts } from './i18n/index.ts';
import { reportRejection } from './renderError.ts';

/** `send` resolves to the error text to show, or null when it succeeded. */
export function useAccountForm(t: Texts, lang: Lang, send: () => Promise<string | null>) {
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  const run = async () => {
    setBusy(true);
    setErr(null);
    try {
      setErr(await send());
    } catch {
      setErr(acctErrMsg(t, lang, 'neterr', ''));
    } finally {
      setBusy(false);
    }
  };
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void run().catch(reportRejection);
  };
  return { busy, err, onSubmit };
}
