// The account client's entry points the host hands over to. Until the client
// lands there is no account-server address, and the automatic sign-in says so.
import type { PlatformResult } from '../../bridge/records.ts';

export const NO_BASE = 'no_base';

/** The start-up fetch of the pushed address, which a call waits for when no address is configured. */
export type WaitBase = () => Promise<unknown>;

async function settle(waitBase: WaitBase): Promise<void> {
  try {
    await waitBase();
  } catch {
    // a failed fetch leaves the address as it was
  }
}

export async function platformResume(waitBase: WaitBase): Promise<PlatformResult> {
  await settle(waitBase);
  return { ok: false, code: NO_BASE, msg: '', httpStatus: 0 };
}

export async function platformBaseSettled(waitBase: WaitBase): Promise<string> {
  await settle(waitBase);
  return platformBase();
}

/** The address as it is now, "" when there is none. */
export function platformBase(): string {
  return '';
}
