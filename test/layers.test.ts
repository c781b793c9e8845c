// The folders' import rules: the bridge imports neither side, the UI never
// reaches the back end or the platform, the back end reaches the platform only
// through the desktop adapter's interface.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(path.join(repo, dir))) {
    const rel = path.join(dir, name);
    if (statSync(path.join(repo, rel)).isDirectory()) sources(rel, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(rel);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(repo, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const spec = m[1] ?? m[2]!;
    found.push(spec.startsWith('.') ? path.relative(repo, path.resolve(repo, path.dirname(file), spec)) : spec);
  }
  return found;
}

const PLATFORM_MODULES = ['node:child_process', 'child_process', 'x11'];

describe('layers', () => {
  it('keeps each folder to the imports it may use', () => {
    const problems: string[] = [];
    for (const f of sources('bridge'))
      for (const i of importsOf(f)) if (/^(main|ui|desktop)\//.test(i) || i.startsWith('node:')) problems.push(`${f} → ${i}`);
    for (const f of sources('ui'))
      for (const i of importsOf(f)) if (/^(main|desktop|servers)\//.test(i) || i.startsWith('node:')) problems.push(`${f} → ${i}`);
    for (const f of sources('main')) {
      if (f === path.join('main', 'start.ts')) continue; // the program entry chooses the adapter
      for (const i of importsOf(f)) {
        if (PLATFORM_MODULES.includes(i)) problems.push(`${f} → ${i}`);
        if (/^desktop\/(chromium|linux|windows|fake)\//.test(i)) problems.push(`${f} → ${i}`);
        if (/^(ui|servers|test)\//.test(i)) problems.push(`${f} → ${i}`);
      }
    }
    assert.deepEqual(problems, []);
  });

  it('leaves the question of which platform runs to the adapter', () => {
    const asks = /process\.platform|\.platform\b|['"](win32|linux|darwin)['"]/;
    const found = sources('main').filter((f) => asks.test(readFileSync(path.join(repo, f), 'utf8')));
    assert.deepEqual(found, []);
  });
});
