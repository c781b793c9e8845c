// One start competing for the single-instance lock, for tests that release
// many at once: it waits for "go" on standard input, claims, prints "primary"
// or "handed-over", and a primary then prints "knock" per later start.
// argv: lock folder
import { requestInstanceLock } from '../desktop/linux/instanceLock.ts';

const dir = process.argv[2]!;
process.stdout.write('ready\n');
process.stdin.setEncoding('utf8');
async function claim(): Promise<void> {
  const lock = await requestInstanceLock(dir, ['--from', String(process.pid)], () => process.stdout.write('knock\n'));
  process.stdout.write(lock.held ? 'primary\n' : 'handed-over\n');
  if (!lock.held) process.exit(0);
  // A primary lives until it is killed, or lets go when its input closes.
  process.stdin.once('end', () => {
    lock.release();
    process.exit(0);
  });
}

process.stdin.once('data', () => {
  claim().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
});
