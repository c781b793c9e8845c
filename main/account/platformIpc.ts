// The account family of the bridge: the remembered sign-in is loaded before
// any handler exists, then each operation is registered with its arguments
// cleaned the same way every time. `platformBase` and `platformResume` are the
// host's, since they wait for its start-up fetch of the pushed address.
import { desktop } from '../../desktop/index.ts';
import { handle } from '../floor/ipc.ts';
import { platformChangePassword, platformLogin, platformLogout, platformMe, platformRegister } from './operations.ts';
import {
  clearPayeeQr,
  normInvite,
  pickPayeeQr,
  platformInviteCode,
  platformInviteSet,
  platformMyRebates,
  platformRebateCash,
} from './referral.ts';
import { loadPlatformToken, tokenStorageMode } from './tokenStore.ts';
import { registerLogMask } from './logMask.ts';

export const COPY_MAX = 300;

/** The value as text, "" for missing, null, false, 0 and "": an id sent as 1234 is "1234". */
export function asText(v: unknown): string {
  try {
    return v ? String(v) : '';
  } catch {
    // a record whose own toString is not a function
    return '';
  }
}

/** Only an explicit false keeps the sign-in in memory alone. */
const persistOf = (v: unknown): boolean => v !== false;

export async function copyText(v: unknown): Promise<{ ok: boolean }> {
  const text = asText(v);
  if (text === '' || text.length > COPY_MAX) return { ok: false };
  try {
    return { ok: (await desktop().clipboard.writeText(text)) === true };
  } catch {
    return { ok: false };
  }
}

export function registerPlatformIpc(): void {
  registerLogMask();
  loadPlatformToken();
  handle('platformLogin', (_c, login, password, persist) => platformLogin(login as string, password as string, persistOf(persist)));
  handle('platformRegister', (_c, username, email, password, persist, invite) =>
    platformRegister(asText(username), asText(email), asText(password), persistOf(persist), normInvite(asText(invite))),
  );
  handle('platformLogout', () => platformLogout());
  handle('platformMe', () => platformMe());
  handle('platformChangePassword', (_c, newPw, curPw) =>
    platformChangePassword(asText(newPw), typeof curPw === 'string' ? curPw : undefined),
  );
  handle('platformInviteCode', () => platformInviteCode());
  handle('platformInviteSet', (_c, invite) => platformInviteSet(normInvite(asText(invite))));
  handle('platformMyRebates', () => platformMyRebates());
  handle('platformRebateCash', (_c, id, payeeRef, withQr) => platformRebateCash(asText(id), asText(payeeRef).trim(), withQr === true));
  handle('platformPickPayeeQr', () => pickPayeeQr());
  handle('platformClearPayeeQr', () => clearPayeeQr());
  handle('platformCopyText', (_c, text) => copyText(text));
  handle('platformStorageMode', () => tokenStorageMode());
}
