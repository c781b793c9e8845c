// The one source of the launcher's running version: fixed into the packaged
// build, read from the project file in a development run.
import { createRequire } from 'node:module';

declare const __VELK_VERSION__: string | undefined;

let cached: string | null = null;

export function appVersion(): string {
  if (cached === null) {
    if (typeof __VELK_VERSION__ === 'string') cached = __VELK_VERSION__;
    else {
      try {
        const require = createRequire(import.meta.url);
        cached = String((require('../../package.json') as { version?: unknown }).version ?? '0.0.0');
      } catch {
        cached = '0.0.0';
      }
    }
  }
  return cached;
}
