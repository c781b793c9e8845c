/*
 * Tests the packaging steps against real folders. The first test bundles the launcher and a probe
 * into a temporary folder, ships the external packages beside them and runs the probe there as a
 * separate process. The second gives packageClosure a small made-up modules folder. Both register
 * their folders in one shared list, which is removed after the suite.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { tempRoot } from '../test/tempRoot.ts';
import { bundleBackEnd, packageClosure, shipExternals } from './bundle.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A folder above `dir` that holds node_modules, through which a bundled package would load by accident. */
function modulesAbove(dir: string): string | null {
  // The search starts at the parent, so a node_modules inside dir itself, which shipExternals
  // creates, does not count.
  for (let d = path.dirname(dir); ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'node_modules'))) return d;
    // The dirname of the file system root is the root itself, which ends the climb.
    if (path.dirname(d) === d) return null;
  }
}

describe('the packaged back end', () => {
  const roots: string[] = [];
  after(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

  it('ships sharp with what it needs, and reduces a picture from a folder with no node_modules above it', async (t) => {
    const dir = tempRoot('velk-packaged-');
    roots.push(dir);
    // Node looks for packages in every parent folder, so a node_modules higher up could satisfy an
    // import that the shipped copy fails to, and the test would prove nothing.
    if (modulesAbove(dir)) return t.skip(`node_modules lies above ${dir}`);
    await bundleBackEnd(path.join(repo, 'main/start.ts'), path.join(dir, 'launcher.mjs'));
    await bundleBackEnd(path.join(repo, 'test/payeeProbe.ts'), path.join(dir, 'probe.mjs'));
    const shipped = shipExternals(dir);
    assert.match(fs.readFileSync(path.join(dir, 'launcher.mjs'), 'utf8'), /import\("sharp"\)/);
    if (process.platform === 'linux' && process.arch === 'x64') {
      assert.deepEqual(shipped, [
        '@img/colour',
        '@img/sharp-libvips-linux-x64',
        '@img/sharp-linux-x64',
        'detect-libc',
        'os-homedir',
        'semver',
        'sharp',
        'x11',
      ]);
    }
    const pic = path.join(dir, 'pic.png');
    await sharp({ create: { width: 2400, height: 1200, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } } })
      .png()
      .toFile(pic);
    // The child gets only PATH, so a variable such as NODE_PATH cannot lead it to packages outside
    // dir.
    const r = spawnSync(process.execPath, [path.join(dir, 'probe.mjs'), pic], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    assert.equal(r.status, 0, r.stderr);
    // The picture went in as a 2400 by 1200 PNG and has to come out at half that width, as JPEG.
    assert.deepEqual(JSON.parse(r.stdout.trim()).width, 1200);
    assert.equal(JSON.parse(r.stdout.trim()).format, 'jpeg');
    // The window's frame and icon are set through x11, which the bundle requires only at run time.
    assert.equal(createRequire(path.join(dir, 'launcher.mjs')).resolve('x11'), path.join(dir, 'node_modules', 'x11', 'lib', 'index.js'));
  });

  it('leaves out an optional package that is not installed and stops at a missing required one', () => {
    const modules = tempRoot('velk-modules-');
    roots.push(modules);
    const pkg = (name: string, json: object) => {
      fs.mkdirSync(path.join(modules, name), { recursive: true });
      fs.writeFileSync(path.join(modules, name, 'package.json'), JSON.stringify(json));
    };
    pkg('a', { dependencies: { '@s/b': '1' }, optionalDependencies: { 'other-os': '1', c: '1' } });
    pkg('@s/b', { dependencies: { a: '1' } });
    pkg('c', {});
    assert.deepEqual(packageClosure(['a'], modules), ['@s/b', 'a', 'c']);
    pkg('d', { dependencies: { gone: '1' } });
    assert.throws(() => packageClosure(['d'], modules), /gone is not installed/);
  });
});
