// Argument and answer records that cross the bridge. Records whose owners are
// not built yet are named placeholders: an open record with the fields the
// callers already rely on.

type Open = { [field: string]: unknown };

export type LauncherSettings = Open;
export type SettingsPatch = Open;
export type PickBgImageResult = { ok: boolean; code?: string; msg?: string } & Open;
export type LogPackOptions = { products?: string[] } & Open;
export type LogPackResult = { ok: boolean; file?: string; msg?: string } & Open;
export type ProductDirPickResult = { ok: boolean; code?: string; msg?: string } & Open;
export type FeedbackShot = { ok: boolean; file?: string; w?: number; h?: number; bytes?: number; msg?: string };
export type FeedbackPayload = Open;
export type FeedbackPackResult = { ok: boolean; msg?: string } & Open;
export type PastedImageResult = { ok: boolean; file?: string; size?: number; msg?: string };
export type FeedbackServerState = Open | null;
export type VideoPickResult = { ok: boolean; code?: string; msg?: string } & Open;
export type FeedbackSendResult = { ok: boolean; code?: string; msg?: string } & Open;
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

export type PlatformResult = { ok: boolean; code?: string; msg?: string; httpStatus?: number } & Open;

export type PathVerdict = 'ok' | 'softBad' | 'hardBad';
export type PathCheckResult = { verdict: PathVerdict; dir: string };
export type PickDirResult =
  | { ok: false; code?: 'badPath'; dir?: string }
  | { ok: true; dir: string; warn?: 'softPath' };
export type OpenDirResult = { ok: boolean; dir: string; code?: 'notFound' | 'notDir'; msg?: string };
export type OpenInstallDirResult = { ok: boolean; dir?: string; msg?: string; harnessMuted?: true };
export type OpenTutorialResult = { ok: boolean; code?: string; msg?: string } & Open;

export type NoteEntry = Open;
export type CatalogText = Open;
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

export type UpdateCheckResult = { hasUpdate: boolean; status: string } & Open;
export type AnnounceList = Open;
export type RebateRules = Open | null;
export type InstallResult = { ok: boolean; reason?: string; detail?: string } & Open;
export type InstallProgress = { phase: string; product?: string } & Open;
export type PartialDownload = Open | null;
export type VerifyResult = { ok: boolean } & Open;
export type VerifyProgress = Open;
export type UninstallResult = { ok: boolean; reason?: string; detail?: string } & Open;
export type PackageListResult = { ok: boolean; why?: string } & Open;
export type VersionListResult = { ok: boolean; why?: string } & Open;
export type SelfUpdateResult = { ok: boolean; reason?: string } & Open;
export type SelfUpdateOutcome = Open | null;
export type LaunchRequest = { product: string };
export type LaunchResult = { ok: boolean; code?: string; msg?: string } & Open;
export type EarlyExitEvent = Open;
