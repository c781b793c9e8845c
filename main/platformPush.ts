// Pushed account-server address. Until it lands the fetch settles at once with nothing.
let fetchPromise: Promise<void> | null = null;

export function startPlatformBaseFetch(): Promise<void> {
  fetchPromise = Promise.resolve();
  return fetchPromise;
}

export function platformBaseFetch(): Promise<void> | null {
  return fetchPromise;
}

/** Offered every update-check reply that echoes the sent nonce; until the pushed address lands it takes nothing. */
export function takePushedPlatformBase(_reply: unknown, _publicKey: unknown, _sentNonce: string): string {
  return 'noField';
}
