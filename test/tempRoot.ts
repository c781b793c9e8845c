// The one way a test makes a temporary folder of its own: a fresh directory
// under the system's temporary folder, named by the test's prefix.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export function tempRoot(prefix = 'velk-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}
