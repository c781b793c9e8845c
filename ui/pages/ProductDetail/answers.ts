// The bridge's answers as the page keeps them. The back end is ours, but an answer that is
// not the record it should be must not break the drawing: it is read as the nearest failure.
import type {
  AnnounceItem,
  PackageItem,
  PartialDownload,
  UninstallResult,
  UpdateCheckResult,
  VerifyResult,
  VersionItem,
} from '../../../bridge/records.ts';
import type { LastResult } from './actionState.ts';
import { neterrCheck, type UninstallOutcome } from './pageState.ts';

/**
 * Arrays are shut out because typeof calls them objects too, so a list sent where a record belongs
 * counts as no record.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Zero passes; NaN, Infinity, negative numbers and numeric strings do not.
 */
const count = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * A text status is the one thing required. The same object is passed on, with its other fields as
 * they came.
 */
export function checkAnswer(v: unknown): UpdateCheckResult {
  return isRecord(v) && typeof v.status === 'string' ? (v as UpdateCheckResult) : neterrCheck('bad answer');
}

/** An install's or a repair's answer as the last outcome: ok, reason and detail only. */
export function outcomeOf(v: unknown): LastResult {
  if (!isRecord(v)) return { ok: false, reason: 'server' };
  // Only a real true is success; 1 or 'true' counts as a failure.
  const out: LastResult = { ok: v.ok === true };
  const reason = textOr(v.reason);
  const detail = textOr(v.detail);
  // A key is added only when it holds text, so an outcome without a reason has no such key at all.
  if (reason !== undefined) out.reason = reason;
  if (detail !== undefined) out.detail = detail;
  return out;
}

/**
 * One unusable field drops the whole record, since restoredPause compares version, size and bytes
 * together.
 */
export function partialOf(v: unknown): PartialDownload {
  if (!isRecord(v) || typeof v.version !== 'string' || !count(v.size) || !count(v.bytes)) return null;
  return { version: v.version, size: v.size as number, bytes: v.bytes as number };
}

export function verifyOf(v: unknown): VerifyResult | null {
  if (!isRecord(v)) return null;
  // The list is set after the spread so that it replaces whatever came, and readers can loop over
  // it without a test.
  return { ...(v as VerifyResult), problems: Array.isArray(v.problems) ? (v.problems as VerifyResult['problems']) : [] };
}

export function uninstallOf(v: unknown, switching: boolean): UninstallOutcome {
  if (isRecord(v) && v.ok === true) return { ok: true };
  const r = isRecord(v) ? v : {};
  // Any reason but these two becomes 'server'.
  const reason: Extract<UninstallResult, { ok: false }>['reason'] =
    r.reason === 'writeFail' || r.reason === 'notInstalled' ? r.reason : 'server';
  const out: UninstallOutcome = { ok: false, reason };
  const detail = textOr(r.detail);
  if (detail !== undefined) out.detail = detail;
  // Marked on failures only, as a success has returned above.
  if (switching) out.switching = true;
  return out;
}

export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function packagesOf(v: unknown): PackageItem[] {
  return isRecord(v) && v.ok === true ? listOf<PackageItem>(v.items) : [];
}

/**
 * Null means the request failed, which an empty list does not.
 */
export function versionsOf(v: unknown): { items: VersionItem[]; pinned: string } | null {
  if (!isRecord(v) || v.ok !== true) return null;
  return { items: listOf<VersionItem>(v.items), pinned: textOr(v.pinned) ?? '' };
}

export function announcementsOf(v: unknown): { items: AnnounceItem[]; status: string } {
  if (!isRecord(v)) return { items: [], status: 'neterr' };
  return { items: listOf<AnnounceItem>(v.items), status: textOr(v.status) ?? 'neterr' };
}
