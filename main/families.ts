// The bridge families in registration order; the label is what the start-up
// failure line names. Each routine lives in the module that owns the family.
import { registerPlatformIpc } from './account/platformIpc.ts';
import { registerRebateRulesIpc } from './account/rebateRules.ts';
import { registerAnnounceIpc } from './delivery/announce.ts';
import { registerBackgroundIpc } from './host/background.ts';
import { registerLogPackIpc } from './diagnostics/packLogs.ts';
import { registerAuthIpc } from './host/basecfg.ts';
import { registerFeedbackIpc } from './feedback/ipc.ts';
import { registerInstallFlowIpc } from './delivery/installFlow.ts';
import { registerSelfUpdateIpc } from './delivery/selfupdate/ipc.ts';
import { registerSettingsIpc } from './host/settings.ts';
import { registerUpdateIpc } from './delivery/updateIpc.ts';
import { registerVerifyIpc } from './delivery/verify/ipc.ts';

/**
 * `register` returns nothing, so throwing is the one way a routine can tell its caller that it
 * failed.
 */
export type Family = { label: string; register: () => void };

/**
 * Two modules share the label `settings`. They run in this order, and if the first throws, the
 * background handlers are not registered either.
 */
function registerSettingsFamily(): void {
  registerSettingsIpc();
  registerBackgroundIpc();
}

/**
 * Builds a new array on each call and only refers to the routines: nothing is registered until the
 * caller runs each `register`. The array order is the registration order, so moving an entry
 * changes when its handlers are set up.
 */
export function families(): Family[] {
  return [
    { label: 'selfupdate', register: registerSelfUpdateIpc },
    { label: 'settings', register: registerSettingsFamily },
    { label: 'auth', register: registerAuthIpc },
    { label: 'update', register: registerUpdateIpc },
    { label: 'logpack', register: registerLogPackIpc },
    { label: 'feedback', register: registerFeedbackIpc },
    { label: 'verify', register: registerVerifyIpc },
    { label: 'rebateRules', register: registerRebateRulesIpc },
    { label: 'announce', register: registerAnnounceIpc },
    { label: 'installflow', register: registerInstallFlowIpc },
    { label: 'platform', register: registerPlatformIpc },
  ];
}
