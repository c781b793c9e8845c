// The values the product page works out from its state and properties at every display, in
// the order each builds on the one before, ending with the action state.
import type { ProductListEntry, UpdateCheckResult, VersionItem } from '../../../bridge/records.ts';
import type { Lang, Texts } from '../../i18n/index.ts';
import { productTextOf } from '../../productText.ts';
import type { ActionState, ActionStateInput } from './actionState.ts';
import { computeActionState, restoredPause } from './actionWrappers.ts';
import { keysOf, lineOf, type PageState, type SelectedKeys } from './pageState.ts';
import { MOCK } from './pageValues.ts';

/** What the derived values read of the page's properties. */
export interface DeriveProps {
  t: Texts;
  lang: Lang;
  product: ProductListEntry | null;
  signedIn: boolean;
}

/** One package line to choose. */
export interface PkgCard {
  key: string;
  title: string;
  version: string;
  size: number;
}

export interface PageDerived extends SelectedKeys {
  /** The key launches, announcements, versions, pins and the package list go to. */
  productKey: string | null;
  /** The product record shown: a line that is not on disk shows as not installed. */
  shown: ProductListEntry | null;
  manifest: UpdateCheckResult | null;
  verItems: readonly VersionItem[];
  verPinned: string;
  /** The pin line's failure text, or empty. */
  verTip: string;
  resultPaused: boolean;
  restored: number;
  isPaused: boolean;
  pausedBytes: number;
  needSwitch: boolean;
  pkgCards: readonly PkgCard[];
  titleOf: (key: string | null) => string;
  switchOld: string;
  productName: string;
  input: ActionStateInput;
  act: ActionState;
  hasVerPick: boolean;
  curPick: string;
  verLocked: boolean;
  verTag: string;
  waitCheck: boolean;
  coolShown: boolean;
}

/**
 * Stands in for fields that may not be text at run time, whatever their declared type.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A number of bytes from a result's detail text; 0 for anything else. */
function bytesOfDetail(detail: unknown): number {
  // Only plain digits count, so '1048576' gives that number while '1e99', which Number would
  // accept, gives 0.
  const n = typeof detail === 'string' && /^\d+$/.test(detail.trim()) ? Number(detail.trim()) : 0;
  // A digit string too long to be held exactly also becomes 0.
  return Number.isSafeInteger(n) ? n : 0;
}

export function derive(s: PageState, props: DeriveProps): PageDerived {
  const { t, lang, product, signedIn } = props;
  // Must come first: the chosen key decides which record, check answer and cards are used below.
  const { pkgItems, pkgMode, pkgLoading, ukey } = keysOf(s, product, signedIn);
  const productKey = product?.key ?? null;
  const installedPkg = lineOf(product);

  // A copy is made, so the listed product stays unchanged for the values below that still need
  // what is really installed.
  const shown: ProductListEntry | null =
    product && pkgMode && ukey !== installedPkg
      ? { ...product, installed: false, installedVer: null, pendingVer: null, lastNote: null, noteHistory: [] }
      : product;

  // The check answer is held against the chosen line's key but the versions against the product's
  // key. An answer that arrives for a previous choice is thereby ignored.
  const manifest = s.manifestOf !== null && ukey !== null && s.manifestOf.key === ukey ? s.manifestOf.mf : null;
  const ownVers = s.verList !== null && productKey !== null && s.verList.key === productKey;
  const verItems = ownVers ? s.verList!.items : [];
  const verPinned = ownVers ? s.verList!.pinned : '';

  const resultPaused = !s.busy && s.result !== null && !s.result.ok && s.result.reason === 'paused';
  // A stored result of any kind rules out the restored pause, so the two sources of isPaused never
  // hold together.
  const restored = !s.busy && !s.inflight && s.result === null ? restoredPause(s.partial ?? undefined, manifest) : 0;
  const isPaused = resultPaused || restored > 0;
  const pausedBytes = resultPaused ? bytesOfDetail(s.result!.detail) : restored;

  // True for a different installed line or for the old combined package, even when the chosen line
  // is itself installed.
  const needSwitch = pkgMode && ukey !== null && ((installedPkg !== null && installedPkg !== ukey) || product?.legacyInstalled === true);

  const pkgCards: PkgCard[] = pkgItems.map((i) => ({
    key: `${productKey}#${text(i.pkg)}`,
    title: text(i.title),
    version: text(i.version),
    size: typeof i.size === 'number' && Number.isFinite(i.size) ? i.size : 0,
  }));
  // Covers an installed line that was delisted and one whose list has not arrived yet. Without
  // this card it would have no title.
  if (product && pkgMode && installedPkg !== null && !pkgCards.some((c) => c.key === installedPkg)) {
    // '4370DUO#OLD' becomes 'OLD'; the extra 1 skips the '#'.
    const code = installedPkg.startsWith(`${product.key}#`) ? installedPkg.slice(product.key.length + 1) : installedPkg;
    pkgCards.push({ key: installedPkg, title: text(product.pkgTitle) || code, version: text(product.installedVer), size: 0 });
  }
  const titleOf = (key: string | null): string => pkgCards.find((c) => c.key === key)?.title ?? '';
  // Names what a switch removes. Blank parts are dropped first, so ' + ' appears only between two
  // names.
  const switchOld = [
    installedPkg !== null && installedPkg !== ukey ? titleOf(installedPkg) : '',
    product?.legacyInstalled === true ? t.pkgOldCombined : '',
  ]
    .filter((x) => x !== '')
    .join(' + ');

  let productName: string;
  if (product) {
    productName = productTextOf(lang, product.key)?.name || product.key;
    // Without a chosen line the name stays bare, as there is no title to add.
    if (pkgMode && ukey !== null) productName += ` ${titleOf(ukey)}`;
  } else productName = signedIn ? '—' : MOCK.name[lang];

  const input: ActionStateInput = {
    t,
    productName,
    auth: signedIn,
    canLaunch: shown?.canLaunch === true,
    installed: shown ? shown.installed : undefined,
    installedVer: shown ? shown.installedVer : null,
    pendingVer: shown ? shown.pendingVer : null,
    pendingForce: shown ? shown.pendingForce : null,
    manifest,
    busy: s.busy || s.inflight,
    prog: s.prog,
    verifying: s.verifying,
    vfProg: s.vfProg,
    repairing: s.repairing,
    uninstalling: s.uninstalling,
    isPaused,
    pausedBytes,
    lastResult: s.result,
    pathVerdict: s.pathVerdict,
    justLaunched: s.launchedCool,
  };
  // Needs the finished input, and the values below read its result.
  const act = computeActionState(input);

  const hasVerPick = verItems.length >= 2;
  // A pin missing from the list counts as no pick: pin '0.1' against 1.2.0 and 1.1.9 gives ''.
  const curPick = verItems.some((v) => v.version === verPinned) ? verPinned : '';
  const verLocked = act.main.kind === 'busy' || act.main.kind === 'resume' || s.inflight;
  let verTag = '';
  // Having at least two versions guarantees the first item. A pick the main button's label already
  // contains gets no tag, so it is not shown twice.
  if (hasVerPick) verTag = curPick === '' ? `${t.noteLatest} ${verItems[0]!.version}` : act.main.label.includes(curPick) ? '' : curPick;
  // Progress or work in the back end means more than a check is running, so a click is not held
  // back for it.
  const waitCheck = s.checking && act.id === 'working' && s.prog === null && !s.inflight;
  // Follows the same rule as withLaunchCooldown: any failure but a pause ends the display.
  const coolShown = s.launchedCool && !(s.result !== null && !s.result.ok && s.result.reason !== 'paused');

  return {
    pkgItems,
    pkgMode,
    pkgLoading,
    ukey,
    productKey,
    shown,
    manifest,
    verItems,
    verPinned,
    verTip: s.verTip === '' ? '' : t[s.verTip],
    resultPaused,
    restored,
    isPaused,
    pausedBytes,
    needSwitch,
    pkgCards,
    titleOf,
    switchOld,
    productName,
    input,
    act,
    hasVerPick,
    curPick,
    verLocked,
    verTag,
    waitCheck,
    coolShown,
  };
}
