// The root: the window's whole content. It keeps the UI's only copy of the settings, decides
// between the sign-in view and the main view, holds the product list and the current page, and
// runs the flows the screens trigger through it. Everything it shows is a copy of what the
// bridge answered, re-read at fixed moments.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DEFAULTS } from '../bridge/defaults.ts';
import type { AccountInfo, FeedbackShot, LauncherSettings, ProductListEntry, SettingsPatch } from '../bridge/records.ts';
import { call, notify } from './api.ts';
import { applyAppearance } from './appearance.ts';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import { FeedbackDialog } from './components/FeedbackDialog.tsx';
import { PreviewBadge } from './components/PreviewBadge.tsx';
import { ScrollMain } from './components/ScrollMain.tsx';
import { SelfUpdate } from './components/SelfUpdate.tsx';
import { Sidebar } from './components/Sidebar.tsx';
import { TitleBar } from './components/TitleBar.tsx';
import { Welcome } from './components/Welcome.tsx';
import { acctErrMsg } from './i18n/accountErrors.ts';
import { acctName, langOf, textsFor, type TextKey } from './i18n/index.ts';
import type { PageId } from './pageIds.ts';
import { AccountPage } from './pages/Account/AccountPage.tsx';
import { InvitePage } from './pages/Invite/InvitePage.tsx';
import { Login } from './pages/Login/Login.tsx';
import { ProductDetail } from './pages/ProductDetail/ProductDetail.tsx';
import { PwChange } from './pages/Account/PwChange.tsx';
import { SettingsPage, type DirMsg } from './pages/Settings/SettingsPage.tsx';
import { OV, type ViewOverrides } from './preview.ts';
import { applyCatalogText } from './productText.ts';
import { errorText, reportRejection, reportRenderError } from './renderError.ts';
import { useBridgeEvent } from './useBridgeEvent.ts';
import { takeStartupReads } from './startupReads.ts';
import { useSelfUpdate, type SelfCheckState } from './useSelfUpdate.ts';

/** The settings until the back end answers, and instead of it when the load fails. */
export const FALLBACK: Readonly<LauncherSettings> = DEFAULTS;

/** The settings the customer sets by hand; a failed save of one of them is shown to them. */
export const USER_SET_KEYS: readonly string[] = Object.freeze(['lang', 'theme', 'lum', 'palette', 'customColors', 'bgDim', 'debug']);

/** The codes of a lost sign-in that sign the customer out. */
export const ACCT_LOST: readonly string[] = Object.freeze(['unauthorized', 'account_disabled']);

/** What the feedback dialog gets with the capture. */
export interface FeedbackContext {
  /**
   * The product's key; null when the dialog is opened from the settings page. An omitted field
   * reaches the dialog as null too.
   */
  product?: string | null;
  page?: 'product' | 'settings';
  errCode?: string | null;
}

/**
 * null means signed out; 'account' is the single signed-in value.
 */
export type AuthMode = 'account' | null;

/**
 * How long the result of a title-bar check stays up, counted from the moment the check ends and
 * not from the click.
 */
export const CHECK_CLEAR_MS = 4000;

/**
 * In an override null means "not given", so that field keeps the loaded value. The work is done on
 * a shallow copy; the settings passed in stay as they were.
 */
function withOverrides(s: LauncherSettings, ov: ViewOverrides): LauncherSettings {
  const copy = { ...s };
  if (ov.palette !== null) copy.palette = ov.palette;
  if (ov.theme !== null) copy.theme = ov.theme;
  if (ov.lum !== null) copy.lum = ov.lum;
  if (ov.lang !== null) copy.lang = ov.lang;
  return copy;
}

/** The newest reward time among a reward list's entries; 0 when there are none. */
export function newestReward(entries: unknown): number {
  // The answer comes over the bridge as unknown, so anything but an array counts as no rewards.
  if (!Array.isArray(entries)) return 0;
  let max = 0;
  for (const e of entries) {
    const time = (e as { time?: unknown } | null)?.time;
    // The optional chaining above lets null entries through to this test, which drops them. Times
    // 5, '9' and 7 give 7, because the string fails the type test; NaN, Infinity and negative
    // times cannot win either.
    if (typeof time === 'number' && Number.isFinite(time) && time > max) max = time;
  }
  return max;
}

/**
 * One frame is not enough: a requestAnimationFrame callback runs before its frame is painted. The
 * second callback runs at the start of the following frame, by which time the first has had its
 * paint.
 */
function twoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * A missing or non-numeric time reads as 0, so a customer who has never opened the invite page has
 * every reward with a positive time still unseen.
 */
function seenAt(s: LauncherSettings): number {
  const v = s.ivSeenAt;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface AppProps {
  /** The view overrides; the page address's unless a test gives its own. */
  ov?: ViewOverrides;
}

export function App({ ov = OV }: AppProps) {
  const [s, setS] = useState<LauncherSettings>(FALLBACK);
  const [ready, setReady] = useState(false);
  const [page, setPage] = useState<PageId>(ov.page ?? 'product');
  const [activeProduct, setActiveProduct] = useState<string | null>(ov.product);
  const [prodList, setProdList] = useState<ProductListEntry[]>([]);
  const [authMode, setAuthMode] = useState<AuthMode>(null);
  const [me, setMe] = useState<AccountInfo | null>(null);
  const [pwSkip, setPwSkip] = useState(false);
  const [loginNotice, setLoginNotice] = useState<string | null>(null);
  // The text that came with the lost sign-in; it is handed to acctErrMsg together with the code in
  // loginNotice.
  const [acctOffMsg, setAcctOffMsg] = useState('');
  const [loginToReg, setLoginToReg] = useState(false);
  const [acctOpen, setAcctOpen] = useState(false);
  const [ivLatest, setIvLatest] = useState(0);
  const [welcoming, setWelcoming] = useState(false);
  const [version, setVersion] = useState('...');
  const [downloadDir, setDownloadDir] = useState('');
  // The address of the background image for display, held apart from the settings, which carry
  // only bgImage and bgKind. null shows no custom image.
  const [bgPreview, setBgPreview] = useState<string | null>(null);
  const [msg, setMsg] = useState<TextKey | null>(null);
  const [dirMsg, setDirMsg] = useState<DirMsg | null>(null);
  const [saveFail, setSaveFail] = useState(false);
  // A counter whose value means nothing by itself. Each bump makes the reward effect ask again and
  // is passed on to the product page.
  const [checkTick, setCheckTick] = useState(0);
  const [tbCheck, setTbCheck] = useState<SelfCheckState>('idle');
  const [fbOpen, setFbOpen] = useState(false);
  const [fbShot, setFbShot] = useState<FeedbackShot | null>(null);
  const [fbCtx, setFbCtx] = useState<FeedbackContext>({});
  const self = useSelfUpdate();

  // Guards for the page's life; they cause no re-display.
  const sRef = useRef(s);
  // The hand-set keys whose save failed and has not succeeded since. The save-failure message goes
  // away only when this set is empty.
  const failedUserKeys = useRef(new Set<string>());
  // The key lists already reported, so a save that keeps failing is logged once per list during
  // the page's life.
  const saveFailLogged = useRef(new Set<string>());
  const capturing = useRef(false);
  const autoSignInDone = useRef(false);
  const preLoginDone = useRef(false);
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors authMode for bridge events and late answers, which may run before the next render or
  // hold an old closure. Sign-in and sign-out must set both together.
  const authRef = useRef<AuthMode>(null);
  // Bumped by every sign-in and sign-out: an answer asked for under another one is stale.
  const signInGen = useRef(0);
  // Numbers for the product reads: the last one handed out, and below it the highest one whose
  // answer was applied.
  const productsAsked = useRef(0);
  const productsApplied = useRef(0);

  const lang = langOf(s.lang);
  const t = textsFor(lang);
  const previewPage = ov.page;
  const signedIn = authMode === 'account';

  // The ref is updated before the state, so a second change in the same event builds on the first
  // instead of on the last rendered settings. Every settings change has to go through here, or
  // sRef and s drift apart.
  const replaceS = useCallback((next: (prev: LauncherSettings) => LauncherSettings) => {
    sRef.current = next(sRef.current);
    setS(sRef.current);
  }, []);

  // Shows the change at once and saves it afterwards. A failed save is not rolled back: the new
  // value stays on screen and, for a hand-set key, the failure message appears beside it.
  const patch = useCallback(
    (p: SettingsPatch) => {
      // undefined would vanish on the way; nothing travels as null.
      const sent: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(p)) sent[k] = v === undefined ? null : v;
      replaceS((prev) => ({ ...prev, ...sent }));
      const keys = Object.keys(sent);
      call('setSettings', sent as SettingsPatch).then(
        () => {
          // Only the keys of this save are cleared. If theme and lang both failed and lang is then
          // saved, theme remains in the set and the message stays.
          for (const k of keys) failedUserKeys.current.delete(k);
          setSaveFail(failedUserKeys.current.size > 0);
        },
        (err: unknown) => {
          // Sorted, so the same keys in another order count as the same list and are not reported
          // twice.
          const list = [...keys].sort().join(',');
          if (!saveFailLogged.current.has(list)) {
            saveFailLogged.current.add(list);
            reportRenderError('settings-save-fail', `settings-save-fail keys=${list} ${errorText(err)}`);
          }
          let user = false;
          for (const k of keys)
            if (USER_SET_KEYS.includes(k)) {
              failedUserKeys.current.add(k);
              user = true;
            }
          // A failed save of a key outside the list, such as ivSeenAt, is only logged, since the
          // customer did not set it by hand.
          if (user) setSaveFail(true);
        },
      );
    },
    [replaceS],
  );

  // Reads the ref and not s, so two quick clicks toggle twice even if no render came between them,
  // and the callback keeps its identity when settings change.
  const toggleLang = useCallback(() => patch({ lang: sRef.current.lang === 'zh' ? 'en' : 'zh' }), [patch]);
  // lum is cleared in the same save, so a value chosen under the old theme does not carry over to
  // the new one.
  const toggleTheme = useCallback(() => patch({ theme: sRef.current.theme === 'light' ? 'dark' : 'light', lum: null }), [patch]);

  // Reads overlap, since window focus, bridge events and sign-in all start one. Each takes a
  // number, and an answer older than the one already applied is dropped: if read 2 answers first,
  // applied becomes 2 and the late answer 1 is ignored. In the normal order both are applied.
  const refreshProducts = useCallback(async () => {
    const asked = ++productsAsked.current;
    let list: ProductListEntry[];
    try {
      list = await call('getProducts');
    } catch {
      // A failed read keeps the list on screen; the next trigger tries again.
      return;
    }
    if (!Array.isArray(list) || asked < productsApplied.current) return;
    productsApplied.current = asked;
    const entries = list.filter((e) => e !== null && typeof e === 'object' && typeof e.key === 'string');
    // Done before the state update, so the render that follows finds the catalog texts already
    // applied.
    applyCatalogText(entries);
    setProdList(entries);
    // The choice survives as long as its key is still listed; otherwise the first entry takes its
    // place. With 'a' and 'b' listed, 'b' stays and a vanished 'c' becomes 'a'. An empty list
    // leaves the choice alone, so it can come back with the next full list.
    if (entries.length > 0) setActiveProduct((cur) => (entries.some((e) => e.key === cur) ? cur : entries[0]!.key));
  }, []);
  const refreshSoon = useCallback(() => void refreshProducts().catch(reportRejection), [refreshProducts]);

  // Bumping the generation first makes pending answers to platformResume and platformMe stale, so
  // none of them can bring the old account back. The page is reset here too, so the next sign-in
  // does not begin on a page left open by the last one.
  const finishLogout = useCallback(() => {
    signInGen.current++;
    authRef.current = null;
    setAuthMode(null);
    setMe(null);
    setPage('product');
    notify('enterLogin');
  }, []);

  const onLoggedOut = useCallback(
    (toRegister?: boolean) => {
      // Compared with true, so a call without an argument, as the lost-sign-in effect makes, opens
      // the sign-in form and not the registration form.
      setLoginToReg(toRegister === true);
      finishLogout();
    },
    [finishLogout],
  );

  // Shared by the sign-in form and the automatic sign-in. The landing page depends on the caller:
  // an automatic sign-in or a given landOn product opens the product page, a plain sign-in by hand
  // opens 'cards'.
  const onAccountLoggedIn = useCallback(
    (info: AccountInfo, auto = false, landOn?: string) => {
      signInGen.current++;
      authRef.current = 'account';
      // Must be cleared together with setting the account mode. A leftover 'unauthorized' would
      // meet the lost-sign-in effect with authMode 'account' and sign the customer straight out
      // again.
      setLoginNotice(null);
      setAuthMode('account');
      setMe(info);
      // Skipping the forced password change holds for one sign-in only; the next one asks again.
      setPwSkip(false);
      notify('enterMain');
      if (landOn) setActiveProduct(landOn);
      setPage(auto || landOn ? 'product' : 'cards');
      setWelcoming(true);
      self.checkAfterSignIn();
    },
    [self.checkAfterSignIn],
  );

  // Appearance and the view attribute before the first paint of every state.
  const mainView = previewPage ? previewPage !== 'login' : signedIn;
  useLayoutEffect(() => {
    applyAppearance(document.documentElement, s);
  }, [s, bgPreview]);
  // Until the settings are in, the attribute stays 'login', whatever the sign-in state is.
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-ui', ready && mainView ? 'main' : 'login');
  }, [ready, mainView]);

  // Start-up: version, install root, settings and the product list, side by side.
  useEffect(() => {
    // Turned off on unmount, so a late start-up answer does not touch the state of a page that is
    // gone.
    let live = true;
    const reads = takeStartupReads();
    void reads.version.then((v) => live && typeof v === 'string' && setVersion(v)).catch(reportRejection);
    void reads.downloadDir.then((d) => live && typeof d === 'string' && setDownloadDir(d)).catch(reportRejection);
    void (async () => {
      try {
        const { got, url } = await reads.settings;
        // The overrides leave the background image alone: the address asked for is the copy's.
        const copy = withOverrides(got, ov);
        if (!live) return;
        replaceS(() => copy);
        setBgPreview(typeof url === 'string' && url !== '' ? url : null);
      } catch {
        // The failure is not shown: the window starts with the defaults instead.
        if (live) replaceS(() => FALLBACK);
      } finally {
        // Runs after success and failure alike. Without it a failed settings load would leave the
        // empty loading box up for good.
        if (live) setReady(true);
      }
    })();
    refreshSoon();
    // The list is read again each time the window regains focus, which picks up changes made while
    // the customer was elsewhere.
    window.addEventListener('focus', refreshSoon);
    return () => {
      live = false;
      window.removeEventListener('focus', refreshSoon);
      if (checkTimer.current) clearTimeout(checkTimer.current);
    };
    // Once per page load: the first overrides and the first functions are the ones that count.
  }, []);

  useBridgeEvent('onProductsChanged', refreshSoon);
  // Only records the reason; the effect on loginNotice does the signing out. Once that has
  // happened authRef is null, so repeated events for the same loss are ignored, as are codes
  // outside ACCT_LOST.
  useBridgeEvent('onSessionLost', (code, message) => {
    if (authRef.current !== 'account' || !ACCT_LOST.includes(code)) return;
    setAcctOffMsg(typeof message === 'string' ? message : '');
    setLoginNotice(code);
  });

  // Once the settings are in: the pre-sign-in launcher check and the automatic sign-in.
  useEffect(() => {
    if (!ready) return;
    // The two flags are needed because this effect depends on self and on callbacks, and so can
    // run many times. Each start-up action may happen once per page life, also after a later
    // sign-out.
    if (!preLoginDone.current) {
      preLoginDone.current = true;
      if (authRef.current === null && !previewPage && !ov.noPrelogin) self.checkSelfAtLogin();
    }
    if (!autoSignInDone.current) {
      autoSignInDone.current = true;
      if (previewPage) return;
      // If the customer signs in by hand while this call is pending, the generation goes from 0 to
      // 1 and the late answer is dropped. The same holds if they have signed in and out again,
      // which authRef alone would not reveal.
      const gen = signInGen.current;
      call('platformResume').then(
        (r) => {
          if (r?.ok && authRef.current === null && signInGen.current === gen) onAccountLoggedIn(r, true);
        },
        () => undefined,
      );
    }
  }, [ready, previewPage, ov.noPrelogin, self, onAccountLoggedIn]);

  // Each change of the signed-in state: the account-server address again, and after a
  // sign-in the product list.
  useEffect(() => {
    let live = true;
    // A non-empty address opens the invite entry in the side bar and the reward query. A failed
    // call keeps the last known answer.
    call('platformBase').then(
      (base) => live && setAcctOpen(typeof base === 'string' && base !== ''),
      () => undefined,
    );
    if (authMode === 'account') refreshSoon();
    return () => {
      live = false;
    };
  }, [authMode, refreshSoon]);

  // The newest reward, behind the side bar's invite dot.
  useEffect(() => {
    if (authMode !== 'account' || !acctOpen) {
      // Back to 0, so a dot from the previous account does not show after a sign-out.
      setIvLatest(0);
      return undefined;
    }
    let live = true;
    call('platformMyRebates').then(
      (r) => {
        // A refused or failed answer leaves the former time standing, so the dot does not flicker
        // off when one query fails.
        if (live && r?.ok) setIvLatest(newestReward(r.entries));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [authMode, acctOpen, checkTick]);

  const seen = seenAt(s);
  // Opening the invite page marks the rewards as seen. With ivLatest 500 and seen 300 it saves
  // 500; patch updates the settings at once, so the next run compares 500 with 500 and stops. The
  // stored time never goes down here.
  useEffect(() => {
    if (page === 'invite' && ivLatest > seen) patch({ ivSeenAt: ivLatest });
  }, [page, ivLatest, seen, patch]);

  // A lost sign-in signs the customer out; the sign-in page then shows why.
  useEffect(() => {
    if (loginNotice !== null && ACCT_LOST.includes(loginNotice) && authMode === 'account') onLoggedOut();
  }, [loginNotice, authMode, onLoggedOut]);

  // Reads the account again after a password change. If that read fails, only the flag is cleared
  // locally, so the customer is not held on the forced page after a change that went through. The
  // generation check keeps the answer away from an account signed in meanwhile.
  const pwDone = useCallback(() => {
    const gen = signInGen.current;
    const keep = () => {
      if (signInGen.current === gen) setMe((m) => (m ? { ...m, mustChangePassword: false } : m));
    };
    call('platformMe').then((r) => {
      if (signInGen.current !== gen) return;
      if (r?.ok) setMe(r);
      else keep();
    }, keep);
  }, []);

  // Unlike refreshSoon, this rejects when the settings cannot be read, so the caller can tell a
  // failed refresh from a finished one. The product list runs alongside and is not waited for.
  const onRefresh = useCallback(
    async (_full?: boolean) => {
      setCheckTick((n) => n + 1);
      const read = call('getSettings');
      refreshSoon();
      const got = await read;
      if (!got || typeof got !== 'object') throw new Error('no settings');
      replaceS(() => got);
    },
    [refreshSoon, replaceS],
  );

  // Cancelling leaves image and message untouched. A rejected call is turned into null and ends in
  // the same 'bgPickFail' message as a refusal without a known code.
  const pickImage = useCallback(async () => {
    const r = await call('pickBgImage').catch(() => null);
    if (r && !r.ok && 'canceled' in r && r.canceled === true) return;
    if (!r || !r.ok) {
      setMsg(r && 'code' in r && r.code === 'tooBig' ? 'bgTooBig' : 'bgPickFail');
      return;
    }
    // An image that could not be saved is still shown for now; the message says that it was not
    // kept.
    setMsg(r.saved === false ? 'bgNotSaved' : null);
    // replaceS and not patch: this only brings the local copy in line with the answer and sends no
    // setSettings.
    replaceS((prev) => ({ ...prev, bgImage: r.file ?? null, bgKind: r.kind ?? null }));
    setBgPreview(typeof r.url === 'string' && r.url !== '' ? r.url : null);
  }, [replaceS]);

  // The call comes first, so if it rejects the image stays on screen and run reports the error.
  const clearImage = useCallback(async () => {
    await call('clearBgImage');
    setMsg(null);
    replaceS((prev) => ({ ...prev, bgImage: null, bgKind: null }));
    setBgPreview(null);
  }, [replaceS]);

  // Works the other way round from patch: the new folder is shown only after the save is
  // confirmed, so the page does not name a folder the back end refused.
  const pickDir = useCallback(async () => {
    const r = await call('pickDir');
    if (r?.ok && typeof r.dir === 'string' && r.dir !== '') {
      const dir = r.dir;
      let why = 'null';
      let saved = false;
      try {
        const got = await call('setSettings', { installDir: dir });
        // An answer alone is not enough; it must carry the very folder that was sent. If it
        // carries another one, why stays 'null' in the report.
        saved = got?.installDir === dir;
      } catch (e) {
        why = errorText(e);
      }
      if (!saved) {
        reportRenderError('settings-save-fail', `settings-save-fail keys=installDir ${why}`);
        setDirMsg({ key: 'pathSaveFail' });
        return;
      }
      replaceS((prev) => ({ ...prev, installDir: dir }));
      setDownloadDir(dir);
      setDirMsg(r.warn === 'softPath' ? { key: 'pathSoftWarn' } : null);
      return;
    }
    // Other refusals and a closed picker change nothing, not even an earlier message.
    if (r && !r.ok && r.code === 'badPath')
      setDirMsg(typeof r.dir === 'string' ? { key: 'pathPickRejected', dir: r.dir } : { key: 'pathPickRejected' });
  }, [replaceS]);

  const openDir = useCallback(async () => {
    const r = await call('openDir');
    // Success clears only the two messages this action can set itself; a 'pathSoftWarn' from
    // choosing the folder stays.
    if (!r?.ok) setDirMsg({ key: r && 'code' in r && r.code === 'notFound' ? 'dirNotYet' : 'dirOpenFail' });
    else setDirMsg((m) => (m && (m.key === 'dirNotYet' || m.key === 'dirOpenFail') ? null : m));
  }, []);

  // Masks the page, waits for the paint, captures, then opens the dialog. The dialog opens even
  // when the capture fails, with a shot that says so, so feedback can still be sent. A second call
  // during a capture is ignored.
  const openFeedback = useCallback(async (ctx?: FeedbackContext) => {
    if (capturing.current) return;
    capturing.current = true;
    setFbCtx(ctx ?? {});
    document.body.setAttribute('data-capturing', '1');
    let shot: FeedbackShot = { ok: false, msg: 'ipc' };
    try {
      // The masked screen must be painted before it is captured.
      await twoFrames();
      const r = await call('feedbackCapture');
      if (r && typeof r === 'object') shot = r;
    } catch {
      shot = { ok: false, msg: 'ipc' };
    } finally {
      // Removed before the dialog opens and also after a failure; otherwise the page would stay
      // masked.
      document.body.removeAttribute('data-capturing');
      capturing.current = false;
    }
    setFbShot(shot);
    setFbOpen(true);
  }, []);

  // Checks everything at once: the product list, the rewards and product page through checkTick,
  // and the launcher itself. Only the launcher's result is shown in the title bar.
  const checkAll = useCallback(async () => {
    setTbCheck('busy');
    refreshSoon();
    setCheckTick((n) => n + 1);
    const result = await self.checkSelf(false).catch((): SelfCheckState => 'neterr');
    setTbCheck(result);
    // Drops the timer of an earlier result. With results at 0 s and 3 s, the old timer would
    // otherwise wipe the second one at 4 s, after a single second.
    if (checkTimer.current) clearTimeout(checkTimer.current);
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      // A new check may have begun while the timer ran; its 'busy' must not be replaced by 'idle'.
      setTbCheck((cur) => (cur === 'busy' ? cur : 'idle'));
    }, CHECK_CLEAR_MS);
  }, [refreshSoon, self]);

  const endWelcome = useCallback(() => setWelcoming(false), []);
  // Turns an async action into a plain click handler whose rejection is reported instead of going
  // unhandled.
  const run = (f: () => Promise<unknown>) => () => void f().catch(reportRejection);

  // The early returns start here, below the last hook. React needs the same hooks in the same
  // order on every render, so new hooks belong above this line.
  if (!ready) return <div className="loading-box" style={{ height: '100vh' }} />;

  if (previewPage === 'welcome') {
    return (
      <>
        <Welcome t={t} bgKind={s.bgKind} bgUrl={bgPreview} variant={ov.variant ?? 'halo'} hold freezeAt={ov.freeze} onDone={endWelcome} />
        <PreviewBadge text={ov.badge} />
      </>
    );
  }

  const overlay = self.overlay;
  const notice = loginNotice !== null ? acctErrMsg(t, lang, loginNotice, acctOffMsg) : null;

  // While an install runs, inert blocks the sign-in form but not the overlay, which is therefore
  // kept outside the locked element.
  if (!mainView) {
    return (
      <>
        <div className="login-lock" inert={overlay.installing || undefined}>
          <ErrorBoundary>
            <Login
              t={t}
              lang={lang}
              onLang={toggleLang}
              notice={notice}
              noticeCode={loginNotice}
              onAccountDone={(info, landOn) => onAccountLoggedIn(info, false, landOn)}
              version={version}
              selfCheck={self.loginCheck}
              onCheckSelf={previewPage ? undefined : self.checkSelfAtLogin}
              startOnRegister={loginToReg}
            />
          </ErrorBoundary>
        </div>
        <div className="login-theme">
          <SelfUpdate t={t} {...overlay} atLogin onRetry={self.runSelfUpdate} onClose={() => self.closeOverlay(true)} />
        </div>
        <PreviewBadge text={ov.badge} />
      </>
    );
  }

  // null until the list has arrived, or when the chosen key is not in it.
  const product = prodList.find((p) => p.key === activeProduct) ?? null;
  // Takes precedence over the page: whichever page is chosen, the password form shows until it is
  // done or skipped. The side bar stays usable, but its choice appears only afterwards.
  const forcedPw = me?.mustChangePassword === true && !pwSkip;
  const goSettings = () => setPage('settings');
  let pageView;
  if (forcedPw) {
    pageView = (
      <ScrollMain>
        <div className="pw-page">
          <PwChange t={t} lang={lang} forced onDone={pwDone} onSkip={() => setPwSkip(true)} />
        </div>
      </ScrollMain>
    );
  } else if (page === 'cards') {
    pageView = <AccountPage t={t} lang={lang} me={me} onRefresh={onRefresh} onLoggedOut={onLoggedOut} onPwChanged={pwDone} />;
  } else if (page === 'invite') {
    pageView = <InvitePage t={t} lang={lang} me={me} onGoCards={() => setPage('cards')} />;
  } else if (page === 'settings') {
    // The folder from the settings wins; the one read at start-up fills in only while installDir
    // is empty or missing.
    pageView = (
      <SettingsPage
        s={s}
        patch={patch}
        t={t}
        bgPreview={bgPreview}
        onPickImage={run(pickImage)}
        onClearImage={run(clearImage)}
        version={version}
        msg={msg}
        dirMsg={dirMsg}
        saveFail={saveFail}
        installedKeys={prodList.filter((p) => p.installed).map((p) => p.key)}
        downloadDir={typeof s.installDir === 'string' && s.installDir !== '' ? s.installDir : downloadDir}
        onPickDir={run(pickDir)}
        onOpenDir={run(openDir)}
        onFeedback={() => void openFeedback({ product: null, page: 'settings', errCode: null }).catch(reportRejection)}
      />
    );
  } else {
    pageView = (
      <ProductDetail
        t={t}
        lang={lang}
        product={product}
        bgKind={s.bgKind}
        bgUrl={bgPreview}
        freezeAt={ov.freeze}
        signedIn={signedIn}
        onInstalled={refreshSoon}
        onGoSettings={goSettings}
        checkTick={checkTick}
        onFeedback={(errCode) =>
          void openFeedback({ product: activeProduct, page: 'product', errCode: errCode ?? null }).catch(reportRejection)
        }
      />
    );
  }

  // The overlay's state lives in useSelfUpdate, called above both views, so an install begun on
  // the sign-in view goes on here with the same progress even though the component is mounted
  // anew.
  return (
    <>
      <SelfUpdate t={t} {...overlay} atLogin={false} onRetry={self.runSelfUpdate} onClose={() => self.closeOverlay(false)} />
      <FeedbackDialog
        t={t}
        open={fbOpen}
        shot={fbShot}
        product={fbCtx.product ?? null}
        page={fbCtx.page ?? null}
        errCode={fbCtx.errCode ?? null}
        ver={version}
        account={me ? me.username || me.email || null : null}
        onClose={() => setFbOpen(false)}
      />
      {welcoming && (
        <Welcome t={t} bgKind={s.bgKind} bgUrl={bgPreview} variant={ov.variant ?? 'halo'} freezeAt={ov.freeze} onDone={endWelcome} />
      )}
      <TitleBar
        t={t}
        lang={lang}
        onLang={toggleLang}
        version={version}
        onCheckAll={signedIn ? run(checkAll) : undefined}
        checkState={tbCheck}
        onTheme={toggleTheme}
      />
      <div className="shell">
        <Sidebar
          t={t}
          lang={lang}
          identity={acctName(t, me?.username, me?.email)}
          page={page}
          products={prodList.map((p) => ({
            key: p.key,
            thumb: typeof p.thumb === 'string' ? p.thumb : '',
            installed: typeof p.installed === 'boolean' ? p.installed : null,
            installedVer: typeof p.installedVer === 'string' ? p.installedVer : null,
          }))}
          activeKey={activeProduct}
          onPickProduct={(key) => {
            // Both are set, so picking a product from another page, such as the settings, also
            // leads back to the product view.
            setActiveProduct(key);
            setPage('product');
          }}
          onNav={setPage}
          showInvite={acctOpen}
          inviteDot={signedIn && ivLatest > seen && page !== 'invite'}
        />
        <div className="page-area">{pageView}</div>
      </div>
      <PreviewBadge text={ov.badge} />
    </>
  );
}
