// A child process that installs a package the way the install does, for tests
// that kill it part-way: old journals cleared, extraction with a journal, the
// old manifest removed, the new one written last, then the journal dropped.
// argv: root key version zip
import * as path from 'node:path';
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { extractZipFile } from '../main/extract/extract.ts';
import { clearOldJournals, journalName } from '../main/extract/journal.ts';
import { fsx } from '../main/fsx.ts';
import { productByKey } from '../main/products.ts';
import { productInstallDir } from '../main/settings.ts';
import { removeInstallManifest, writeInstallManifest } from '../main/verify/manifest.ts';

const [root, key, version, zip] = process.argv.slice(2) as [string, string, string, string];
useDesktop(fakeDesktop({ root }));
const def = productByKey(key)!;
const dir = productInstallDir(def.key, def.subDir);
clearOldJournals(dir, Date.now());
const journal = path.join(dir, journalName(Date.now()));
fsx.mkdirSync(journal, { recursive: true });
process.stdout.write('started\n');
const written = await extractZipFile(zip, dir, { protectCustomer: true, journalDir: journal });
removeInstallManifest(key);
await writeInstallManifest(key, version, dir, written);
fsx.rmSync(journal, { recursive: true, force: true });
process.stdout.write('done\n');
