// The product page's own state, with the two resets a change of product or of the selected
// key makes. The resets are applied in the display that sees the change (adjustToProps), so
// no frame ever shows one key's download or result on another.
import type {
  AnnounceItem,
  AnnounceStatus,
  InstallProgress,
  PackageItem,
  PartialDownload,
  PathVerdict,
  ProductListEntry,
  UninstallResult,
  UpdateCheckResult,
  VerifyResult,
  VersionItem,
} from '../../../bridge/records.ts';
import type { LastResult } from './actionState.ts';

/** The warning line's texts. */
export type HintKey = 'listEmpty' | 'vfAutoRepairFailed' | 'pkgTutorialFail' | 'openDirFailed';
export interface Hint {
  key: HintKey;
  reason?: string;
  detail?: string;
}

export type AutoFix = 'repaired' | 'repairFailed' | null;

/** An uninstall's answer; `switching` marks the failed removal of a package switch. */
export type UninstallOutcome = UninstallResult & { switching?: true };

export interface PkgList {
  base: string;
  items: readonly PackageItem[];
}

export interface VerList {
  key: string;
  items: readonly VersionItem[];
  pinned: string;
}

/** An update check's answer with the key it was asked for. */
export interface CheckOf {
  key: string;
  mf: UpdateCheckResult;
}

export type AnnStatus = 'idle' | AnnounceStatus;

export interface PageState {
  pkgList: PkgList | null;
  verList: VerList | null;
  verMenu: boolean;
  /** The pin line's failure text, by its key; empty for none. */
  verTip: '' | 'verPickFail';
  selPkg: string | null;
  askSwitch: boolean;
  manifestOf: CheckOf | null;
  prog: InstallProgress | null;
  busy: boolean;
  checking: boolean;
  inflight: boolean;
  hint: Hint | null;
  autoFix: AutoFix;
  launching: boolean;
  launchedCool: boolean;
  result: LastResult | null;
  askGiveUp: boolean;
  partial: PartialDownload;
  verifyRes: VerifyResult | null;
  verifying: boolean;
  vfProg: { done: number; total: number } | null;
  repairing: boolean;
  askUninstall: boolean;
  uninstalling: boolean;
  uninstallResult: UninstallOutcome | null;
  pathVerdict: PathVerdict | null;
  pathDir: string;
  ann: readonly AnnounceItem[];
  annStatus: AnnStatus;
  /** What the state was last adjusted to: the keys whose change resets, and the installed line followed. */
  seen: { productKey: string | null; ukey: string | null; installedPkg: string | null };
}

export function initialState(product: ProductListEntry | null, signedIn: boolean): PageState {
  const s: PageState = {
    pkgList: null,
    verList: null,
    verMenu: false,
    verTip: '',
    selPkg: null,
    askSwitch: false,
    manifestOf: null,
    prog: null,
    busy: false,
    checking: false,
    inflight: false,
    hint: null,
    autoFix: null,
    launching: false,
    launchedCool: false,
    result: null,
    askGiveUp: false,
    partial: null,
    verifyRes: null,
    verifying: false,
    vfProg: null,
    repairing: false,
    askUninstall: false,
    uninstalling: false,
    uninstallResult: null,
    pathVerdict: null,
    pathDir: '',
    ann: [],
    annStatus: 'idle',
    seen: { productKey: null, ukey: null, installedPkg: null },
  };
  return adjustToProps(s, product, signedIn);
}

/** The running work and its questions, which neither another product nor another key keeps. */
const JOBS_CLEARED = {
  verifyRes: null,
  verifying: false,
  vfProg: null,
  repairing: false,
  askUninstall: false,
  uninstalling: false,
  uninstallResult: null,
  hint: null,
  autoFix: null,
  inflight: false,
  busy: false,
  prog: null,
  askGiveUp: false,
} satisfies Partial<PageState>;

/** What another product clears. `result` stays unless the selected key changes too. */
export function resetProduct(s: PageState): PageState {
  return { ...s, ...JOBS_CLEARED, launchedCool: false };
}

/** What another selected key clears (another product, or another line). */
export function resetKey(s: PageState): PageState {
  return { ...s, ...JOBS_CLEARED, result: null, askSwitch: false };
}

/** The product's installed package line, when it has one. */
export const lineOf = (product: ProductListEntry | null): string | null =>
  product && typeof product.installedPkg === 'string' && product.installedPkg !== '' ? product.installedPkg : null;

/** Derived values 1 to 4: the package mode and the selected key. */
export interface SelectedKeys {
  pkgItems: readonly PackageItem[];
  pkgMode: boolean;
  pkgLoading: boolean;
  /** The selected key; none in package mode while no line is chosen. */
  ukey: string | null;
}

export function keysOf(s: Pick<PageState, 'pkgList' | 'selPkg'>, product: ProductListEntry | null, signedIn: boolean): SelectedKeys {
  const multi = product?.multiPkg === true;
  const loaded = multi && s.pkgList !== null && s.pkgList.base === product.key;
  const pkgItems = loaded ? s.pkgList!.items : [];
  const pkgMode = multi && (pkgItems.length > 0 || lineOf(product) !== null);
  const pkgLoading = multi && signedIn && !loaded && !pkgMode;
  const ukey = pkgMode ? s.selPkg : (product?.key ?? null);
  return { pkgItems, pkgMode, pkgLoading, ukey: ukey === '' ? null : ukey };
}

/**
 * The state as it must be for these properties: the selected line follows another product
 * and a newly installed line; then the resets of a changed product and a changed selected key.
 * Answers the same record when nothing changes, so a display can tell.
 */
export function adjustToProps(s: PageState, product: ProductListEntry | null, signedIn: boolean): PageState {
  const productKey = product?.key ?? null;
  const installedPkg = lineOf(product);
  let next = s;
  if (productKey !== s.seen.productKey) next = { ...next, selPkg: installedPkg };
  else if (installedPkg !== null && installedPkg !== s.seen.installedPkg) next = { ...next, selPkg: installedPkg };
  const { ukey } = keysOf(next, product, signedIn);
  if (productKey !== s.seen.productKey) next = resetProduct(next);
  if (ukey !== s.seen.ukey) next = resetKey(next);
  if (next === s && installedPkg === s.seen.installedPkg) return s;
  return { ...next, seen: { productKey, ukey, installedPkg } };
}

/**
 * Stores a check answer for its key. A pinless hasUpdate or upToDate answer for the key the
 * version list belongs to empties the list's pin: the back end has just un-pinned it.
 */
export function storeCheck(s: PageState, key: string, mf: UpdateCheckResult): PageState {
  const next: PageState = { ...s, manifestOf: { key, mf } };
  const unpinned = (mf.status === 'hasUpdate' || mf.status === 'upToDate') && !mf.pinned;
  if (unpinned && s.verList && s.verList.key === key && s.verList.pinned !== '') next.verList = { ...s.verList, pinned: '' };
  return next;
}

/** The check answer that stands in for a check request that failed. */
export function neterrCheck(detail: string): UpdateCheckResult {
  return {
    hasUpdate: false,
    status: 'neterr',
    version: null,
    size: null,
    note: null,
    force: false,
    verified: false,
    neterr: true,
    detail,
  };
}
