// An action-state input of an installed, launchable product with nothing running; a test
// names only the fields its case changes.
import { dict, type Lang } from '../ui/i18n/index.ts';
import type { ActionStateInput } from '../ui/pages/ProductDetail/actionState.ts';

export function actionInput(over: Partial<ActionStateInput> = {}, lang: Lang = 'en'): ActionStateInput {
  return {
    t: dict[lang],
    productName: 'Alpha',
    auth: true,
    canLaunch: true,
    installed: true,
    installedVer: '1.0.0',
    pendingVer: null,
    pendingForce: null,
    manifest: null,
    busy: false,
    prog: null,
    verifying: false,
    vfProg: null,
    repairing: false,
    uninstalling: false,
    isPaused: false,
    pausedBytes: 0,
    lastResult: null,
    justLaunched: false,
    ...over,
  };
}
