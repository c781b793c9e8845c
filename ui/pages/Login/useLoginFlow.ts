// The sign-in page's forms as state: the two tabs' fields, the one busy flag, the error line
// with the notice, and the submissions of both tabs and the post-sign-up panel's Enter.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo } from '../../../bridge/records.ts';
import { call } from '../../api.ts';
import { acctErrMsg, regErrMsg } from '../../i18n/accountErrors.ts';
import { netErrMsg, type Lang, type Texts } from '../../i18n/index.ts';
import { reportRejection } from '../../renderError.ts';
import { invitedOf, signUpCheck } from './loginRules.ts';

export type Tab = 'account' | 'register';
export type AccountFields = { login: string; password: string; remember: boolean };
export type RegisterFields = { user: string; email: string; invite: string; password: string; remember: boolean };

// After these, the back end holds no sign-in any more, so every further Enter would fail too.
const SIGNED_OUT = new Set(['no_token', 'unauthorized', 'account_disabled']);

export interface FlowProps {
  t: Texts;
  lang: Lang;
  notice: string | null;
  onAccountDone: (info: AccountInfo, landOn?: string) => void;
  startOnRegister?: unknown;
}

export function useLoginFlow({ t, lang, notice, onAccountDone, startOnRegister }: FlowProps) {
  const [tab, setTab] = useState<Tab>(startOnRegister === true ? 'register' : 'account');
  const [acct, setAcct] = useState<AccountFields>({ login: '', password: '', remember: true });
  const [reg, setReg] = useState<RegisterFields>({ user: '', email: '', invite: '', password: '', remember: true });
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  // Goes from true to false and is never set back, so once dismissed the notice stays hidden until
  // the page is mounted again.
  const [noticeOk, setNoticeOk] = useState(true);
  const [acctNotOpen, setAcctNotOpen] = useState(false);
  const [storageWarn, setStorageWarn] = useState(false);
  const [inviteBad, setInviteBad] = useState(false);
  const [invited, setInvited] = useState<boolean | null>(null);
  const [done, setDone] = useState(false);

  // Set before the first await: a second Enter may come before React draws the busy state.
  const busyRef = useRef(false);
  const tabAtSubmit = useRef<Tab | null>(null);
  const alive = useRef(true);
  // Texts are made when a reply arrives, in the language shown then.
  const words = useRef({ t, lang, onAccountDone });
  words.current = { t, lang, onAccountDone };

  // An empty address marks accounts as not open, which changes the placeholders of both forms. A
  // failed call leaves the flag as it was. Asked at mounting, at each tab switch and after a lost
  // sign-in, so the mark follows a changed answer.
  const askBase = useCallback(() => {
    call('platformBase').then(
      (base) => {
        if (alive.current) setAcctNotOpen(base === '');
      },
      () => {},
    );
  }, []);

  useEffect(() => {
    // Needed although the ref starts as true: React's strict mode runs an effect, its cleanup and
    // the effect again on the same ref, and without this line the replies would be ignored from
    // then on.
    alive.current = true;
    askBase();
    call('platformStorageMode').then(
      (mode) => {
        // Any mode but "dpapi" raises the warning; a failed call raises none.
        if (alive.current) setStorageWarn(mode !== 'dpapi');
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [askBase]);

  // Takes the one busy slot, or returns false if it is taken. A caller that gets true must go on
  // to guarded, whose finally step calls end; otherwise the page would stay disabled.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setErr(null);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };
  // Turns a rejection anywhere in work into the network message and frees the busy slot on success
  // and failure alike. The last catch takes what the handlers before it throw.
  const guarded = (work: () => Promise<void>) => {
    work()
      .catch(() => setErr(netErrMsg(words.current.t)))
      .finally(end)
      .catch(reportRejection);
  };

  // Leaves the error text alone, which enterAfterReg relies on.
  const dropPanel = () => {
    setDone(false);
    setInvited(null);
    setInviteBad(false);
  };

  const switchTab = (next: Tab) => {
    if (busyRef.current || next === tab) return;
    setErr(null);
    setNoticeOk(false);
    dropPanel();
    setTab(next);
    askBase();
  };

  const submitAccount = () => {
    if (busyRef.current) return;
    // Comes before the check, so the notice goes away even when the fields are refused.
    setNoticeOk(false);
    // The login is trimmed but the password is sent as typed, since blanks may belong to it.
    const login = acct.login.trim();
    if (login === '' || acct.password === '') {
      setErr(t.aeBadRequest);
      return;
    }
    if (!begin()) return;
    tabAtSubmit.current = 'account';
    const { password, remember } = acct;
    // Two steps under one busy period: sign in, then fetch the account. onAccountDone runs only
    // when both replies are ok; a refusal of either one is worded in the error line.
    guarded(async () => {
      const r = await call('platformLogin', login, password, remember);
      if (tabAtSubmit.current !== 'account') return;
      if (!r?.ok) return setErr(acctErrMsg(words.current.t, words.current.lang, r?.code, r?.msg));
      const me = await call('platformMe');
      if (tabAtSubmit.current !== 'account') return;
      if (!me?.ok) return setErr(acctErrMsg(words.current.t, words.current.lang, me?.code, me?.msg));
      words.current.onAccountDone(me);
    });
  };

  const submitRegister = () => {
    if (busyRef.current) return;
    setNoticeOk(false);
    // Checked before begin, so a refusal never makes the form busy. What is sent later is the
    // cleaned copy in c, not the typed text.
    const c = signUpCheck(reg);
    if (!c.ok) {
      // Only ever sets the mark: a refusal for another field leaves an earlier one standing until
      // the invite is edited.
      if (c.inviteBad) setInviteBad(true);
      setErr(t[c.key]);
      return;
    }
    if (!begin()) return;
    tabAtSubmit.current = 'register';
    guarded(async () => {
      // A failed question counts as an address: the sign-up's own reply then tells.
      const base = await call('platformBase').catch(() => null);
      if (tabAtSubmit.current !== 'register') return;
      // Only the empty string stops here; the null of a failed question goes on to the sign-up.
      if (base === '') {
        setAcctNotOpen(true);
        return setErr(words.current.t.aeNoBase);
      }
      const r = await call('platformRegister', c.user, c.email, c.password, reg.remember, c.invite);
      if (tabAtSubmit.current !== 'register') return;
      if (!r?.ok) {
        if (r?.code === 'bad_invite_code') setInviteBad(true);
        return setErr(regErrMsg(words.current.t, words.current.lang, r?.code, r?.reason, r?.msg));
      }
      // Set ahead of done, so the panel cannot appear without its invite line.
      setInvited(invitedOf(c.invite, r.inviteResult));
      setDone(true);
    });
  };

  // The new account is already signed in, so this just fetches it. After an ordinary failure the
  // panel stays and Enter can be tried again. After one of the SIGNED_OUT codes the page returns
  // to the sign-in tab, with the error still shown. It uses setTab directly because switchTab
  // would refuse while busy.
  const enterAfterReg = () => {
    if (!begin()) return;
    guarded(async () => {
      const me = await call('platformMe');
      if (me?.ok) return words.current.onAccountDone(me, 'VELK(AI)');
      setErr(acctErrMsg(words.current.t, words.current.lang, me?.code, me?.msg));
      if (SIGNED_OUT.has(String(me?.code))) {
        dropPanel();
        setTab('account');
        askBase();
      }
    });
  };

  const clearErr = () => setErr(null);
  return {
    tab,
    acct,
    reg,
    busy,
    acctNotOpen,
    storageWarn,
    inviteBad,
    invited,
    done,
    /** The error text wins over the notice; the notice lasts until the first tab switch or submission. */
    line: err ?? (noticeOk ? notice : null),
    switchTab,
    submit: () => (tab === 'account' ? submitAccount() : submitRegister()),
    enterAfterReg,
    // Flipping remember-me keeps the error on screen; typing a login or password clears it.
    editAccount: (patch: Partial<AccountFields>) => {
      setAcct((a) => ({ ...a, ...patch }));
      if (patch.login !== undefined || patch.password !== undefined) clearErr();
    },
    editRegister: (patch: Partial<RegisterFields>) => {
      const invite = patch.invite;
      // The code is put in upper case as it is typed, while blanks stay visible until signUpCheck
      // removes them: "ab c1" shows as "AB C1" and is sent as "ABC1".
      setReg((r) => ({ ...r, ...patch, ...(invite !== undefined ? { invite: invite.toUpperCase() } : {}) }));
      if (patch.remember === undefined) clearErr();
      if (invite !== undefined) setInviteBad(false);
    },
  };
}

export type LoginFlow = ReturnType<typeof useLoginFlow>;
