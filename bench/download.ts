// Download and verify of a 1 GiB package from the stand-in update server on
// loopback, against `curl -s -o FILE URL` followed by `openssl dgst -sha256
// FILE`. The server keeps the package in memory in this process; the launcher
// runs in a process of its own, so that its peak memory is its own.
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startUpdateServer } from '../servers/update/index.ts';
import { launcherRun } from './lib/launcher.ts';
import { needPeers, report, sideBySide, timed } from './lib/measure.ts';
import { tempRoot } from '../test/tempRoot.ts';

const SIZE = 1 << 30;
const PRODUCT = 'VELK(AI)';

needPeers('curl', 'openssl');
const work = tempRoot('velk-bench-download-');
const srv = await startUpdateServer();
try {
  const rel = srv.fixture.addRelease(PRODUCT, { version: '9.9.9', file: randomFillSync(Buffer.allocUnsafe(SIZE)) });
  srv.writeServerJson(path.join(work, 'data'));
  const file = path.join(work, 'curl.bin');
  const [launcher, ...peers] = await sideBySide([
    { name: 'launcher', run: () => launcherRun({ kind: 'download', root: work, product: PRODUCT }) },
    {
      name: 'curl -o + openssl dgst',
      run: async () => {
        const a = await timed('curl', ['-s', '-o', file, `${srv.url}${rel.url}`]);
        const b = await timed('openssl', ['dgst', '-sha256', file]);
        return { secs: a.secs + b.secs };
      },
      after: () => fs.rmSync(file, { force: true }),
    },
  ]);
  report([{ work: 'download and verify 1 GiB', launcher: launcher!, peers, goal: 1.2, memGoalMb: 150 }]);
} finally {
  await srv.close();
  fs.rmSync(work, { recursive: true, force: true });
}
