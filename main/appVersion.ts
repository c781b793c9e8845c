// The one source of the launcher's running version.
import { createRequire } from 'node:module';

let cached: string | null = null;

export function appVersion(): string {
  if (cached === null) {
    try {
      const require = createRequire(import.meta.url);
      cached = String((require('../package.json') as { version?: unknown }).version ?? '0.0.0');
    } catch {
      cached = '0.0.0';
    }
  }
  return cached;
}
