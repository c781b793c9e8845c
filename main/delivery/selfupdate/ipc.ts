// The "selfupdate" bridge family: the check, the install with its progress, and
// the outcome of the last update.
import { handle, pageOf, sendTo } from '../../floor/ipc.ts';
import { checkSelfUpdate, installSelfUpdate, lastSelfUpdateOutcome } from './selfUpdate.ts';

export function registerSelfUpdateIpc(): void {
  handle('checkSelfUpdate', () => checkSelfUpdate());
  handle('installSelfUpdate', (caller) => {
    const page = pageOf(caller);
    return installSelfUpdate((p) => sendTo(page, 'onSelfUpdateProgress', p));
  });
  handle('lastSelfUpdateOutcome', () => lastSelfUpdateOutcome());
}
