// A launcher run's first steps, in the order that shows the window soonest: the
// lock first, which lets the platform start its window host, then the rest of
// the back end, loaded while the window host starts. Only what these steps need
// is imported here; the back end comes by a dynamic import.
import { desktop } from '../desktop/index.ts';
import { automationMode } from './floor/devswitch.ts';

export async function runLauncher(): Promise<void> {
  // The window host's command line is fixed when it starts (muteForAutomation says it again later).
  if (automationMode()) desktop().app.disableBackgroundThrottling();
  // A failure here is the start-up's own to report: it asks for the same lock again.
  await desktop()
    .app.requestSingleInstanceLock()
    .catch(() => false);
  const { boot } = await import('./index.ts');
  await boot();
}
