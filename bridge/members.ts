// The bridge: every operation the back end offers the UI page, in the bridge's
// own order. Both halves derive their types from this one table; the page's
// `window.api` is generated from it and holds these members and nothing else.
import type * as R from './records.ts';
import type { Wire } from './wireArgs.ts';

/**
 * A request is answered through a promise, a notice goes to the back end without an answer, and an
 * event comes the other way, to callbacks the page has registered.
 */
export type Kind = 'request' | 'notice' | 'event';

/**
 * One row of the table. `K` decides the shape of the page's function; `A` and `Out` leave no value
 * behind, so the two optional carrier fields exist to let `ArgsOf` and `OutOf` read them back from
 * the type.
 */
export interface Member<K extends Kind, A extends unknown[], Out> {
  readonly kind: K;
  /** How the arguments travel when they do not go as passed. */
  readonly wire?: Wire;
  /** Type carriers only; never set at run time. */
  readonly _args?: A;
  readonly _out?: Out;
}

/**
 * The cast attaches `A` and `Out`, which the plain object cannot show. `wire` is left out entirely
 * when there is none, so a plain member is just its kind.
 */
const request = <A extends unknown[], Out>(wire?: Wire) =>
  (wire ? { kind: 'request', wire } : { kind: 'request' }) as Member<'request', A, Out>;
/**
 * Takes no `wire`, in step with the page script, which encodes a notice's arguments as passed and
 * would ignore a mapping here.
 */
const notice = <A extends unknown[]>() => ({ kind: 'notice' }) as Member<'notice', A, void>;
/**
 * An event's mapping is applied in the page, to the payload just before a callback gets it, and
 * not to arguments on their way out.
 */
const event = <P extends unknown[]>(wire?: Wire) => (wire ? { kind: 'event', wire } : { kind: 'event' }) as Member<'event', P, void>;

/**
 * Each key is the name that travels in the messages, so renaming one changes both ends. The
 * mappings change what the back end receives: `launchProduct('X')` travels as `{ product: 'X' }`,
 * `feedbackStatus()` as `[null]`, and `platformRebateCash('7', 'p', 1)` ends in false because only
 * a real true passes `isTrue`.
 */
export const MEMBERS = {
  minimize: notice<[]>(),
  close: notice<[]>(),
  enterMain: notice<[]>(),
  enterLogin: notice<[]>(),
  getVersion: request<[], string>(),
  getSettings: request<[], R.LauncherSettings>(),
  setSettings: request<[patch: R.SettingsPatch], R.LauncherSettings>(),
  pickBgImage: request<[], R.PickBgImageResult>(),
  clearBgImage: request<[], { ok: true }>(),
  bgUrl: request<[name: string], string | null>(),
  openLogDir: request<[], string>(),
  packLogs: request<[options?: R.LogPackOptions], R.LogPackResult>(),
  pickProductLogDir: request<[product: string], R.ProductDirPickResult>(),
  setDebug: request<[on: boolean], void>(),
  feedbackCapture: request<[], R.FeedbackShot>(),
  feedbackPack: request<[payload: R.FeedbackPayload], R.FeedbackPackResult>(),
  feedbackDraft: request<[op?: string, draft?: R.FeedbackDraft], R.FeedbackDraft | boolean | null>(),
  feedbackSaveImage: request<[bytes: Uint8Array, extension: string], R.PastedImageResult>(),
  feedbackStatus: request<[product?: string | null], R.FeedbackServerState>({ args: ['nullIfAbsent'] }),
  feedbackPickVideo: request<[], R.VideoPickResult>(),
  feedbackClearVideo: request<[], true>(),
  feedbackSend: request<[payload: R.FeedbackPayload], R.FeedbackSendResult>(),
  feedbackCancelSend: request<[], boolean>(),
  logRenderError: notice<[report: R.RenderErrorReport]>(),
  baseInfo: request<[], R.BaseInfo>(),
  platformBase: request<[], string>(),
  platformLogin: request<[login: string, password: string, persist: boolean], R.PlatformResult<R.SignInResult>>(),
  platformRegister: request<
    [username: string, email: string, password: string, persist: boolean, invite: string],
    R.PlatformResult<R.SignUpResult>
  >(),
  platformLogout: request<[], R.PlatformResult<{ ok: true }>>(),
  platformMe: request<[], R.PlatformResult<R.AccountInfo>>(),
  platformChangePassword: request<[newPassword: string, currentPassword?: string], R.PlatformResult<R.PasswordChangeResult>>(),
  platformInviteCode: request<[], R.PlatformResult<R.InviteCodeInfo>>(),
  platformMyRebates: request<[], R.PlatformResult<R.RebateList>>(),
  platformInviteSet: request<[invite: string], R.PlatformResult<R.InviteSetResult>>(),
  platformRebateCash: request<[id: string, payee: string, withQr: boolean], R.PlatformResult<R.CashOutResult>>({
    args: ['asIs', 'asIs', 'isTrue'],
  }),
  platformPickPayeeQr: request<[], R.PayeeQrPickResult>(),
  platformClearPayeeQr: request<[], void>(),
  platformCopyText: request<[text: string], { ok: boolean }>(),
  platformResume: request<[], R.PlatformResult<R.AccountInfo>>(),
  platformStorageMode: request<[], R.StorageMode>(),
  pickDir: request<[], R.PickDirResult>(),
  checkPath: request<[product?: string], R.PathCheckResult>(),
  isDownloading: request<[product: string], boolean>(),
  downloadDir: request<[], string>(),
  openDir: request<[], R.OpenDirResult>(),
  getProducts: request<[], R.ProductListEntry[]>(),
  checkUpdate: request<[product?: string], R.UpdateCheckResult>(),
  listAnnounce: request<[product: string, lang: string], R.AnnounceList>(),
  rebateRules: request<[], R.RebateRules | null>(),
  installProduct: request<[product: string], R.InstallResult>(),
  pauseDownload: request<[product?: string], boolean>(),
  cancelDownload: request<[product?: string], boolean>(),
  discardPartial: request<[product?: string], boolean>(),
  partialDownload: request<[product: string], R.PartialDownload | null>(),
  verifyIntegrity: request<[product?: string], R.VerifyResult>(),
  repairProduct: request<[product: string], R.InstallResult>(),
  cancelVerify: request<[product?: string], { ok: true }>(),
  openInstallDir: request<[product: string], R.OpenInstallDirResult>(),
  uninstallProduct: request<[product: string], R.UninstallResult>(),
  getPackages: request<[product: string], R.PackageListResult>(),
  getVersions: request<[product: string], R.VersionListResult>(),
  pinVersion: request<[product: string, version: string | null], boolean>(),
  uninstallSiblings: request<[lineKey: string], R.UninstallResult>(),
  openTutorial: request<[key: string], R.OpenTutorialResult>(),
  onVerifyProgress: event<[progress: R.VerifyProgress]>(),
  onUpdateProgress: event<[progress: R.InstallProgress]>(),
  checkSelfUpdate: request<[], R.UpdateCheckResult>(),
  lastSelfUpdateOutcome: request<[], R.SelfUpdateOutcome | null>(),
  installSelfUpdate: request<[], R.SelfUpdateResult>(),
  onSelfUpdateProgress: event<[progress: R.InstallProgress]>(),
  launchProduct: request<[product: string], R.LaunchResult>({ record: 'product' }),
  onProductEarlyExit: event<[exit: R.EarlyExitEvent]>(),
  onSessionLost: event<[code: string, msg: string]>({ args: ['text', 'text'] }),
  onProductsChanged: event<[]>(),
  onActive: event<[active: boolean]>(),
} as const;

export type Members = typeof MEMBERS;
export type MemberName = keyof Members;
/**
 * Maps each name to itself or to never, then indexes by all names; never drops out of the
 * resulting union, which leaves the names of kind `K`. Inside this module it hides TypeScript's
 * built-in `Pick`.
 */
type Pick<K extends Kind> = { [N in MemberName]: Members[N]['kind'] extends K ? N : never }[MemberName];
export type RequestName = Pick<'request'>;
export type NoticeName = Pick<'notice'>;
export type EventName = Pick<'event'>;

/**
 * An optional field's type includes undefined; NonNullable strips that, leaving the argument tuple
 * that can be spread into a parameter list.
 */
export type ArgsOf<N extends MemberName> = NonNullable<Members[N]['_args']>;
/**
 * Inferred rather than passed through NonNullable, which would also strip a null that belongs to
 * the answer: `bgUrl` must stay `string | null`.
 */
export type OutOf<N extends MemberName> = Members[N] extends Member<Kind, unknown[], infer O> ? O : never;

/** What the page sees as `window.api`. */
export type Api = {
  /**
   * The branches mirror the three the page script builds at run time and must change together with
   * them. For an event the function returned is the one that ends the subscription.
   */
  [N in MemberName]: Members[N]['kind'] extends 'request'
    ? (...args: ArgsOf<N>) => Promise<OutOf<N>>
    : Members[N]['kind'] extends 'notice'
      ? (...args: ArgsOf<N>) => void
      : (callback: (...payload: ArgsOf<N>) => void) => () => void;
};

/** Handlers receive the page's arguments unchecked: each coerces what it reads. */
export type Unchecked<A extends unknown[]> = { [I in keyof A]?: unknown };

/**
 * Plain data, because the page script embeds the list as JSON; a function placed in an entry would
 * be lost on the way.
 */
export type MemberEntry = { name: MemberName; kind: Kind; wire?: Wire };

/**
 * Object.entries keeps the table's order, so the page's functions are created in that order too.
 */
export const MEMBER_LIST: ReadonlyArray<MemberEntry> = Object.entries(MEMBERS).map(([name, m]) => {
  const wire = (m as { wire?: Wire }).wire;
  return wire ? { name: name as MemberName, kind: m.kind, wire } : { name: name as MemberName, kind: m.kind };
});

/** A member's wire mapping, if it has one. */
export function wireOf(name: string): Wire | undefined {
  // Takes any string. An unknown name gives undefined, just as a member without a mapping does, so
  // the result cannot tell whether the member exists.
  return (MEMBERS as Record<string, { wire?: Wire }>)[name]?.wire;
}
