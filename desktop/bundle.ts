// The back end as one esbuild bundle, with the packages that cannot be bundled
// left out and shipped beside it in a node_modules folder of its own. sharp
// loads its prebuilt native part from the package it installed for this
// platform; bundled, it finds that only when a node_modules folder happens to
// lie above the bundle. x11 is required only once there is a display to speak
// to, at run time, where a bundler cannot see it.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages the bundle imports at run time instead of holding them. */
export const EXTERNAL_PACKAGES = ['sharp', 'x11'] as const;

export async function bundleBackEnd(entry: string, outfile: string, define: Record<string, string> = {}): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define,
    external: [...EXTERNAL_PACKAGES],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
}

type PackageJson = { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };

/**
 * The packages and everything they depend on, as installed here. An optional
 * one that is not installed (another platform's native part) is left out; a
 * required one that is missing stops the build.
 */
export function packageClosure(roots: readonly string[], modules = path.join(repo, 'node_modules')): string[] {
  const found = new Set<string>();
  const visit = (name: string, optional: boolean): void => {
    if (found.has(name)) return;
    const manifest = path.join(modules, name, 'package.json');
    if (!existsSync(manifest)) {
      if (optional) return;
      throw new Error(`${name} is not installed in ${modules}`);
    }
    found.add(name);
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as PackageJson;
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, true);
  };
  for (const r of roots) visit(r, false);
  return [...found].sort();
}

/** Copies the external packages with their dependencies into `dir`/node_modules; answers their names. */
export function shipExternals(dir: string): string[] {
  const names = packageClosure(EXTERNAL_PACKAGES);
  // What an earlier build shipped may no longer be wanted.
  rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
  for (const name of names) {
    const to = path.join(dir, 'node_modules', name);
    mkdirSync(path.dirname(to), { recursive: true });
    cpSync(path.join(repo, 'node_modules', name), to, { recursive: true, dereference: true });
  }
  return names;
}
