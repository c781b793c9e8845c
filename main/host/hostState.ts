// Everything the launcher host holds in memory, forgotten in one call: the
// bridge's handlers, the main window's state, the crash hooks, the render-error
// throttle, the tutorial windows, the logged address verdicts and the pushed
// account-server address.
import { resetBaseLog } from './basecfg.ts';
import { resetCrashHooks } from './crashHooks.ts';
import { resetIpc } from '../floor/ipc.ts';
import { resetPlatformPush } from './platformPush.ts';
import { resetRenderThrottle } from './renderErrors.ts';
import { resetTutorials } from './tutorials.ts';
import { resetWindowState } from './window.ts';

export function resetHost(): void {
  resetIpc();
  resetWindowState();
  resetCrashHooks();
  resetRenderThrottle();
  resetTutorials();
  resetBaseLog();
  resetPlatformPush();
}
