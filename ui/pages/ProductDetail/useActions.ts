// What the product page's controls start. Every action takes its keys from the latest display
// when it starts and holds each answer against them: an answer for a key that is no longer
// selected changes nothing, except those of launching and opening the folder or tutorial.
import { useEffect, useMemo } from 'react';
import { call } from '../../api.ts';
import { errorText, reportRejection } from '../../renderError.ts';
import { LAUNCH_COOLDOWN_MS } from './actionWrappers.ts';
import { checkAnswer, outcomeOf, partialOf, uninstallOf, verifyOf, versionsOf } from './answers.ts';
import { cancelCooldown, patchOf, stillSelected, type PageCore } from './pageCore.ts';
import { neterrCheck, storeCheck, type PageState } from './pageState.ts';

/**
 * Starts the product page's jobs and stores their outcomes. `makeActions` builds closures over one
 * shared `core`: an action reads its key from `core.latest`, awaits `call`, shapes the answer with
 * the helpers of answers.ts and writes page state through `core.set`. After an await the selection
 * is tested again, because the user may have moved to another line meanwhile. `installingKey`,
 * `launchFlag`, `coolTimer` and `queuedMain` live on `core` rather than in the state, so they
 * change at once, without a render. `useActions` keeps one set of actions per `core` and runs a
 * queued main click once checking has ended.
 */
export interface PageActions {
  /** The main button: closes the version menu, waits for a running check, else `onMain`. */
  onMainClick(): void;
  onMain(): void;
  doCheck(): void;
  doInstall(): void;
  doLaunch(): void;
  doRepair(): void;
  doVerify(): void;
  stopVerify(): void;
  doUninstall(): void;
  doSwitch(): void;
  /** A version to pin; the empty text or the newest version follows the newest. */
  pickVer(version: string): void;
  doPause(): void;
  openGiveUp(): void;
  cancelGiveUp(): void;
  confirmGiveUp(): void;
  openInstallDir(): void;
  openTutorial(): void;
  /** A package card chosen as the page's line. */
  selectPkg(key: string): void;
  setVerMenu(open: boolean): void;
  openUninstall(): void;
  cancelUninstall(): void;
  /** The uninstall card's Retry: the switch again after a failed switch, else the uninstall. */
  retryUninstall(): void;
  /** The uninstall card's Close. */
  closeUninstallResult(): void;
  cancelSwitch(): void;
  /** The feedback button: the feedback dialog with the warning's fault code, when there is one. */
  feedback(): void;
}

/**
 * Bounds the asking in `doPause`: ten asks with nine waits between them, so at most 9 × 150 = 1350
 * ms of sleeping plus the time of the calls themselves.
 */
export const PAUSE_POLLS = 10;
export const PAUSE_POLL_MS = 150;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * The failed result stored when a call rejects, as opposed to one that answers with a refusal; the
 * text of the thrown error becomes the detail.
 */
const serverFailure = (e: unknown) => ({ ok: false, reason: 'server', detail: errorText(e) });

/** The actions of one page instance; they read the page through `core` when they run. */
export function makeActions(core: PageCore): PageActions & { refreshPartial(key: string | null): Promise<void> } {
  // Writes whatever line is selected, so after an await it belongs behind a `stillSelected` test
  // unless the change concerns the page as a whole.
  const set = (values: Partial<PageState>) => core.set(patchOf(values));
  // The form of `set` for use after an await: the values are dropped when `key` is no longer the
  // selected one.
  const setIf = (key: string, values: Partial<PageState>) => {
    if (stillSelected(core, key)) set(values);
  };
  // The props are read at the moment of the call, so the parent's newest callback is used even
  // after a long install.
  const reread = () => {
    if (core.alive) core.latest.props.onInstalled();
  };
  // Turns an async job into a plain handler. Whatever the job does not catch itself goes to
  // `reportRejection` instead of becoming an unhandled rejection.
  const run = (job: () => Promise<void>) => () => void job().catch(reportRejection);

  async function refreshPartial(key: string | null): Promise<void> {
    if (key === null) return;
    try {
      const p = partialOf(await call('partialDownload', key));
      setIf(key, { partial: p });
    } catch {
      // A failed question counts as no partial download, so an older value does not stay on
      // screen.
      setIf(key, { partial: null });
    }
  }

  // Does nothing without a key or while the package list loads. A rejected call is stored too, as
  // a check made by `neterrCheck`, so the key gets an answer either way.
  async function doCheck(): Promise<void> {
    const { ukey: key, pkgLoading } = core.latest.d;
    if (key === null || pkgLoading) return;
    set({ busy: true, checking: true, result: null });
    try {
      const mf = checkAnswer(await call('checkUpdate', key));
      if (stillSelected(core, key)) core.set((s) => storeCheck(s, key, mf));
    } catch (e) {
      if (stillSelected(core, key)) core.set((s) => storeCheck(s, key, neterrCheck(errorText(e))));
    } finally {
      // Not tied to the key: a check whose line was deselected still lowers its flags. Lowering
      // `checking` is also what lets the effect in `useActions` handle a queued click.
      set({ busy: false, checking: false });
    }
  }

  async function doInstall(): Promise<void> {
    const key = core.latest.d.ukey;
    // Everything left from earlier jobs is cleared before the key is tested, so the hint about an
    // empty list stands alone.
    set({ busy: true, result: null, prog: null, askGiveUp: false, uninstallResult: null, verifyRes: null, hint: null, autoFix: null });
    if (key === null) {
      set({ hint: { key: 'listEmpty' }, busy: false });
      return;
    }
    // Marks which key the running install or repair belongs to; `doRepair` uses the same field.
    core.installingKey = key;
    try {
      const r = await call('installProduct', key);
      // Returning here still passes through `finally`, which releases `installingKey` but leaves
      // the state of the newly selected line alone.
      if (!stillSelected(core, key)) return;
      const result = outcomeOf(r);
      set({ result });
      // A refused install ends here: no second check and no re-reading by the parent.
      if (!result.ok) return;
      // An answer with `repairFailed` but no `repairError` still sets `autoFix` to 'repairFailed'
      // below, while the hint keeps its old value.
      const repairError = r.repairFailed === true && r.repairError ? r.repairError : null;
      core.set((s) => ({
        ...s,
        verifyRes: verifyOf(r.verify) ?? s.verifyRes,
        autoFix: r.repaired === true ? 'repaired' : r.repairFailed === true ? 'repairFailed' : null,
        hint: repairError ? { key: 'vfAutoRepairFailed', reason: String(repairError.reason), detail: repairError.detail } : s.hint,
      }));
      // This inner try keeps a failing check from skipping `reread` below.
      try {
        // Straight to the back end: doCheck would clear the success just stored.
        const mf = checkAnswer(await call('checkUpdate', key));
        if (stillSelected(core, key)) core.set((s) => storeCheck(s, key, mf));
      } catch (e) {
        setIf(key, { result: serverFailure(e) });
      }
      // The files changed whatever the re-check said.
      reread();
    } catch (e) {
      setIf(key, { result: serverFailure(e) });
    } finally {
      // Released only while it still holds this key, because a later job for another key may have
      // taken the field over.
      if (core.installingKey === key) core.installingKey = null;
      if (stillSelected(core, key)) {
        // The flags drop before the partial download is asked for, so the controls do not wait for
        // that answer.
        set({ busy: false, prog: null, inflight: false });
        await refreshPartial(key);
      }
    }
  }

  async function doLaunch(): Promise<void> {
    const key = core.latest.d.productKey;
    // The flag on `core` is set synchronously, so a second click that arrives before the next
    // render is refused as well. The launch goes by the product key, not by the selected line.
    if (key === null || core.launchFlag) return;
    core.launchFlag = true;
    // A timer left from the previous launch would otherwise fire during this one and lower its
    // `launchedCool` too early.
    cancelCooldown(core);
    set({ launching: true, hint: null, result: null, launchedCool: false });
    try {
      const r = await call('launchProduct', key);
      if (r?.ok === true) {
        set({ launchedCool: true });
        if (core.alive) {
          // The handle is kept on `core` so that the next launch can cancel it.
          core.coolTimer = setTimeout(() => {
            core.coolTimer = null;
            set({ launchedCool: false });
          }, LAUNCH_COOLDOWN_MS);
        }
        return;
      }
      // The answer may be null or no object at all; it then has no code and ends as 'launchFailed'
      // with an empty detail.
      const code = r && typeof r === 'object' ? r.code : undefined;
      const msg = r && typeof r === 'object' && typeof r.msg === 'string' ? r.msg : '';
      if (code === 'updateRequired') {
        reread();
        // Not awaited, so `finally` ends the launching state while the check is still running.
        void doCheck().catch(reportRejection);
      } else if (code === 'updating') reread();
      else if (code === 'notInstalled') {
        reread();
        set({ result: { ok: false, reason: 'notInstalled', detail: msg } });
      } else set({ result: { ok: false, reason: 'launchFailed', detail: msg } });
    } catch (e) {
      set({ result: { ok: false, reason: 'launchFailed', detail: errorText(e) } });
    } finally {
      set({ launching: false });
      core.launchFlag = false;
    }
  }

  // Runs three calls in a fixed order: the repair, an integrity check of the repaired files, then
  // the update check. If either of the last two rejects, the failure is stored and `reread` still
  // runs, since the repair itself succeeded.
  async function doRepair(): Promise<void> {
    const key = core.latest.d.ukey;
    if (key === null) return;
    set({ repairing: true, prog: null, result: null });
    core.installingKey = key;
    try {
      const r = await call('repairProduct', key);
      if (!stillSelected(core, key)) return;
      const result = outcomeOf(r);
      if (!result.ok) {
        set({ result: { ok: false, reason: result.reason, detail: result.detail } });
        return;
      }
      try {
        const v = verifyOf(await call('verifyIntegrity', key));
        setIf(key, { verifyRes: v });
        const mf = checkAnswer(await call('checkUpdate', key));
        if (stillSelected(core, key)) core.set((s) => storeCheck(s, key, mf));
      } catch (e) {
        setIf(key, { result: serverFailure(e) });
      }
      reread();
    } catch (e) {
      setIf(key, { result: serverFailure(e) });
    } finally {
      if (core.installingKey === key) core.installingKey = null;
      // `vfProg` is cleared along with `prog` because the integrity check above belongs to this
      // job.
      setIf(key, { repairing: false, prog: null, vfProg: null, inflight: false });
    }
  }

  async function doVerify(): Promise<void> {
    const key = core.latest.d.ukey;
    if (key === null) return;
    set({ verifying: true, verifyRes: null, vfProg: null, result: null });
    try {
      const v = verifyOf(await call('verifyIntegrity', key));
      setIf(key, { verifyRes: v });
    } catch (e) {
      setIf(key, { result: serverFailure(e) });
    } finally {
      setIf(key, { verifying: false, vfProg: null });
    }
  }

  async function stopVerify(): Promise<void> {
    const key = core.latest.d.ukey;
    // Changes no state itself, and a rejected cancel is ignored.
    if (key === null) return;
    // The running check answers with canceled set, which ends doVerify as usual.
    await call('cancelVerify', key).catch(() => undefined);
  }

  // On success the question closes and the stored manifest is dropped if it belongs to this key;
  // one held for another key stays. On failure `askUninstall` is left as it was.
  async function doUninstall(): Promise<void> {
    const key = core.latest.d.ukey;
    if (key === null) return;
    set({ uninstalling: true, uninstallResult: null });
    try {
      const r = uninstallOf(await call('uninstallProduct', key), false);
      if (!stillSelected(core, key)) return;
      if (!r.ok) set({ uninstallResult: r });
      else {
        core.set((s) => ({
          ...s,
          uninstallResult: r,
          askUninstall: false,
          verifyRes: null,
          manifestOf: s.manifestOf?.key === key ? null : s.manifestOf,
        }));
        reread();
      }
    } catch {
      // Carries no `switching`, so `retryUninstall` repeats the uninstall and not the switch.
      setIf(key, { uninstallResult: { ok: false, reason: 'server' } });
    } finally {
      setIf(key, { uninstalling: false });
    }
  }

  // Removes the sibling lines, then installs the selected one. `removed` becomes true only after
  // an accepted removal, so both a refusal and a rejection stop before the install.
  async function doSwitch(): Promise<void> {
    const { ukey: key, pkgMode } = core.latest.d;
    if (key === null || !pkgMode) return;
    set({ askSwitch: false, uninstallResult: null, busy: true });
    let removed = false;
    try {
      const r = uninstallOf(await call('uninstallSiblings', key), true);
      if (!stillSelected(core, key)) return;
      if (!r.ok) set({ uninstallResult: r });
      removed = r.ok;
      reread();
    } catch {
      setIf(key, { uninstallResult: { ok: false, reason: 'server', switching: true } });
    }
    if (!stillSelected(core, key)) return;
    // Lowered here for the case where nothing follows; `doInstall` raises it again by itself.
    set({ busy: false });
    // Nothing is installed over a line that could not be removed.
    if (removed) await doInstall();
  }

  async function pickVer(version: string): Promise<void> {
    const { productKey: key, verItems } = core.latest.d;
    if (key === null) return;
    const newest = verItems[0]?.version;
    // With '2.0.0' as the newest, picking '2.0.0' or '' gives null and picking '1.1.0' gives
    // '1.1.0'. With an empty version list the result is null for any choice.
    const pin = typeof version === 'string' && version !== '' && newest !== undefined && version !== newest ? version : null;
    let accepted = false;
    try {
      // Anything but a literal true counts as refused, and so does a rejection.
      accepted = (await call('pinVersion', key, pin)) === true;
    } catch {
      accepted = false;
    }
    if (!stillSelected(core, key)) return;
    if (accepted) {
      core.set((s) => ({
        ...s,
        verTip: '',
        verList: s.verList && s.verList.key === key ? { ...s.verList, pinned: pin ?? '' } : s.verList,
      }));
      // The pin changes which version the check compares with, so the key is checked again.
      await doCheck();
      return;
    }
    // After a refusal the list is read again, so the menu shows the pin the back end really holds.
    set({ verTip: 'verPickFail' });
    let list: ReturnType<typeof versionsOf> = null;
    try {
      list = versionsOf(await call('getVersions', key));
    } catch {
      list = null;
    }
    setIf(key, { verList: list ? { key, ...list } : null });
  }

  async function doPause(): Promise<void> {
    const key = core.latest.d.ukey;
    if (key === null) return;
    try {
      await call('pauseDownload', key);
    } catch {
      return;
    }
    for (let i = 0; i < PAUSE_POLLS; i++) {
      // The first ask goes out at once; the waits come only between asks.
      if (i > 0) await sleep(PAUSE_POLL_MS);
      if (!core.alive) return;
      let running: boolean;
      try {
        running = (await call('isDownloading', key)) === true;
      } catch {
        // If the question itself fails, the job is taken as stopped and the asking ends.
        setIf(key, { inflight: false });
        return;
      }
      if (!running) {
        setIf(key, { inflight: false });
        await refreshPartial(key);
        return;
      }
    }
    // Still running after every ask: the download had already moved on; its events tell the rest.
  }

  async function confirmGiveUp(): Promise<void> {
    const key = core.latest.d.ukey;
    set({ askGiveUp: false });
    if (key === null) return;
    try {
      await call('discardPartial', key);
    } catch (e) {
      setIf(key, { result: serverFailure(e) });
      return;
    }
    if (!stillSelected(core, key)) return;
    // Empties the display first, then asks the disk, so a remainder that survived the discard
    // shows up again.
    set({ partial: null, result: { ok: false, reason: 'canceled' } });
    await refreshPartial(key);
  }

  async function openInstallDir(): Promise<void> {
    const key = core.latest.d.ukey;
    if (key === null) return;
    const r = await call('openInstallDir', key).catch(() => null);
    if (r?.ok !== true) set({ hint: { key: 'openDirFailed' } });
  }

  async function openTutorial(): Promise<void> {
    const { ukey, productKey } = core.latest.d;
    // While no line is chosen `ukey` is null, and the product's own key opens the tutorial.
    const key = ukey ?? productKey;
    if (key === null) return;
    const r = await call('openTutorial', key).catch(() => null);
    if (r?.ok !== true) set({ hint: { key: 'pkgTutorialFail' } });
  }

  function onMain(): void {
    const { d } = core.latest;
    if (d.shown === null || d.act.main.disabled) return;
    switch (d.act.main.kind) {
      case 'launch':
        return void doLaunch().catch(reportRejection);
      case 'recheck':
        return void doCheck().catch(reportRejection);
      case 'openDir':
        return void openInstallDir().catch(reportRejection);
      case 'busy':
        return;
      case 'install':
      case 'update':
      case 'resume':
        // Only the kinds that install can need a switch; the question is then shown first, and
        // `doSwitch` does the installing.
        if (d.needSwitch) set({ askSwitch: true });
        else void doInstall().catch(reportRejection);
    }
  }

  return {
    refreshPartial,
    onMainClick: () => {
      set({ verMenu: false });
      const { d } = core.latest;
      // The check's answer decides what the click does; it waits for it.
      if (d.waitCheck) core.queuedMain = d.ukey;
      else onMain();
    },
    onMain,
    doCheck: run(doCheck),
    doInstall: run(doInstall),
    doLaunch: run(doLaunch),
    doRepair: run(doRepair),
    doVerify: run(doVerify),
    stopVerify: run(stopVerify),
    doUninstall: run(doUninstall),
    doSwitch: run(doSwitch),
    pickVer: (version) => void pickVer(version).catch(reportRejection),
    doPause: run(doPause),
    openGiveUp: () => set({ askGiveUp: true }),
    cancelGiveUp: () => set({ askGiveUp: false }),
    confirmGiveUp: run(confirmGiveUp),
    openInstallDir: run(openInstallDir),
    openTutorial: run(openTutorial),
    selectPkg: (key) => {
      // A key that is not among the current cards is ignored.
      if (core.latest.d.pkgCards.some((c) => c.key === key)) set({ selPkg: key });
    },
    setVerMenu: (open) => set({ verMenu: open === true }),
    openUninstall: () => set({ askUninstall: true }),
    cancelUninstall: () => set({ askUninstall: false }),
    retryUninstall: () => {
      if (core.latest.s.uninstallResult?.switching === true) void doSwitch().catch(reportRejection);
      else void doUninstall().catch(reportRejection);
    },
    closeUninstallResult: () => set({ uninstallResult: null }),
    cancelSwitch: () => set({ askSwitch: false }),
    feedback: () => core.latest.props.onFeedback(core.latest.d.act.feedbackErr?.state ?? null),
  };
}

export type PageActionsWithRefresh = ReturnType<typeof makeActions>;

/** The page's actions, the same for its whole life, and the main click that waits for a check. */
export function useActions(core: PageCore, checking: boolean): PageActionsWithRefresh {
  // The same functions across renders, so effects that list `actions` as a dependency do not run
  // again on each render.
  const actions = useMemo(() => makeActions(core), [core]);
  useEffect(() => {
    if (checking) return;
    const queued = core.queuedMain;
    // Emptied before it is used, so one click runs at most once.
    core.queuedMain = null;
    // A click queued for line A is dropped if line B is selected by the time the check ends.
    if (queued !== null && queued === core.ukey) actions.onMain();
  }, [checking, core, actions]);
  return actions;
}
