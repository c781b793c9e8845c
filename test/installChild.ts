// A child process that runs the launcher's own install of one product against
// the stand-in update server named in the data folder's "server.json", for
// tests that kill it part-way. It prints "extracting" when extraction begins,
// "at <percent>" as it goes, and "done" or "failed <reason>" at the end.
// argv: root key
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { installProduct } from '../main/install/install.ts';

const [root, key] = process.argv.slice(2) as [string, string];
useDesktop(fakeDesktop({ root }));
let told = false;
const r = await installProduct((p) => {
  if (p.phase !== 'extracting') return;
  if (!told) {
    told = true;
    process.stdout.write('extracting\n');
  }
  if (p.percent !== undefined) process.stdout.write(`at ${p.percent}\n`);
}, key);
process.stdout.write(r.ok ? 'done\n' : `failed ${r.reason}\n`);
