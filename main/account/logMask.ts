// A second line of defence for the log: the sign-in token held now and any
// password on its way to the server are masked in every log entry, whatever
// wrote it. The log lines of this subsystem never carry them in the first place.
import { setSecretMask } from '../floor/logger.ts';
import { heldSecrets } from './tokenStore.ts';

export const LOG_SECRET_MARK = '[已隐藏]';
/** Shorter values would mask ordinary words and numbers of unrelated lines. */
export const LOG_SECRET_MIN = 6;

const sending = new Map<string, number>();

/** Runs a request while its passwords are masked in the log; a password sent twice at once stays until both end. */
export async function whileSending<T>(secrets: readonly unknown[], fn: () => Promise<T>): Promise<T> {
  const held = secrets.filter((s): s is string => typeof s === 'string' && s.length >= LOG_SECRET_MIN);
  for (const s of held) sending.set(s, (sending.get(s) ?? 0) + 1);
  try {
    return await fn();
  } finally {
    for (const s of held) {
      const n = (sending.get(s) ?? 1) - 1;
      if (n > 0) sending.set(s, n);
      else sending.delete(s);
    }
  }
}

/** Every held secret in the text replaced by the mark; longest first, so no part of a longer one is left. */
export function maskHeldSecrets(text: string): string {
  const all = [...heldSecrets(), ...sending.keys()].filter((s) => s.length >= LOG_SECRET_MIN).sort((a, b) => b.length - a.length);
  let out = text;
  for (const s of all) if (out.includes(s)) out = out.split(s).join(LOG_SECRET_MARK);
  return out;
}

export function registerLogMask(): void {
  setSecretMask(maskHeldSecrets);
}
