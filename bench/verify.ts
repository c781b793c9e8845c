// The integrity check of an installed ~600 MB tree against `sha256sum -c` of
// the same files, both with the tree in the page cache.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { captureLog } from '../main/logger.ts';
import { productByKey } from '../main/products.ts';
import { productInstallDir } from '../main/settings.ts';
import { verifyInstall } from '../main/verify/check.ts';
import { readManifest, writeInstallManifest } from '../main/verify/manifest.ts';
import { benchPackage, seconds, warm } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';

const KEY = 'LUMA FILTER'; // its whitelist covers "_internal/**"
const root = tempRoot('velk-bench-verify-');
try {
  useDesktop(fakeDesktop({ root }));
  const def = productByKey(KEY)!;
  const dir = productInstallDir(def.key, def.subDir);
  const zip = benchPackage();
  fs.mkdirSync(dir, { recursive: true });
  if (spawnSync('unzip', ['-q', zip, '-d', dir], { stdio: 'inherit' }).status !== 0) throw new Error('unzip failed');
  const rels = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout.split('\n').filter((l) => l && !l.endsWith('/'));
  const cap = captureLog();
  await writeInstallManifest(KEY, '1.0', dir, rels);
  const m = readManifest(KEY)!;
  const sums = path.join(root, 'sums.txt');
  fs.writeFileSync(sums, m.files.map((f) => `${f.sha256}  ${f.rel}\n`).join(''));
  warm(dir);

  const t0 = process.hrtime.bigint();
  const s = spawnSync('sha256sum', ['-c', '--quiet', sums], { cwd: dir, stdio: 'inherit' });
  const sumSecs = seconds(t0);
  if (s.status !== 0) throw new Error('sha256sum -c failed');

  let reports = 0;
  const t1 = process.hrtime.bigint();
  const r = await verifyInstall(KEY, () => reports++);
  const verifySecs = seconds(t1);
  cap.stop();
  if (!r.ok || r.checked !== m.files.length) throw new Error(`check did not pass: ${JSON.stringify(r).slice(0, 300)}`);
  console.log(
    `[bench] 校验 ${r.checked} 个文件: 启动器 ${verifySecs.toFixed(2)} s, sha256sum -c ${sumSecs.toFixed(2)} s, ` +
      `比 ${(verifySecs / sumSecs).toFixed(2)}× (目标 ≤1.2×), 进度 ${reports} 次`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
