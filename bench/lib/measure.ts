// Side-by-side timing: every side runs the same number of times, the order of
// the sides alternating from run to run so that neither always meets a warm or
// a cold machine; each figure is a median with the spread of its runs.
import { spawn, spawnSync } from 'node:child_process';

export const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));

/** Every side runs on the first this many cores (`--cores=N`, BENCH_CORES); on all of them when 0. */
export const CORES = Math.max(0, Math.floor(Number(process.env.BENCH_CORES ?? 0)) || 0);

/** The launcher's thread counts to measure side by side (`--threads=1,2,4`, BENCH_THREADS); none: its own choice. */
export const THREADS = (process.env.BENCH_THREADS ?? '')
  .split(',')
  .map((t) => Math.floor(Number(t)))
  .filter((t) => t > 0);

/** A command as it runs on the pinned cores. */
export function pinned(cmd: string, args: string[]): [string, string[]] {
  return CORES > 0 ? ['taskset', ['-c', `0-${CORES - 1}`, cmd, ...args]] : [cmd, args];
}

/**
 * The launcher's variants: each thread count asked for (0, its own choice,
 * when none is), and on pinned cores also the single-threaded walk, which
 * every row there is held to.
 */
export function launcherThreads(): number[] {
  const v = THREADS.length > 0 ? [...THREADS] : [0];
  if (CORES > 0 && !v.includes(1)) v.push(1);
  return v;
}

export const launcherName = (threads: number): string => (threads === 0 ? 'launcher' : `launcher ×${threads}`);

export type Sample = { secs: number; memMb?: number; threads?: number };

export type Side = {
  name: string;
  /** Untimed set-up before each run of this side. */
  before?: () => void | Promise<void>;
  run: () => Promise<Sample>;
  /** Untimed clean-up after each run of this side. */
  after?: () => void | Promise<void>;
};

export type Figure = { name: string; secs: number[]; memMb: number[]; threads?: number };

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function sideBySide(sides: Side[], runs = RUNS): Promise<Figure[]> {
  const figs: Figure[] = sides.map((s) => ({ name: s.name, secs: [], memMb: [] }));
  for (let i = 0; i < runs; i++) {
    const order = sides.map((_, k) => k);
    if (i % 2 === 1) order.reverse();
    for (const k of order) {
      const side = sides[k]!;
      await side.before?.();
      const s = await side.run();
      await side.after?.();
      figs[k]!.secs.push(s.secs);
      if (s.memMb !== undefined) figs[k]!.memMb.push(s.memMb);
      if (s.threads !== undefined) figs[k]!.threads = s.threads;
    }
  }
  return figs;
}

export type Row = {
  work: string;
  launcher: Figure;
  /** The peer the ratio is taken against, first; others are shown beside it. */
  peers: Figure[];
  /** The ratio's goal (at most), and the memory goal in MB (below). */
  goal?: number;
  memGoalMb?: number;
  /** A second ratio against another peer, with its goal if it has one. */
  also?: { peer: string; goal?: number };
  /** A row without peers: the launcher's median against a time of its own. */
  goalSecs?: number;
  /** What the memory figure is; "peak" unless given. */
  memLabel?: string;
  /** A second time of its own in the same row (with `goalSecs` rows only), with its goal. */
  second?: { label: string; figure: Figure; goalSecs: number };
};

/**
 * The rows of one piece of work, one per launcher variant. On pinned cores a
 * row is held to the single-threaded walk there (no slower), its usual peer
 * shown beside it.
 */
export function rowsFor(g: { work: string; goal: number; memGoalMb?: number; also?: string }, launchers: Figure[], peers: Figure[]): Row[] {
  const single = CORES > 0 ? launchers.find((f) => f.name === launcherName(1)) : undefined;
  const work = CORES > 0 ? `${g.work} on ${CORES} cores` : g.work;
  const mem = g.memGoalMb === undefined ? {} : { memGoalMb: g.memGoalMb };
  const rows: Row[] = [];
  for (const l of launchers) {
    if (single === undefined) {
      rows.push({ work, launcher: l, peers, goal: g.goal, ...mem, ...(g.also ? { also: { peer: g.also } } : {}) });
    } else if (l !== single) {
      rows.push({ work, launcher: l, peers: [single, ...peers], goal: 1, ...mem, also: { peer: peers[0]!.name } });
    } else if (THREADS.includes(1)) {
      rows.push({ work, launcher: l, peers, ...mem });
    }
  }
  return rows;
}

/** Stops a benchmark at once when a peer it times is missing. */
export function needPeers(...tools: string[]): void {
  if (CORES > 0) tools.push('taskset');
  const missing = tools.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
  if (missing.length) throw new Error(`the peers ${missing.join(', ')} are not installed (npm run bench installs them where it may)`);
}

/** Wall time of a command; rejects when it fails. */
export function timed(cmd: string, args: string[], opts: { cwd?: string; stdin?: string } = {}): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const [c, a] = pinned(cmd, args);
    const p = spawn(c, a, { cwd: opts.cwd, stdio: [opts.stdin === undefined ? 'ignore' : 'pipe', 'ignore', 'inherit'] });
    if (opts.stdin !== undefined) p.stdin!.end(opts.stdin);
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code === 0) resolve({ secs: Number(process.hrtime.bigint() - t0) / 1e9 });
      else reject(new Error(`${cmd} ${args.slice(0, 3).join(' ')} exited with ${code}`));
    });
  });
}

const fmtS = (f: Figure): string => {
  const m = median(f.secs);
  const half = (Math.max(...f.secs) - Math.min(...f.secs)) / 2;
  const threads = f.threads === undefined ? '' : ` (${f.threads} thread${f.threads === 1 ? '' : 's'})`;
  return `${m.toFixed(2)} s ±${m === 0 ? '0' : ((100 * half) / m).toFixed(0)}%${threads}`;
};

function ratioOf(row: Row, peer: string): { r: number; lo: number; hi: number } | null {
  const p = row.peers.find((x) => x.name === peer);
  if (!p) return null;
  const per = row.launcher.secs.map((s, i) => s / p.secs[i]!);
  return { r: median(row.launcher.secs) / median(p.secs), lo: Math.min(...per), hi: Math.max(...per) };
}

/** The one table of a bench run. */
export function printTable(rows: Row[]): void {
  const head = ['work', 'launcher', 'peer(s)', 'ratio', 'spread (per run)', 'goal', 'memory'];
  const lines: string[][] = [head];
  for (const row of rows) {
    const mem = row.launcher.memMb.length ? Math.max(...row.launcher.memMb) : null;
    const memText =
      mem === null
        ? ''
        : `${mem.toFixed(0)} MB ${row.memLabel ?? 'peak'}${row.memGoalMb ? ` (<${row.memGoalMb} ${mem < row.memGoalMb ? 'met' : 'MISSED'})` : ''}`;
    // A time of its own, against a goal in seconds or none.
    if (row.goalSecs !== undefined || row.peers.length === 0) {
      const figs = [{ f: row.launcher, goal: row.goalSecs, label: '' }];
      if (row.second) figs.push({ f: row.second.figure, goal: row.second.goalSecs, label: `${row.second.label} ` });
      const cell = (fn: (x: (typeof figs)[number]) => string) => figs.map(fn).join('; ');
      lines.push([
        row.work,
        cell((x) => `${x.label}${fmtS(x.f)}`),
        '',
        '',
        cell((x) => `${Math.min(...x.f.secs).toFixed(2)}-${Math.max(...x.f.secs).toFixed(2)} s`),
        cell((x) => (x.goal === undefined ? '' : `≤${x.goal} s ${median(x.f.secs) <= x.goal ? 'met' : 'MISSED'}`)),
        memText,
      ]);
      continue;
    }
    const first = row.peers[0]!;
    const ratios = [first.name, ...(row.also ? [row.also.peer] : [])].map((n) => ({ n, q: ratioOf(row, n)! }));
    const goals = [row.goal, row.also?.goal];
    lines.push([
      row.work,
      fmtS(row.launcher),
      row.peers.map((p) => `${p.name} ${fmtS(p)}`).join('; '),
      ratios.map(({ n, q }) => `${q.r.toFixed(2)}× ${n}`).join('; '),
      ratios.map(({ q }) => `${q.lo.toFixed(2)}-${q.hi.toFixed(2)}`).join('; '),
      ratios
        .map(({ q }, i) => (goals[i] === undefined ? '' : `≤${goals[i]} ${q.r <= goals[i]! ? 'met' : 'MISSED'}`))
        .filter(Boolean)
        .join('; '),
      memText,
    ]);
  }
  const widths = head.map((_, c) => Math.max(...lines.map((l) => [...l[c]!].length)));
  const fmt = (l: string[]): string => `| ${l.map((x, c) => x + ' '.repeat(widths[c]! - [...x].length)).join(' | ')} |`;
  console.log(fmt(lines[0]!));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines.slice(1)) console.log(fmt(l));
  const pin = CORES > 0 ? `; every side on cores 0-${CORES - 1}` : '';
  console.log(`(${RUNS} runs per side, sides alternated; medians; ± is half the range of a side's runs${pin})`);
}

/** Under the suite the rows go to it as one line each; alone, a bench prints its own table. */
export function report(rows: Row[]): void {
  if (process.env.BENCH_ROWS === '1') for (const r of rows) console.log(`[row] ${JSON.stringify(r)}`);
  else printTable(rows);
}
