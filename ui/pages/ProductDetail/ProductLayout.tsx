// The product page as drawn, top to bottom: hero, product-list card, path warning, action
// bar, pin line, progress bar, package area, discard question, hint line, verify and
// uninstall cards, the two columns; the page's dialogs above everything. It draws what it
// is given and keeps no state of its own.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AnnounceItem, InstallProgress, PathVerdict, ProductListEntry, VerifyResult } from '../../../bridge/records.ts';
import { ScrollMain } from '../../components/ScrollMain.tsx';
import type { Lang, Texts } from '../../i18n/index.ts';
import { ActionBar } from './ActionBar.tsx';
import type { ActionState, SideId } from './actionState.ts';
import { DiscardCard } from './DiscardCard.tsx';
import { GuideCard } from './GuideCard.tsx';
import { Hero } from './Hero.tsx';
import { HintLine, type Hint } from './HintLine.tsx';
import { hasHostCard, HostCard } from './HostCard.tsx';
import { PackageArea } from './PackageArea.tsx';
import type { PackageCard } from './PackagePicker.tsx';
import { PathWarning } from './PathWarning.tsx';
import { PinLine } from './PinLine.tsx';
import { ProductListCard } from './ProductListCard.tsx';
import { ProgressBar } from './ProgressBar.tsx';
import { UninstallCard, type UninstallOutcome } from './UninstallCard.tsx';
import { VerifyCard, type AutoFix } from './VerifyCard.tsx';

/** What the page's controls start (the page's handlers and the root's callbacks). */
export interface LayoutActions {
  onMain: () => void;
  pickVer: (version: string) => void;
  setVerMenu: (open: boolean) => void;
  onFeedback: (errCode: string | null) => void;
  onGoSettings: () => void;
  /** Re-reads the product list. */
  onInstalled: () => void;
  doPause: () => void;
  askGiveUp: (open: boolean) => void;
  confirmGiveUp: () => void;
  stopVerify: () => void;
  doLaunch: () => void;
  doCheck: () => void;
  doVerify: () => void;
  askUninstall: (open: boolean) => void;
  doUninstall: () => void;
  clearUninstallResult: () => void;
  openInstallDir: () => void;
  packLogs: () => void;
  selPkg: (key: string) => void;
  openTutorial: () => void;
  askSwitch: (open: boolean) => void;
  doSwitch: () => void;
  doRepair: () => void;
}

/** The shown entry: in package mode a line not on disk shows as not installed. */
export type ShownEntry = Pick<ProductListEntry, 'key' | 'installed' | 'installedVer' | 'canLaunch'>;

export interface ProductLayoutProps {
  t: Texts;
  lang: Lang;
  /** The listed entry as the root handed it. */
  product: ProductListEntry | null;
  shown: ShownEntry | null;
  signedIn: boolean;
  previewName: string;
  bgKind: 'image' | 'video' | null;
  bgUrl: string | null;
  freezeAt: number | null;
  ann: readonly AnnounceItem[];
  pathVerdict: PathVerdict | null;
  pathDir: string;

  act: ActionState;
  waitCheck: boolean;
  launching: boolean;
  coolShown: boolean;
  busy: boolean;
  inflight: boolean;
  verifying: boolean;
  repairing: boolean;
  uninstalling: boolean;
  packing: boolean;

  /** Offered versions, newest first. */
  versions: readonly string[];
  verPinned: string;
  verTip: string;
  hasVerPick: boolean;
  curPick: string;
  verLocked: boolean;
  verTag: string;
  verMenu: boolean;

  pkgMode: boolean;
  pkgLoading: boolean;
  ukey: string | null;
  pkgCards: readonly PackageCard[];
  askSwitch: boolean;
  switchOld: string;
  switchNew: string;

  hint: Hint | null;
  askGiveUp: boolean;
  isPaused: boolean;
  pausedBytes: number;

  verifyRes: VerifyResult | null;
  vfProg: { done: number; total: number } | null;
  prog: Pick<InstallProgress, 'phase' | 'percent'> | null;
  autoFix: AutoFix;
  /** The package size of the key's last update check. */
  manifestSize: number | null;
  askUninstall: boolean;
  uninstallResult: UninstallOutcome | null;

  on: LayoutActions;
  /** The right column: the release notes and announcements card. */
  notesCard?: ReactNode;
  /** Above everything, in the document's body so their masks cover the whole window. */
  newVersionPopup?: ReactNode;
  logPackDialog?: ReactNode;
}

export function ProductLayout(p: ProductLayoutProps) {
  const { t, on, act, shown } = p;
  const noProduct = p.signedIn && !p.product;
  const noLine = p.pkgMode && !p.ukey;
  const showBar = !noProduct && !noLine && !p.pkgLoading;
  const onSide: Record<SideId, () => void> = {
    pause: on.doPause,
    giveup: () => on.askGiveUp(true),
    stopVerify: on.stopVerify,
    launchAnyway: on.doLaunch,
    recheck: on.doCheck,
    verify: on.doVerify,
    uninstall: () => on.askUninstall(true),
    openDir: on.openInstallDir,
    packLogs: on.packLogs,
  };
  const guide = act.main.kind === 'openDir' && !p.pkgLoading && !noLine;
  const overlays = p.newVersionPopup || p.logPackDialog;

  return (
    <ScrollMain>
      <div className="page product-page">
        <Hero
          t={t}
          lang={p.lang}
          product={p.product}
          signedIn={p.signedIn}
          previewName={p.previewName}
          bgKind={p.bgKind}
          bgUrl={p.bgUrl}
          freezeAt={p.freezeAt}
          ann={p.ann}
          onFeedback={on.onFeedback}
        />
        <div className="pd-content">
          {noProduct && <ProductListCard t={t} onRetry={on.onInstalled} />}
          <PathWarning t={t} verdict={p.pathVerdict} dir={p.pathDir} onGoSettings={on.onGoSettings} />
          {showBar && (
            <ActionBar
              t={t}
              act={act}
              waitCheck={p.waitCheck}
              launching={p.launching}
              coolShown={p.coolShown}
              busy={p.busy}
              verifying={p.verifying}
              repairing={p.repairing}
              uninstalling={p.uninstalling}
              packing={p.packing}
              versions={p.versions}
              hasVerPick={p.hasVerPick}
              curPick={p.curPick}
              verLocked={p.verLocked}
              verTag={p.verTag}
              installedVer={shown?.installedVer ?? null}
              verMenu={p.verMenu}
              setVerMenu={on.setVerMenu}
              onMain={on.onMain}
              onPickVer={on.pickVer}
              onFeedback={on.onFeedback}
              onSide={onSide}
              onGoSettings={on.onGoSettings}
            />
          )}
          <PinLine
            t={t}
            hasVerPick={p.hasVerPick}
            verPinned={p.verPinned}
            verTip={p.verTip}
            unpinLocked={act.main.kind === 'busy' || p.inflight}
            onUnpin={() => on.pickVer('')}
          />
          {act.bar && <ProgressBar percent={act.bar.percent} />}
          <PackageArea
            t={t}
            pkgLoading={p.pkgLoading}
            pkgMode={p.pkgMode}
            cards={p.pkgCards}
            ukey={p.ukey}
            installedPkg={p.product?.installedPkg ?? null}
            legacyInstalled={p.product?.legacyInstalled ?? false}
            tutorial={p.product?.tutorial ?? false}
            locked={p.busy || p.inflight || p.uninstalling}
            askSwitch={p.askSwitch}
            switchOld={p.switchOld}
            switchNew={p.switchNew}
            onSelect={on.selPkg}
            onTutorial={on.openTutorial}
            onSwitchYes={on.doSwitch}
            onSwitchNo={() => on.askSwitch(false)}
          />
          {p.askGiveUp && p.isPaused && (
            <DiscardCard t={t} pausedBytes={p.pausedBytes} onYes={on.confirmGiveUp} onNo={() => on.askGiveUp(false)} />
          )}
          <HintLine t={t} hint={p.hint} />
          <VerifyCard
            t={t}
            verifying={p.verifying}
            repairing={p.repairing}
            vfProg={p.vfProg}
            prog={p.prog}
            verifyRes={p.verifyRes}
            autoFix={p.autoFix}
            canLaunch={shown?.canLaunch ?? false}
            manifestSize={p.manifestSize}
            busy={p.busy}
            onRepair={on.doRepair}
          />
          <UninstallCard
            t={t}
            askUninstall={p.askUninstall}
            uninstalling={p.uninstalling}
            result={p.uninstallResult}
            busy={p.busy}
            verifying={p.verifying}
            repairing={p.repairing}
            onUninstall={on.doUninstall}
            onCancel={() => on.askUninstall(false)}
            onSwitch={on.doSwitch}
            onClose={on.clearUninstallResult}
          />
          <div className="pd-columns">
            <div className="pd-left">
              {guide && shown && <GuideCard t={t} shownKey={shown.key} pkgMode={p.pkgMode} />}
              {shown && hasHostCard(shown.key, shown.installed) && <HostCard t={t} onOpenDir={on.openInstallDir} />}
            </div>
            <div className="pd-right">{p.notesCard}</div>
          </div>
        </div>
        {overlays &&
          createPortal(
            <>
              {p.newVersionPopup}
              {p.logPackDialog}
            </>,
            document.body,
          )}
      </div>
    </ScrollMain>
  );
}
