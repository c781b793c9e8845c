// The packaged build: the UI bundle and one back-end bundle in dist/, with the
// resources and the packages the bundle cannot hold beside them. Run from
// there, the launcher is a packaged build; dist/ runs wherever it is copied.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackEnd, shipExternals } from './bundle.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repo, 'dist');
const version = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;

const vite = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: repo,
  stdio: 'inherit',
});
if (vite.status !== 0) process.exit(vite.status ?? 1);

await bundleBackEnd(path.join(repo, 'main/start.ts'), path.join(dist, 'launcher.mjs'), { __VELK_VERSION__: JSON.stringify(version) });
const shipped = shipExternals(dist);

mkdirSync(dist, { recursive: true });
for (const dir of ['resources', 'assets']) {
  if (existsSync(path.join(repo, dir))) cpSync(path.join(repo, dir), path.join(dist, dir), { recursive: true });
}
writeFileSync(path.join(dist, 'package.json'), JSON.stringify({ name: 'velk-launcher', version, type: 'module', private: true }, null, 2));
console.log(`[build] dist/launcher.mjs ${version}，随附 ${shipped.join(' ')}：node dist/launcher.mjs 运行打包版`);
