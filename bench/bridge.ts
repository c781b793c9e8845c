// Bridge round trip: 1,000 sequential getVersion calls from the page.
import { median, startLauncher } from './lib/liveLauncher.ts';

const { d, w } = await startLauncher();
/**
 * Clocked inside the page, so the trip of runScript itself stays out of the samples; the first 50
 * calls are warm-up and go unrecorded.
 */
const times = await w.runScript<number[]>(`(async () => {
  for (let i = 0; i < 50; i++) await window.api.getVersion();
  const t = [];
  for (let i = 0; i < 1000; i++) { const a = performance.now(); await window.api.getVersion(); t.push(performance.now() - a); }
  return t;
})()`);
const m = median(times);
const sorted = [...times].sort((a, b) => a - b);
/**
 * With 1,000 samples this is index 950, the 951st smallest time.
 */
const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
console.log('bridge (1000 sequential getVersion calls, headless Chromium)');
console.log(`  round trip  median ${m.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  goal 2 ms  ratio ${(m / 2).toFixed(2)}`);
await d.quit();
process.exit(0);
