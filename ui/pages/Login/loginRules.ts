// The sign-in page's rules without state: the sign-up checks, the invite code's form, and the
// words for the diagnostics rows, the pack result and the update pop-up's status line.
import type { BaseInfo, LogPackResult } from '../../../bridge/records.ts';
import type { TextKey, Texts } from '../../i18n/index.ts';
import type { SelfCheckState } from '../../useSelfUpdate.ts';

export type SignUpFields = { user: string; email: string; password: string; invite: string };
export type SignUpCheck =
  { ok: true; user: string; email: string; password: string; invite: string } | { ok: false; key: TextKey; inviteBad: boolean };

const USER = /^[A-Za-z0-9_]{3,20}$/;
const INVITE = /^[A-Z0-9]{4,16}$/;
export const EMAIL_MAX = 254;

/** Every white-space character out (the ideographic space too), then upper case without the locale's rules. */
export function normInvite(typed: string): string {
  return typed.replace(/\s/g, '').toUpperCase();
}

/** The checks before anything is sent, in order; the first failure wins. */
export function signUpCheck(f: SignUpFields): SignUpCheck {
  const user = f.user.trim();
  if (!USER.test(user)) return { ok: false, key: 'reUserBad', inviteBad: false };
  const email = f.email.trim();
  if (email !== '' && (email.indexOf('@') < 1 || email.length > EMAIL_MAX)) return { ok: false, key: 'reEmailBad', inviteBad: false };
  if (f.password.length < 8 || f.password.length > 72) return { ok: false, key: 'rePwLen', inviteBad: false };
  const invite = normInvite(f.invite);
  if (invite !== '' && !INVITE.test(invite)) return { ok: false, key: 'reInviteBad', inviteBad: true };
  return { ok: true, user, email, password: f.password, invite };
}

/** Whether the invite code was recorded: null when none was sent. */
export function invitedOf(sentInvite: string, inviteResult: unknown): boolean | null {
  if (sentInvite === '') return null;
  return inviteResult === 'ok' || inviteResult === 'pending';
}

/** The diagnostics read: "unknown" when either request failed. */
export type DiagRecord = { version: string; base: string; why: string; ok: boolean };

export function diagRecordOf(version: unknown, info: Partial<BaseInfo> | null | undefined): DiagRecord {
  return {
    version: typeof version === 'string' ? version : '?',
    base: typeof info?.base === 'string' ? info.base : '',
    why: typeof info?.why === 'string' ? info.why : 'unknown',
    ok: true,
  };
}

export const DIAG_FAILED: DiagRecord = Object.freeze({ version: '?', base: '', why: 'unknown', ok: false });

/** The panel's three rows as label and value, worded at each display; "…" before the first read. */
export function diagRows(t: Texts, r: DiagRecord | null): [string, string][] {
  const server = !r ? '…' : r.why === 'unknown' ? t.diagServerUnknown : r.base !== '' ? t.diagServerOk : t.diagServerNone;
  const file = !r
    ? '…'
    : r.why === 'missing'
      ? t.diagCfgBad
      : r.why === 'badJson'
        ? t.diagCfgBroken
        : r.why === 'unknown'
          ? t.diagCfgUnknown
          : t.diagCfgOk;
  return [
    [t.diagVersion, r ? r.version : '…'],
    [t.diagServer, server],
    [t.diagCfg, file],
  ];
}

/** A pack's outcome in one line; a pack of at most its own three documents found no log at all. */
export function packMessage(t: Texts, r: LogPackResult | null | undefined): string {
  if (!r || r.ok !== true) return t.diagPackFail;
  if (!(typeof r.files === 'number' && r.files > 3)) return t.logPackNothing;
  if (r.clipboard === 'file') return t.logPackPasteOk;
  return r.onDesktop === true ? t.logPackOk : t.logPackOkElsewhere;
}

/** The update pop-up's status line, or null while idle or busy. */
export function popupStatus(t: Texts, state: SelfCheckState): string | null {
  switch (state) {
    case 'latest':
      return `✓ ${t.tbLatest}`;
    case 'updating':
      return t.tbUpdating;
    case 'failed':
      return t.tbFailedLogin;
    case 'retry':
      return t.tbRetry;
    case 'neterr':
      return t.tbNet;
    case 'idle':
    case 'busy':
      return null;
  }
}
