// UI error reports into the log, without letting a flood fill it: repeats within
// a minute are counted, and at most 20 reports are written per minute.
import type { RenderErrorReport } from '../../bridge/records.ts';
import { clock } from '../floor/clock.ts';
import { harnessNum } from '../floor/devswitch.ts';
import { log } from '../floor/logger.ts';
import { asText } from '../floor/readers.ts';

export const RENDER_CAP_PER_WINDOW = 20;
const MAP_MAX = 200;

const state = {
  windowStart: 0,
  written: 0,
  dropped: 0,
  seen: new Map<string, { first: number; count: number }>(),
};

export function resetRenderThrottle(): void {
  state.windowStart = 0;
  state.written = 0;
  state.dropped = 0;
  state.seen.clear();
}

function dedupMs(): number {
  return harnessNum('RENDER_DEDUP_MS', 60_000);
}

export function logRendererError(info: RenderErrorReport | null | undefined): void {
  const r = (info && typeof info === 'object' ? info : {}) as RenderErrorReport;
  const gap = dedupMs();
  const now = clock().now();
  // No timer closes a window. The dropped count is written when the first report after the gap
  // arrives, and that extra line does not use up the cap.
  if (now - state.windowStart >= gap) {
    if (state.dropped > 0) log.error(`[渲染层] 刷屏限流：上一分钟另有 ${state.dropped} 条报错没记`);
    state.windowStart = now;
    state.written = 0;
    state.dropped = 0;
  }
  const source = asText(r.source);
  const num = (v: unknown) => (v === undefined || v === null || v === '' ? '?' : asText(v));
  const place = source ? ` @${source}:${num(r.line)}:${num(r.col)}` : '';
  const message = asText(r.message);
  // Reports that share kind, place and the first 300 characters of the message count as one; the
  // stack is not compared.
  const key = `${asText(r.kind)}|${message.slice(0, 300)}|${place}`;
  const entry = state.seen.get(key);
  // Measured from the written line, not from the last repeat, so an endless error still gets a
  // line about once per gap. Repeats return before the cap and are not counted as dropped.
  if (entry && now - entry.first < gap) {
    entry.count++;
    return;
  }
  // A report over the cap leaves `seen` untouched, so an older entry keeps its repeat count.
  if (state.written >= RENDER_CAP_PER_WINDOW) {
    state.dropped++;
    return;
  }
  const suffix = entry && entry.count > 0 ? `（上一分钟同一条又出现 ${entry.count} 次，已省略）` : '';
  state.seen.set(key, { first: now, count: 0 });
  // Entries older than the gap go first; if more than 200 are still left, the whole map is
  // emptied.
  if (state.seen.size > MAP_MAX) {
    for (const [k, v] of state.seen) if (now - v.first >= gap) state.seen.delete(k);
    if (state.seen.size > MAP_MAX) state.seen.clear();
  }
  state.written++;
  const tag = r.kind === 'rejection' ? '[渲染层·未处理Promise]' : '[渲染层]';
  const stack = asText(r.stack);
  log.error(`${tag} ${message || '(无消息)'}${place}${suffix}`, stack || undefined);
}
