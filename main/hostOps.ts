// The host's own bridge operations, registered after the families.
import { bgUrlOf } from './bgScheme.ts';
import { handle, onNotice, pageOf, sendTo } from './ipc.ts';
import { launchKeyOf, launchProductProc } from './launch.ts';
import { openLogDir, setDebug } from './logger.ts';
import { logRendererError } from './renderErrors.ts';
import { writeSettings } from './settings.ts';
import type { RenderErrorReport } from '../bridge/records.ts';

/** What an operation answers while the part of the launcher behind it is not there. */
export const UNAVAILABLE = 'unavailable';

function unavailable(): never {
  throw new Error(UNAVAILABLE);
}

export function registerHostOps(): void {
  handle('platformResume', () => ({ ok: false, code: UNAVAILABLE, msg: '', httpStatus: 0 }));
  handle('platformBase', () => '');
  handle('checkPath', unavailable);
  handle('pickDir', unavailable);
  handle('openDir', unavailable);
  handle('bgUrl', (_c, name) => bgUrlOf(name));
  handle('openLogDir', () => openLogDir());
  handle('setDebug', (_c, on) => {
    const flag = Boolean(on);
    setDebug(flag);
    try {
      writeSettings({ debug: flag });
    } catch {
      // the level has changed; the store logs its own failure
    }
  });
  onNotice('logRenderError', (_c, report) => logRendererError(report as RenderErrorReport));
  handle('getProducts', unavailable);
  handle('openInstallDir', () => ({ ok: false, msg: UNAVAILABLE }));
  handle('openTutorial', () => ({ ok: false, code: UNAVAILABLE }));
  handle('launchProduct', (caller, request) => {
    const page = pageOf(caller);
    return launchProductProc(launchKeyOf(request), (exit) => sendTo(page, 'onProductEarlyExit', exit));
  });
}
