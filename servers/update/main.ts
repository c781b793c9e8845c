// Runs the stand-in update server by hand for a development run of the launcher:
//   node --import tsx servers/update/main.ts [--port 8787] [--data <launcher data folder>]
// It publishes one release per built-in product and writes "server.json" into
// the data folder (the repository's data/ by default), so `npm start` finds it.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUpdateServer } from './index.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = arg('data') ?? path.join(repo, 'data');
const srv = await startUpdateServer({ port: Number(arg('port') ?? 8787) });
for (const key of ['4370DUO', '4370DUO(内部版)', 'VELK(AI)', 'LUMA FILTER', 'VELK-Launcher']) {
  srv.fixture.addRelease(key, { version: '1.0.0', note: '首个版本' });
}
srv.fixture.packages.set('4370DUO', [
  { pkg: 'FULL', title: '完整版', version: '1.0.0', size: 1024, force: false },
  { pkg: 'LITE', title: '精简版', version: '1.0.0', size: 512, force: false },
  { pkg: '_GAUGE', title: '测量工具', version: '1.0.0', size: 256, force: false },
]);
const file = srv.writeServerJson(dataDir);
console.log(`[update-server] ${srv.url}  server.json → ${file}`);
process.on('SIGINT', () => void srv.close().then(() => process.exit(0)));
