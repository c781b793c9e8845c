// The reads the window waits on before it shows anything. The page's entry sends
// them as its very first step, before React is even loaded, so the back end
// answers while the page still gets ready; the root then takes what came.
import type { LauncherSettings } from '../bridge/records.ts';
import { call } from './api.ts';

export interface StartupReads {
  version: Promise<unknown>;
  downloadDir: Promise<unknown>;
  /** The settings record and the address of its background image; fails without a record. */
  settings: Promise<{ got: LauncherSettings; url: unknown }>;
}

function startReads(): StartupReads {
  const r: StartupReads = {
    version: call('getVersion'),
    downloadDir: call('downloadDir'),
    settings: call('getSettings').then(async (got) => {
      if (!got || typeof got !== 'object') throw new Error('no settings');
      return { got, url: await call('bgUrl', got.bgImage ?? '') };
    }),
  };
  // Whoever takes them handles their failures; until then none is an unhandled rejection.
  for (const p of Object.values(r)) (p as Promise<unknown>).catch(() => {});
  return r;
}

let primed: StartupReads | null = null;

/** Sends the reads now, for the root's first mount to take. */
export function primeStartupReads(): void {
  primed ??= startReads();
}

/** The reads sent early, once; any later mount sends its own. */
export function takeStartupReads(): StartupReads {
  const r = primed ?? startReads();
  primed = null;
  return r;
}
