// A page of our own UI pieces for the real browser: the entry bundled with esbuild, beside
// the real stylesheet and pictures, laid out as the built UI is (page and stylesheet one
// folder below the pictures), so every relative address resolves as it does in the launcher.
import { build } from 'esbuild';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempRoot } from './hostHarness.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the page and answers the folder to serve (its index.html loads the entry). */
export async function buildFixturePage(entry: string): Promise<string> {
  const dir = tempRoot('velk-fixture-');
  mkdirSync(path.join(dir, 'ui'), { recursive: true });
  cpSync(path.join(repo, 'assets'), path.join(dir, 'assets'), { recursive: true });
  cpSync(path.join(repo, 'ui', 'styles.css'), path.join(dir, 'ui', 'styles.css'));
  await build({
    entryPoints: [entry],
    outfile: path.join(dir, 'ui', 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="./ui/styles.css"></head>' +
      '<body><div id="root"></div><script type="module" src="./ui/page.js"></script></body></html>',
  );
  return dir;
}
