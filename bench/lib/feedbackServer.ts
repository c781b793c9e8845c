// The stand-in update server in a process of its own for the feedback bench:
// prints its address, then serves until stdin closes.
import { startUpdateServer } from '../../servers/update/index.ts';

const srv = await startUpdateServer();
srv.fixture.feedback.maxVideoMb = 50;
process.stdout.write(`${srv.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void srv.close().then(() => process.exit(0)));
