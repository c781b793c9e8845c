#!/usr/bin/env node
// Sets a fresh machine up for the launcher, then runs what was asked:
//   start  build the UI and run the launcher from the source tree
//   test   run every test
//   build  make the packaged build in dist/
//   bench  run the benchmarks
// Plain JavaScript on purpose: it runs before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';
const rest = process.argv.slice(3);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error && !r.signal) throw r.error;
  if (r.signal) console.error(`[setup] ${cmd} 被终止 (${r.signal})`);
  return r.status ?? 1;
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] 安装 npm 依赖');
  const code = run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}

// Debian packages the launcher's desktop adapter uses, by the command that shows each is there.
const DEBIAN = [
  ['chromium', 'chromium'],
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xclip', 'xclip'],
  ['zenity', 'zenity'],
];

// Fonts, by a fontconfig pattern that finds none while the font is missing: Chinese
// text, and the symbols the screens put before their texts (⏸ ⛔ ⏳ 🎁 📁).
const FONTS = [
  [':lang=zh', 'fonts-wqy-microhei'],
  [':charset=1f381', 'fonts-noto-color-emoji'],
];

function hasFont(pattern) {
  if (!has('fc-list')) return true;
  const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

// The peers the benchmarks time the launcher against.
const BENCH_PEERS = [
  ['unzip', 'unzip'],
  ['zip', 'zip'],
  ['bsdtar', 'libarchive-tools'],
  ['curl', 'curl'],
  ['openssl', 'openssl'],
  ['sha256sum', 'coreutils'],
];

function ensureDebian() {
  const missing = [
    ...[...DEBIAN, ...(mode === 'bench' ? BENCH_PEERS : [])].filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg),
    ...FONTS.filter(([pattern]) => !hasFont(pattern)).map(([, pkg]) => pkg),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.log(`[setup] 缺少 ${missing.join(' ')}，请用系统的软件包管理器装上`);
    return;
  }
  console.log(`[setup] 安装 ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Other set-ups may be installing at the same moment: wait for the package lock.
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  run('apt-get', [...lock, 'update', '-qq'], { env });
  const code = run('apt-get', [...lock, 'install', '-y', '-qq', ...missing], { env });
  if (code !== 0) process.exit(code);
}

function testFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) testFiles(p, out);
    else if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) out.push(relative(root, p));
  }
  return out;
}

function buildUi() {
  return run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
}

ensureNodeModules();
if (mode !== 'build') ensureDebian();

if (mode === 'test') {
  let code = buildUi();
  if (code !== 0) process.exit(code);
  code = run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  if (code !== 0) process.exit(code);
  // Lint with type information and the format check over the whole tree; a run of chosen files skips both.
  if (rest.length === 0) {
    code = run(process.execPath, [join(root, 'node_modules/eslint/bin/eslint.js'), '.']);
    if (code !== 0) process.exit(code);
    code = run(process.execPath, [join(root, 'node_modules/prettier/bin/prettier.cjs'), '--check', '--log-level', 'warn', '.']);
    if (code !== 0) process.exit(code);
  }
  const files = rest.length
    ? rest
    : ['main', 'bridge', 'desktop', 'servers', 'test', 'ui']
        .filter((d) => existsSync(join(root, d)))
        .flatMap((d) => testFiles(join(root, d)))
        .sort();
  const conc = String(Math.max(2, Math.min(8, availableParallelism() - 1)));
  // A test that hangs fails on its own time-out; a run that hangs as a whole is stopped.
  const status = run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${conc}`, '--test-timeout=180000', ...files], {
    timeout: 20 * 60_000,
    killSignal: 'SIGKILL',
  });
  process.exit(status);
} else if (mode === 'build') {
  process.exit(run(process.execPath, ['--import', 'tsx', join(root, 'desktop/build.ts')]));
} else if (mode === 'bench') {
  const code = buildUi();
  if (code !== 0) process.exit(code);
  process.exit(run(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/suite.ts'), ...rest]));
} else {
  const code = buildUi();
  if (code !== 0) process.exit(code);
  process.exit(run(process.execPath, ['--import', 'tsx', join(root, 'main/start.ts'), ...rest]));
}
