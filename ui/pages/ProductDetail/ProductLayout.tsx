// The product page as drawn, top to bottom: hero, product-list card, path warning, action
// bar, pin line, progress bar, package area, discard question, hint line, verify and
// uninstall cards, the two columns; the page's dialogs above everything. It draws what the
// page's state holds and keeps nothing of its own.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ScrollMain } from '../../components/ScrollMain.tsx';
import { ActionBar } from './ActionBar.tsx';
import type { SideId } from './actionState.ts';
import { DiscardCard } from './DiscardCard.tsx';
import { GuideCard } from './GuideCard.tsx';
import { Hero } from './Hero.tsx';
import { HintLine } from './HintLine.tsx';
import { hasHostCard, HostCard } from './HostCard.tsx';
import { PackageArea } from './PackageArea.tsx';
import { MOCK } from './pageValues.ts';
import { PathWarning } from './PathWarning.tsx';
import { PinLine } from './PinLine.tsx';
import { ProductListCard } from './ProductListCard.tsx';
import { ProgressBar } from './ProgressBar.tsx';
import { UninstallCard } from './UninstallCard.tsx';
import type { ProductPage } from './useProductPage.ts';
import { VerifyCard } from './VerifyCard.tsx';

/**
 * Apart from the page object, the props are the log-pack controls and three slots the caller
 * fills. The layout places the slots and never looks into them.
 */
export interface ProductLayoutProps {
  /**
   * The props, state, derived values and actions of the page as one object, so that what is drawn
   * and what the buttons call belong to the same product.
   */
  page: ProductPage;
  /** A log pack started from the page runs. */
  packing: boolean;
  /** Starts the log pack; the pack button is disabled without it. */
  onPackLogs?: () => void;
  /** The right column: the release notes and announcements card. */
  notesCard?: ReactNode;
  /** Above everything, in the document's body, so their masks cover the whole window. */
  newVersionPopup?: ReactNode;
  /**
   * Shares one portal with the popup and follows it there, so it comes later in the document when
   * both are open.
   */
  logPackDialog?: ReactNode;
}

/**
 * Passes slices of the page object to the cards. Many cards get their raw state and decide for
 * themselves whether to draw, while the conditions below settle what depends on several values at
 * once.
 */
export function ProductLayout({ page, packing, onPackLogs, notesCard, newVersionPopup, logPackDialog }: ProductLayoutProps) {
  const { props, state: s, derived: d, actions: a } = page;
  const { t, product, signedIn } = props;
  // act is the action state behind the bar, the progress bar, the guide and the unpin lock. shown
  // may be null, so the cards that need a key test it first.
  const { act, shown } = d;
  // Counts for signed-in customers alone. A visitor who is not signed in also has no product, but
  // sees a preview with the action bar instead of the list card.
  const noProduct = signedIn && !product;
  // In package mode a null ukey means no line has been chosen, so there is nothing the bar's
  // buttons could act on. Outside package mode a null ukey does not hide the bar.
  const noLine = d.pkgMode && d.ukey === null;
  // Any one of the three hides the bar. For a package product it is hidden while the lines load,
  // stays hidden once they are listed, and appears when a line such as "4370DUO#FULL" is chosen.
  const showBar = !noProduct && !noLine && !d.pkgLoading;
  // Typing this as a Record over SideId makes the compiler demand a handler for each side button,
  // so a new id cannot be added without deciding here what it does. The packLogs fallback does
  // nothing and merely satisfies the type: canPack is false in that case, which disables the
  // button.
  const onSide: Record<SideId, () => void> = {
    pause: a.doPause,
    giveup: a.openGiveUp,
    stopVerify: a.stopVerify,
    launchAnyway: a.doLaunch,
    recheck: a.doCheck,
    verify: a.doVerify,
    uninstall: a.openUninstall,
    openDir: a.openInstallDir,
    packLogs: onPackLogs ?? (() => {}),
  };
  // The guide goes with a main button that opens the install folder, which is the case when an
  // installed product has nothing to launch. While package lines load or none is chosen the bar is
  // hidden, so a guide to its button would point at nothing.
  const guide = act.main.kind === 'openDir' && !d.pkgLoading && !noLine;

  // Siblings appear on screen in the order written here. Unpinning is a pick of the empty version,
  // and it is locked while the main button is busy or an install is in flight. The package area
  // also locks during an uninstall. The discard question needs a paused download as well as the
  // open question, so it disappears once the download is no longer paused. The portal moves the
  // dialogs to the body in the DOM, yet React still treats them as children of this page, so
  // context and bubbling React events pass through it.
  return (
    <ScrollMain>
      <div className="page product-page">
        <Hero
          t={t}
          lang={props.lang}
          product={product}
          signedIn={signedIn}
          previewName={MOCK.name[props.lang]}
          bgKind={props.bgKind}
          bgUrl={props.bgUrl}
          freezeAt={props.freezeAt}
          ann={s.ann}
          onFeedback={props.onFeedback}
        />
        <div className="pd-content">
          {noProduct && <ProductListCard t={t} onRetry={props.onInstalled} />}
          <PathWarning t={t} verdict={s.pathVerdict} dir={s.pathDir} onGoSettings={props.onGoSettings} />
          {showBar && (
            <ActionBar
              t={t}
              act={act}
              waitCheck={d.waitCheck}
              launching={s.launching}
              coolShown={d.coolShown}
              busy={s.busy}
              verifying={s.verifying}
              repairing={s.repairing}
              uninstalling={s.uninstalling}
              packing={packing}
              canPack={onPackLogs !== undefined}
              versions={d.verItems.map((v) => v.version)}
              hasVerPick={d.hasVerPick}
              curPick={d.curPick}
              verLocked={d.verLocked}
              verTag={d.verTag}
              installedVer={shown?.installedVer ?? null}
              verMenu={s.verMenu}
              setVerMenu={a.setVerMenu}
              onMain={a.onMainClick}
              onPickVer={a.pickVer}
              onFeedback={a.feedback}
              onSide={onSide}
              onGoSettings={props.onGoSettings}
            />
          )}
          <PinLine
            t={t}
            hasVerPick={d.hasVerPick}
            verPinned={d.verPinned}
            verTip={d.verTip}
            unpinLocked={act.main.kind === 'busy' || s.inflight}
            onUnpin={() => a.pickVer('')}
          />
          {act.bar && <ProgressBar percent={act.bar.percent} />}
          <PackageArea
            t={t}
            pkgLoading={d.pkgLoading}
            pkgMode={d.pkgMode}
            cards={d.pkgCards}
            ukey={d.ukey}
            installedPkg={product?.installedPkg ?? null}
            legacyInstalled={product?.legacyInstalled === true}
            tutorial={product?.tutorial === true}
            locked={s.busy || s.inflight || s.uninstalling}
            askSwitch={s.askSwitch}
            switchOld={d.switchOld}
            switchNew={d.titleOf(d.ukey)}
            onSelect={a.selectPkg}
            onTutorial={a.openTutorial}
            onSwitchYes={a.doSwitch}
            onSwitchNo={a.cancelSwitch}
          />
          {s.askGiveUp && d.isPaused && <DiscardCard t={t} pausedBytes={d.pausedBytes} onYes={a.confirmGiveUp} onNo={a.cancelGiveUp} />}
          <HintLine t={t} hint={s.hint} />
          <VerifyCard
            t={t}
            verifying={s.verifying}
            repairing={s.repairing}
            vfProg={s.vfProg}
            prog={s.prog}
            verifyRes={s.verifyRes}
            autoFix={s.autoFix}
            canLaunch={shown?.canLaunch === true}
            manifestSize={d.manifest?.size ?? null}
            busy={s.busy}
            onRepair={a.doRepair}
          />
          <UninstallCard
            t={t}
            askUninstall={s.askUninstall}
            uninstalling={s.uninstalling}
            result={s.uninstallResult}
            busy={s.busy}
            verifying={s.verifying}
            repairing={s.repairing}
            onUninstall={a.doUninstall}
            onCancel={a.cancelUninstall}
            onRetry={a.retryUninstall}
            onClose={a.closeUninstallResult}
          />
          <div className="pd-columns">
            <div className="pd-left">
              {guide && shown && <GuideCard t={t} shownKey={shown.key} pkgMode={d.pkgMode} />}
              {shown && hasHostCard(shown.key, shown.installed) && <HostCard t={t} onOpenDir={a.openInstallDir} />}
            </div>
            <div className="pd-right">{notesCard}</div>
          </div>
        </div>
        {(newVersionPopup || logPackDialog) &&
          createPortal(
            <>
              {newVersionPopup}
              {logPackDialog}
            </>,
            document.body,
          )}
      </div>
    </ScrollMain>
  );
}
