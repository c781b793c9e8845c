// A child process that runs the launcher's own install of one product against
// the stand-in update server named in the data folder's "server.json", for
// tests that kill it part-way. It prints "extracting" when extraction begins,
// "at <percent>" as it goes, and "done" or "failed <reason>" at the end.
// argv: root key [killAtPct [killDelayMs]]: with a kill percent it sends itself
// SIGKILL once extraction reports that much, after the delay when one is given.
// Killing from inside leaves no pipe latency between the mark and the kill.
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { installProduct } from '../main/delivery/install/install.ts';

const [root, key, killArg, delayArg] = process.argv.slice(2) as [string, string, string?, string?];
const killAt = killArg === undefined ? -1 : Number(killArg);
const delayMs = Number(delayArg ?? 0);
useDesktop(fakeDesktop({ root }));
let told = false;
let armed = killAt >= 0;
const die = () => process.kill(process.pid, 'SIGKILL');
const r = await installProduct((p) => {
  if (p.phase !== 'extracting') return;
  if (!told) {
    told = true;
    process.stdout.write('extracting\n');
  }
  if (p.percent === undefined) return;
  process.stdout.write(`at ${p.percent}\n`);
  if (armed && p.percent >= killAt) {
    armed = false;
    if (delayMs > 0) setTimeout(die, delayMs).unref();
    else die();
  }
}, key);
process.stdout.write(r.ok ? 'done\n' : `failed ${r.reason}\n`);
