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
  /**
   * What may be imported besides the folder itself: a folder ("x"), every
   * folder below one ("x/*"), or one module ("x/y.ts").
   */
  may: string[];
  /** Node's built-in modules. */
  node?: boolean;
  packages?: string[];
};

const ANY: Rule = { may: ['*'], node: true, packages: ['*'] };
const UI: Rule = { may: ['bridge', 'ui', 'ui/*'], packages: ['react', 'react-dom'] };
const DESKTOP_PART: Rule = { may: ['bridge', 'desktop'], node: true };

// The back end meets the platform only through its interface.
const PLATFORM = ['bridge', 'desktop/index.ts', 'desktop/types.ts'];
const FLOOR = [...PLATFORM, 'main/floor'];
// The host's modules that delivery stands on; the rest of the host is out of its reach.
const HOST_FOR_DELIVERY = ['settings', 'products', 'basecfg', 'platformPush', 'pathVerdict', 'shortcuts', 'tutorials'].map(
  (m) => `main/host/${m}.ts`,
);
const UNDER_DELIVERY = [...FLOOR, ...HOST_FOR_DELIVERY];
// The registers of running downloads and installs are the one module of delivery's own folder its parts use.
const INFLIGHT = 'main/delivery/inflight.ts';

/**
 * The back end from the floor up: the floor, then the host, then delivery (its
 * parts bottom-up: zip, verify, extract; update, download, install and
 * self-update) and the account, diagnostics and feedback beside it; main/
 * itself joins them. "x/**" stands for x and every folder under it.
 */
const RULES: Record<string, Rule> = {
  '.': ANY,
  bridge: { may: [] },
  'ui/**': UI,
  desktop: { may: ['bridge', 'desktop/linux', 'desktop/windows'], node: true, packages: ['esbuild'] },
  'desktop/chromium': { may: ['bridge', 'desktop', 'desktop/linux'], node: true, packages: ['x11', 'devtools-protocol'] },
  'desktop/linux': DESKTOP_PART,
  'desktop/windows': DESKTOP_PART,
  'desktop/fake': DESKTOP_PART,
  main: { may: [...PLATFORM, 'main/*'], node: true },
  'main/floor': { may: PLATFORM, node: true, packages: ['sharp'] },
  'main/host': { may: FLOOR, node: true },
  'main/host/lockguard': { may: [...FLOOR, 'main/host'], node: true },
  'main/delivery': { may: [...UNDER_DELIVERY, 'main/delivery/*'], node: true },
  'main/delivery/zip': { may: FLOOR, node: true },
  'main/delivery/verify': { may: [...UNDER_DELIVERY, 'main/delivery/zip'], node: true },
  'main/delivery/extract': { may: [...UNDER_DELIVERY, INFLIGHT, 'main/delivery/zip', 'main/delivery/verify'], node: true },
  'main/delivery/update': { may: UNDER_DELIVERY, node: true },
  'main/delivery/download': { may: [...UNDER_DELIVERY, INFLIGHT, 'main/delivery/update'], node: true },
  'main/delivery/install': {
    may: [...UNDER_DELIVERY, INFLIGHT, ...['zip', 'verify', 'extract', 'update', 'download'].map((d) => `main/delivery/${d}`)],
    node: true,
  },
  'main/delivery/selfupdate': {
    may: [...UNDER_DELIVERY, INFLIGHT, ...['zip', 'verify', 'extract', 'update', 'download'].map((d) => `main/delivery/${d}`)],
    node: true,
  },
  'main/account': { may: [...FLOOR, 'main/host'], node: true, packages: ['sharp'] },
  'main/diagnostics': { may: [...FLOOR, 'main/host', 'main/delivery/zip', 'main/account'], node: true },
  'main/feedback': { may: [...FLOOR, 'main/host', 'main/delivery/zip', 'main/diagnostics'], node: true, packages: ['sharp'] },
  'servers/**': ANY,
  'test/**': ANY,
  'bench/**': ANY,
};

const DEVSWITCH = path.join('main', 'floor', 'devswitch.ts');

// The program entry chooses the real adapter.
const ENTRY_EXCEPTIONS: Record<string, string[]> = { [path.join('main', 'start.ts')]: ['desktop/chromium/index.ts'] };

function ruleOf(folder: string): Rule | undefined {
  if (RULES[folder]) return RULES[folder];
  for (const [k, r] of Object.entries(RULES))
    if (k.endsWith('/**') && (folder === k.slice(0, -3) || folder.startsWith(k.slice(0, -2)))) return r;
  return undefined;
}

function allowed(rule: Rule, own: string, target: string): boolean {
  const folder = path.dirname(target);
  if (folder === own) return true;
  return rule.may.some((m) => m === '*' || m === target || m === folder || (m.endsWith('/*') && folder.startsWith(m.slice(0, -1))));
}

/** Every import circle among the given sources, each as the modules on it. */
function circles(files: string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, importsOf(f).flatMap((i) => (i.relative && known.has(i.target) ? [i.target] : []))]));
  // Tarjan's strongly connected components; a component of two or more modules is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || edges.get(v)!.includes(v)) found.push(part.sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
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
        } else if (!ENTRY_EXCEPTIONS[f]?.includes(i) && !allowed(rule, own, i)) problems.push(`${f} → ${i}`);
      }
    }
    assert.deepEqual(problems, []);
  });

  it('refuses what would break the layering', () => {
    const cases: [from: string, to: string, ok: boolean][] = [
      ['main/floor', 'main/host/settings.ts', false],
      ['main/floor', 'desktop/chromium/index.ts', false],
      ['main/host', 'main/delivery/catalog.ts', false],
      ['main/host', 'main/index.ts', false],
      ['main/delivery/update', 'main/families.ts', false],
      ['main/delivery', 'main/host/window.ts', false],
      ['main/delivery/zip', 'main/delivery/inflight.ts', false],
      ['main/account', 'main/delivery/launch.ts', false],
      ['main/host', 'main/floor/logger.ts', true],
      ['main/delivery/install', 'main/host/settings.ts', true],
      ['main', 'main/delivery/installFlow.ts', true],
    ];
    for (const [from, to, ok] of cases) assert.equal(allowed(ruleOf(from)!, from, to), ok, `${from} → ${to}`);
    assert.equal(ruleOf('main/newFolder'), undefined);
  });

  it('has no import circle', () => {
    assert.deepEqual(circles(sources('.')), []);
  });

  it('leaves development switches to their one reader', () => {
    // A system variable is no switch.
    const reads = /process\.env\b(?!\.LOCALAPPDATA\b)/;
    const found = sources('main').filter((f) => f !== DEVSWITCH && reads.test(readFileSync(path.join(repo, f), 'utf8')));
    assert.deepEqual(found, []);
  });

  it('sends every request to a server through the one HTTP module', () => {
    const http = /from ['"]node:https?['"]|\bfetch\(/;
    const found = sources('main').filter(
      (f) =>
        f !== path.join('main', 'floor', 'http.ts') &&
        http.test(readFileSync(path.join(repo, f), 'utf8').replace(/import type[^;]*;/g, '')),
    );
    assert.deepEqual(found, []);
  });

  it('leaves the question of which platform runs to the adapter', () => {
    const asks = /process\.platform|\.platform\b|['"](win32|linux|darwin)['"]/;
    const found = sources('main').filter((f) => asks.test(readFileSync(path.join(repo, f), 'utf8')));
    assert.deepEqual(found, []);
  });
});
