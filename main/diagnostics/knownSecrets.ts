// The secret values the launcher holds, handed to the cleaning at the start of
// every pack and feedback zip. The bearer token is there in either storage
// mode: a token under 32 characters would pass the long-run pass untouched.
import { heldSecrets } from '../account/tokenStore.ts';
import { setPackSecrets } from './redact.ts';

const SOURCES: (() => readonly string[])[] = [heldSecrets];

/** Registers what every source gives; a source that fails gives nothing. */
export function registerKnownSecrets(): void {
  const found: string[] = [];
  for (const source of SOURCES) {
    try {
      found.push(...source());
    } catch {
      // the other sources still count
    }
  }
  setPackSecrets(found);
}
