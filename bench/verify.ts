// Hashing against the peers: the integrity check of the large package's files
// (`openssl dgst -sha256` over the same files) and of 50,000 small files
// (`sha256sum -c` and `openssl dgst`), and writing the manifest of those 50,000
// files (`sha256sum` over them). The trees are in the page cache for every side.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { productByKey } from '../main/host/products.ts';
import { productInstallDir } from '../main/host/settings.ts';
import { readManifest } from '../main/delivery/verify/manifest.ts';
import { launcherRun } from './lib/launcher.ts';
import { needPeers, report, sideBySide, timed, type Row, type Side } from './lib/measure.ts';
import { benchPackage, smallFilesPackage, warm } from './lib/package.ts';
import { tempRoot } from '../test/tempRoot.ts';

needPeers('unzip', 'sha256sum', 'openssl', 'xargs');
const KEY = 'LUMA FILTER'; // its whitelist covers "_internal/**"

/** An installed tree of the package under a data root of its own, with the list of its files. */
function installed(zip: string): { root: string; dir: string; rels: string[]; relsFile: string; nul: string } {
  const root = tempRoot('velk-bench-verify-');
  const undo = useDesktop(fakeDesktop({ root }));
  const def = productByKey(KEY)!;
  const dir = productInstallDir(def.key, def.subDir);
  undo();
  fs.mkdirSync(dir, { recursive: true });
  if (spawnSync('unzip', ['-q', zip, '-d', dir]).status !== 0) throw new Error('unzip failed');
  const rels = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8', maxBuffer: 1 << 28 })
    .stdout.split('\n')
    .filter((l) => l && !l.endsWith('/'));
  const relsFile = path.join(root, 'rels.txt');
  fs.writeFileSync(relsFile, rels.join('\n'));
  warm(dir);
  return { root, dir, rels, relsFile, nul: rels.join('\0') };
}

function launcherSide(kind: 'verify' | 'manifest', t: ReturnType<typeof installed>): Side {
  return {
    name: 'launcher',
    run: async () => {
      const r = await launcherRun<{ ok?: boolean; checked?: number }>(
        kind === 'verify' ? { kind, root: t.root, key: KEY } : { kind, root: t.root, key: KEY, relsFile: t.relsFile },
      );
      if (kind === 'verify' && (!r.ok || r.checked !== t.rels.length)) throw new Error(`the check did not pass: ${JSON.stringify(r)}`);
      return r;
    },
  };
}

const xargs = (t: ReturnType<typeof installed>, name: string, tool: string[]): Side => ({
  name,
  run: () => timed('xargs', ['-0', ...tool], { cwd: t.dir, stdin: t.nul }),
});

async function checkRows(t: ReturnType<typeof installed>, work: string, small: boolean): Promise<Row[]> {
  // The manifest of the tree, written once by the launcher, and the same sums for sha256sum.
  const rows: Row[] = [];
  const sums = path.join(t.root, 'sums.txt');
  if (small) {
    const [launcher, ...peers] = await sideBySide([launcherSide('manifest', t), xargs(t, 'sha256sum', ['sha256sum'])]);
    rows.push({ work: `write the manifest of ${t.rels.length.toLocaleString('en')} files`, launcher: launcher!, peers, goal: 1.0 });
  } else {
    await launcherRun({ kind: 'manifest', root: t.root, key: KEY, relsFile: t.relsFile });
  }
  const m = readManifestAt(t.root);
  fs.writeFileSync(sums, m.map((f) => `${f.sha256}  ${f.rel}\n`).join(''));
  const sides = [launcherSide('verify', t), xargs(t, 'openssl dgst', ['openssl', 'dgst', '-sha256'])];
  if (small) sides.push({ name: 'sha256sum -c', run: () => timed('sha256sum', ['-c', '--quiet', sums], { cwd: t.dir }) });
  const [launcher, ...peers] = await sideBySide(sides);
  rows.push(
    small
      ? { work, launcher: launcher!, peers: [peers[1]!, peers[0]!], goal: 1.0, also: { peer: 'openssl dgst', goal: 2 } }
      : { work, launcher: launcher!, peers, goal: 1.5 },
  );
  return rows;
}

function readManifestAt(root: string): { rel: string; sha256: string }[] {
  const undo = useDesktop(fakeDesktop({ root }));
  try {
    return readManifest(KEY)!.files;
  } finally {
    undo();
  }
}

const trees: string[] = [];
try {
  const large = installed(benchPackage());
  trees.push(large.root);
  const rows = await checkRows(large, `integrity check, large package (${large.rels.length.toLocaleString('en')} files)`, false);
  const small = installed(smallFilesPackage(50_000, 1024, 10_240));
  trees.push(small.root);
  rows.push(...(await checkRows(small, 'integrity check, 50,000 small files', true)));
  report(rows);
} finally {
  for (const t of trees) spawnSync('rm', ['-rf', t]);
}
