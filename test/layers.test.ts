// The folders' import rules as an allow-list: for each folder, the folders,
// Node built-ins and packages its sources may import. A folder missing from the
// list fails, so a new one is placed in the layering when it is made. Tests
// (*.test.ts) may import what they need.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', 'data', 'logs', 'coverage']);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(path.join(repo, dir))) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const rel = dir === '.' ? name : path.join(dir, name);
    if (statSync(path.join(repo, rel)).isDirectory()) sources(rel, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(rel);
  }
  return out;
}

/** Each import: a repository path for a relative one, else the module name as written. */
function importsOf(file: string): { target: string; relative: boolean }[] {
  const text = readFileSync(path.join(repo, file), 'utf8');
  const found: { target: string; relative: boolean }[] = [];
  for (const m of text.matchAll(
    /(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g,
  )) {
    const spec = m[1] ?? m[2] ?? m[3]!;
    const relative = spec.startsWith('.');
    found.push({ target: relative ? path.relative(repo, path.resolve(repo, path.dirname(file), spec)) : spec, relative });
  }
  return found;
}

type Rule = {
  /** Folders whose modules may be imported (the folder itself always may). */
  folders: string[];
  /** Node's built-in modules. */
  node?: boolean;
  packages?: string[];
};

const ANY: Rule = { folders: ['*'], node: true, packages: ['*'] };
const UI: Rule = { folders: ['bridge', 'ui', 'ui/*'], packages: ['react', 'react-dom'] };
const DESKTOP_PART: Rule = { folders: ['bridge', 'desktop'], node: true };
const BASE: string[] = ['bridge', 'desktop', 'main', 'main/shared'];

/**
 * Delivery from the bottom up: each folder may reach those below it, never one
 * above. "x/**" stands for x and every folder under it.
 */
const RULES: Record<string, Rule> = {
  '.': ANY,
  bridge: { folders: [] },
  'ui/**': UI,
  desktop: { folders: ['bridge', 'desktop/linux', 'desktop/windows'], node: true, packages: ['esbuild'] },
  'desktop/chromium': { folders: ['bridge', 'desktop', 'desktop/linux'], node: true, packages: ['x11', 'devtools-protocol'] },
  'desktop/linux': DESKTOP_PART,
  'desktop/windows': DESKTOP_PART,
  'desktop/fake': DESKTOP_PART,
  main: { folders: ['bridge', 'desktop', 'main/*'], node: true },
  'main/shared': { folders: BASE, node: true, packages: ['sharp'] },
  'main/zip': { folders: BASE, node: true },
  'main/verify': { folders: [...BASE, 'main/zip'], node: true },
  'main/extract': { folders: [...BASE, 'main/zip', 'main/verify'], node: true },
  'main/update': { folders: BASE, node: true },
  'main/download': { folders: [...BASE, 'main/update'], node: true },
  'main/install': { folders: [...BASE, 'main/zip', 'main/verify', 'main/extract', 'main/update', 'main/download'], node: true },
  'main/selfupdate': { folders: [...BASE, 'main/zip', 'main/verify', 'main/extract', 'main/update', 'main/download'], node: true },
  'main/lockguard': { folders: BASE, node: true },
  'main/account': { folders: BASE, node: true, packages: ['sharp'] },
  'main/feedback': { folders: [...BASE, 'main/zip', 'main/diagnostics'], node: true, packages: ['sharp'] },
  'main/diagnostics': { folders: [...BASE, 'main/zip', 'main/account'], node: true },
  'servers/**': ANY,
  'test/**': ANY,
  'bench/**': ANY,
};

// Modules of the host in main/ that stand below delivery: they learn of installs
// only through what start-up hands them.
const HOST_BELOW_DELIVERY = [
  'window.ts',
  'ipc.ts',
  'logger.ts',
  'settings.ts',
  'basecfg.ts',
  'devswitch.ts',
  'clock.ts',
  'fsx.ts',
  'crashHooks.ts',
  'crashPage.ts',
  'renderErrors.ts',
  'bgScheme.ts',
  'pathVerdict.ts',
  'products.ts',
  'windowPolicy.ts',
].map((f) => path.join('main', f));
const DELIVERY =
  /^main\/(update|download|install|extract|verify|zip|selfupdate)\/|^main\/(installFlow|launch|catalog|announce|inflight|updateIpc)\.ts$/;

// The program entry chooses the real adapter.
const ENTRY_EXCEPTIONS: Record<string, string[]> = { [path.join('main', 'start.ts')]: ['desktop/chromium'] };

function ruleOf(folder: string): Rule | undefined {
  if (RULES[folder]) return RULES[folder];
  for (const [k, r] of Object.entries(RULES))
    if (k.endsWith('/**') && (folder === k.slice(0, -3) || folder.startsWith(k.slice(0, -2)))) return r;
  return undefined;
}

function folderAllowed(rule: Rule, own: string, target: string): boolean {
  if (target === own) return true;
  return rule.folders.some((f) => f === '*' || f === target || (f.endsWith('/*') && target.startsWith(f.slice(0, -1))));
}

function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

describe('layers', () => {
  it('keeps each folder to the imports it may use', () => {
    const problems: string[] = [];
    for (const f of sources('.')) {
      const own = path.dirname(f);
      const rule = ruleOf(own);
      if (!rule) {
        problems.push(`${f}: the folder ${own} has no rule`);
        continue;
      }
      for (const { target: i, relative } of importsOf(f)) {
        if (i.startsWith('node:')) {
          if (!rule.node) problems.push(`${f} → ${i}`);
        } else if (!relative) {
          const pkg = packageOf(i);
          if (!rule.packages?.some((p) => p === '*' || p === pkg)) problems.push(`${f} → ${i}`);
        } else {
          const target = path.dirname(i);
          if (ENTRY_EXCEPTIONS[f]?.includes(target)) continue;
          if (!folderAllowed(rule, own, target)) problems.push(`${f} → ${i}`);
          if (HOST_BELOW_DELIVERY.includes(f) && DELIVERY.test(i)) problems.push(`${f} → ${i} (the host stands below delivery)`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  it('sends every request to a server through the one HTTP module', () => {
    const http = /from ['"]node:https?['"]|\bfetch\(/;
    const found = sources('main').filter(
      (f) => f !== path.join('main', 'http.ts') && http.test(readFileSync(path.join(repo, f), 'utf8').replace(/import type[^;]*;/g, '')),
    );
    assert.deepEqual(found, []);
  });

  it('leaves the question of which platform runs to the adapter', () => {
    const asks = /process\.platform|\.platform\b|['"](win32|linux|darwin)['"]/;
    const found = sources('main').filter((f) => asks.test(readFileSync(path.join(repo, f), 'utf8')));
    assert.deepEqual(found, []);
  });
});
