// Argument and answer records that cross the bridge. Records whose owners are
// not built yet are named placeholders: an open record with the fields the
// callers already rely on.

type Open = { [field: string]: unknown };

/** What the launcher remembers about one product key (package and tool lines included). */
export type ProductState = {
  installedVer?: string | null;
  pendingVer?: string | null;
  pendingForce?: boolean | null;
  pinnedVer?: string | null;
  lastNote?: NoteEntry | null;
  noteHistory?: NoteEntry[];
  pkgTitle?: string;
  diagDir?: string | null;
  /** A folder of the product's own over the install root; set by hand, never written by the launcher. */
  installDir?: string;
};

export type SelfUpdateTries = { version: string; count: number; at: number };
/** The note kept from the hand-off of a launcher update to the next start; `at` in milliseconds of Unix time. */
export type SelfUpdateCrumb = { from: string; to: string; at: number };

/** The record in "config.json". Values come from a file a person may edit; only `products` is checked. */
export type LauncherSettings = {
  palette: string;
  theme: string;
  lum: number | null;
  bgImage: string | null;
  bgKind: 'image' | 'video' | null;
  bgDim: number;
  lang: string;
  installDir: string | null;
  customColors: string[] | null;
  installedVer: string | null;
  products: Record<string, ProductState>;
  debug: boolean;
  selfUpdateTries: SelfUpdateTries | null;
  pendingSelfUpdate: SelfUpdateCrumb | null;
  /** Server seconds of the newest referral reward the customer has seen; absent until first set. */
  ivSeenAt?: number | null;
  /** Keys of other versions are carried through untouched. */
  [key: string]: unknown;
};

/** The keys the page may change. */
export type SettingsPatch = Partial<
  Pick<
    LauncherSettings,
    'palette' | 'theme' | 'lum' | 'bgDim' | 'lang' | 'customColors' | 'installDir' | 'debug' | 'selfUpdateTries' | 'ivSeenAt'
  >
>;
export type PickBgImageResult =
  | { ok: false; canceled: true }
  | { ok: false; code: 'copyFail' }
  /** A picture above what the image scheme answers whole; `limit` in bytes. */
  | { ok: false; code: 'tooBig'; size: number; limit: number }
  | { ok: true; saved: boolean; file: string; kind: 'image' | 'video'; size: number; url: string };
export type LogPackOptions = {
  /** Product keys to collect; missing or empty: every row of the product table. */
  products?: string[];
};
/** One product's outcome in a pack. */
export type ProductPackInfo = {
  key: string;
  /** The folder used, or null when none was found. */
  dir: string | null;
  /** "diag": the folder the customer pointed at; "install": the install folder. */
  source: 'diag' | 'install' | null;
  /** Entries added for it: collected files and unreadable-file entries. */
  files: number;
  reason?: 'notInstalled' | 'noLogs';
  /** The rule folders that existed, in the order first reached; "[appdata]" marks the per-user settings folder. */
  openedDirs: string[];
  pathVerdict?: PathVerdict;
};
export type LogPackResult =
  | {
      ok: true;
      file: string;
      size: number;
      /** Every entry, the three documents included. */
      files: number;
      redacted: number;
      privacyMasked: number;
      truncated: number;
      skipped: number;
      products: ProductPackInfo[];
      onDesktop: boolean;
      /** Added by the bridge operation: "file" when the reference read back unchanged. */
      clipboard?: 'file' | 'none';
    }
  | { ok: false; msg: string };
export type ProductDirPickResult =
  | { ok: true; dir: string; hasLogs: boolean }
  | { ok: false; code: 'unknownProduct' | 'noPicker' | 'canceled' }
  | { ok: false; code: 'wrongExe'; picked: string };
export type FeedbackShot =
  { ok: true; file: string; w: number; h: number; bytes: number } | { ok: false; msg: string; w?: number; h?: number };
/** What the feedback dialog hands to the zip and the upload; every field may be missing or odd. */
export type FeedbackPayload = {
  text?: string;
  product?: string | null;
  page?: string | null;
  errCode?: string | null;
  rulesVer?: string;
  withShot?: boolean;
  withLogs?: boolean;
  /** The path `feedbackSaveImage` answered. */
  myShot?: string | null;
  idem?: string;
  /** An unverified hint: no token goes along. */
  account?: string | null;
  withVideo?: boolean;
};
export type FeedbackPackResult =
  { ok: true; file: string; bytes: number; entries: number; cred: number; priv: number; onDesktop: boolean } | { ok: false; msg: string };
export type PastedImageResult = { ok: true; file: string; bytes: number } | { ok: false; msg: string; bytes?: number };
export type FeedbackServerState = { open: boolean; maxVideoMb: number };
export type VideoPickResult =
  | { ok: true; name: string; bytes: number }
  | { ok: false; code: 'canceled' | 'unreadable' }
  | { ok: false; code: 'too_big' | 'bad_type'; bytes: number };
export type FeedbackSendResult = { ok: true; id: string; already: boolean; video?: string } | { ok: false; code: string; http?: number };
export type FeedbackDraft = unknown;

export type RenderErrorReport = {
  kind?: string;
  message?: string;
  source?: string;
  line?: number;
  col?: number;
  stack?: string;
};

export type BaseInfo = { base: string; why: string; source: string };

/** An account request that failed; `code` is the client's own or the account server's. */
export type PlatformFailure = {
  ok: false;
  code: string;
  msg: string;
  /** 0 when no reply was read. */
  httpStatus: number;
  /** Seconds, from the reply's header or body. */
  retryAfter?: number;
  attemptsLeft?: number;
  reason?: string;
};
/** An account operation's answer: its own success record, or a failure. */
export type PlatformResult<S extends { ok: true } = { ok: true } & Open> = S | PlatformFailure;
export type SignUpResult = { ok: true; custRef: string; exp: number; username: string; inviteResult: string };
export type SignInResult = { ok: true; custRef: string; exp: number };
export type AccountInfo = {
  ok: true;
  custRef: string;
  username: string;
  email: string;
  status: string;
  exp: number;
  mustChangePassword: boolean;
};
export type PasswordChangeResult = { ok: true; othersSignedOut: number };
export type StorageMode = 'dpapi' | 'memory-only';
/** Times are seconds of Unix time (0: not yet); amounts whole cents. */
export type InviteCodeInfo = {
  ok: true;
  code: string;
  invitedCount: number;
  agentHint: boolean;
  hasInviter: boolean | null;
  canSetInviter: boolean | null;
  inviterOk: boolean | null;
  rebateProducts: string[] | null;
};
export type InviteSetResult = { ok: true; code: string; already: boolean };
export type RebateEntry = {
  id: string;
  time: number;
  status: string;
  kind: string;
  row: string;
  rewardDays: number;
  redeemedDays: number;
  cashOption: number;
  rewardCents: number;
  inviteeMask: string;
  product: string;
  dur: string;
  paidAt: number;
  availableAt: number;
  acceptedAt: number;
  rejectedAt: number;
  rejectReason: string;
};
export type RebateList = {
  ok: true;
  invitedCount: number;
  balanceDays: number;
  holdingDays: number;
  registeredUnpaid: number | null;
  entries: RebateEntry[];
};
export type CashOutResult = { ok: true; code: string; cents: number; msg: string };
/** `preview`: a data address of the picture 160 pixels wide; `kb`: the JPEG's KiB, rounded. */
export type PayeeQrPickResult =
  { ok: true; preview: string; kb: number } | { ok: false; code: 'canceled' | 'bad_payee_qr'; msg: string; httpStatus: 0 };

export type PathVerdict = 'ok' | 'softBad' | 'hardBad';
export type PathCheckResult = { verdict: PathVerdict; dir: string };
export type PickDirResult = { ok: false; code?: 'badPath'; dir?: string } | { ok: true; dir: string; warn?: 'softPath' };
export type OpenDirResult =
  | { ok: true; dir: string }
  | { ok: false; code: 'notFound'; dir: string }
  | { ok: false; code: 'notDir'; msg: string; dir: string }
  | { ok: false; msg: string; dir: string };
export type OpenInstallDirResult = { ok: true; dir: string; harnessMuted?: true } | { ok: false; msg: string };
export type OpenTutorialResult = { ok: true } | { ok: false; msg: string };

/** One release note seen for a product; `at` in milliseconds of Unix time. */
export type NoteEntry = { ver: string; note: string; at: number };
/** The catalog's display texts of one key; any of them may be empty. */
export type CatalogText = { nameZh: string; nameEn: string; tagZh: string; tagEn: string };
export type ProductListEntry = {
  key: string;
  thumb: string;
  canLaunch: boolean;
  exe: string | null;
  multiPkg: boolean;
  installedPkg: string | null;
  pkgTitle: string | null;
  legacyInstalled: boolean;
  tutorial: boolean;
  installed: boolean;
  installedVer: string | null;
  pendingVer: string | null;
  pendingForce: boolean | null;
  lastNote: NoteEntry | null;
  noteHistory: NoteEntry[];
  catalogText: CatalogText | null;
};

export type UpdateCheckStatus = 'hasUpdate' | 'upToDate' | 'neterr' | 'replay' | 'badSig' | 'stale';
export type UpdateCheckResult = {
  hasUpdate: boolean;
  status: UpdateCheckStatus;
  version: string | null;
  size: number | null;
  note: string | null;
  force: boolean;
  /** True exactly for hasUpdate and upToDate. */
  verified: boolean;
  /** The pinned version the answer concerns. */
  pinned?: string;
  deltaSize?: number;
  neterr?: boolean;
  rateLimited?: boolean;
  detail?: string;
};
/** One announcement after normalisation; times in seconds of Unix time, `ends` 0 for none. */
export type AnnounceItem = {
  id: string;
  ver: string;
  type: string;
  title: string;
  body: string;
  at: number;
  pinned: boolean;
  url: string;
  cover: string;
  ends: number;
};
export type AnnounceStatus = 'ok' | 'notOpen' | 'server' | 'neterr' | 'bad' | 'replay' | 'stale' | 'nokey' | 'badSig';
/** `items` is empty unless `ok`; `ts` comes with ok, nokey and badSig. */
export type AnnounceList = { ok: boolean; status: AnnounceStatus; items: AnnounceItem[]; ts?: number; detail?: string };
/** The referral programme's rules; counts of days are reward days on the customer's balance. */
export type RebateRules = {
  enabled: boolean;
  rebateProducts: string[];
  inviter: {
    firstMonth: number;
    firstWeek: number;
    renewMonth: number;
    upgrade: number;
    firstMonthCashCents: number;
    cashProducts: string[];
  };
  invitee: { month: number; week: number };
  /** The k-th own consecutive renewal earns the k-th member; later ones the last. */
  renewDays: number[];
  streakGraceDays: number;
  holdDays: number;
};
/** Why a package download did not finish. */
export type DownloadReason =
  | 'inProgress'
  | 'rateLimited'
  | 'checkFail'
  | 'badSig'
  | 'noUpdate'
  | 'diskFull'
  | 'neterr'
  | 'busy'
  | 'pkgMissing'
  | 'serverError'
  | 'canceled'
  | 'paused'
  | 'avBlocked'
  | 'badHash'
  | 'writeFail';
/** Why an install, update or repair did not finish; the download's reasons and the install's own. */
export type InstallReason = DownloadReason | 'unsafe' | 'inUse' | 'badPath' | 'noDrive' | 'noWrite' | 'server';
/** Absent fields are left out; `verify` and the repair fields come from the install flow only. */
export type InstallResult = {
  ok: boolean;
  version?: string;
  dir?: string;
  reason?: InstallReason;
  detail?: string;
  verify?: VerifyResult;
  repaired?: boolean;
  repairFailed?: boolean;
  repairError?: { reason: InstallReason; detail?: string };
};
export type InstallPhase =
  'checking' | 'error' | 'busy' | 'downloading' | 'netRetry' | 'verifying' | 'extracting' | 'selfcheck' | 'repairing' | 'done';
export type InstallSummary = { verifyOk: boolean; repaired: boolean; repairFailed: boolean; rulesEmpty: boolean };
/** Fields other than `phase` depend on the phase; `product` is added for the window of a product install. */
export type InstallProgress = {
  phase: InstallPhase;
  product?: string;
  version?: string;
  percent?: number;
  bytes?: number;
  totalBytes?: number;
  bps?: number;
  retryInS?: number;
  attempt?: number;
  of?: number;
  summary?: InstallSummary;
};
/** One file of the complete new version, as a delta package lists it. */
export type DeltaFile = { rel: string; size: number; sha256: string };
/** ".launcher-delta.json" at the root of a delta package. */
export type DeltaMeta = { schema: number; product: string; from: string; to: string; delete: string[]; files: DeltaFile[] };
/** A download cut short, found from its files: its version, the package's size and the bytes already there. */
export type PartialDownload = { version: string; size: number; bytes: number } | null;
export type VerifyProblem = { rel: string; kind: 'missing' | 'corrupt' };
export type VerifyResult = {
  ok: boolean;
  hasManifest: boolean;
  checked: number;
  problems: VerifyProblem[];
  version: string | null;
  detail?: string;
  rulesEmpty?: true;
  filesBusy?: boolean;
  canceled?: true;
  timedOut?: true;
};
export type VerifyProgress = { product: string; done: number; total: number };
export type InstallManifest = {
  schema?: number;
  product: string;
  version: string;
  ts: number;
  rulesTag: string;
  coverage?: { packFiles: number; kept: number };
  files: { rel: string; size: number; sha256: string }[];
};
export type UninstallResult = { ok: true } | { ok: false; reason: 'server' | 'writeFail' | 'notInstalled' | 'badPath'; detail?: string };
/** Why a signed version or package list was not accepted. */
export type ListWhy = 'none' | 'neterr' | 'badShape' | 'replay' | 'badSig' | 'stale';
/** One line of an accepted package list, as the server sent it. */
export type PackageItem = { pkg: string; title: string; version: string; size: number; force: boolean };
export type PackageListResult = { ok: true; items: PackageItem[] } | { ok: false; why: ListWhy };
/** One offered version; `note` only when the list's notes passed their own signature. */
export type VersionItem = { version: string; sha256: string; size: number; created: number; note?: string };
/** `pinned` is the product's current pin, or "". */
export type VersionListResult = { ok: true; items: VersionItem[]; pinned: string } | { ok: false; why: ListWhy };
export type SelfUpdateReason = DownloadReason | 'unsafe';
/** `dir`: the folder the updater will replace; in a development build the staging folder. */
export type SelfUpdateResult =
  { ok: true; version: string; dir: string; detail?: string } | { ok: false; reason: SelfUpdateReason; detail?: string };
/** The last launcher update as the next start found it; copied from its note. */
export type SelfUpdateOutcome = { state: 'ok' | 'failed'; from: string; to: string; at: number | null };
export type LaunchRequest = { product: string };
export type LaunchCode = 'launchFailed' | 'notInstalled' | 'updateRequired' | 'updating';
export type LaunchResult = { ok: true; pid: number } | { ok: false; code: LaunchCode; msg: string; ver?: string };
/** A started product that ended within its first 20 s with an exit other than 0. */
export type EarlyExitEvent = { product: string; code: string; afterMs: number };
