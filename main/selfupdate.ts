// The launcher's own update. Until it lands: no pending outcome, no members.
export { appVersion } from './appVersion.ts';

export function checkPendingSelfUpdate(): void {}

export function registerSelfUpdateIpc(): void {}

/** Whether files can be reached as the plain files they are (no packaged-archive mode here). */
export function rawFileAccessAvailable(): boolean {
  return true;
}
