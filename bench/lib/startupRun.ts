// One start: prints process start → first paint of the main window, and memory.
import { performance } from 'node:perf_hooks';
import { startLauncher, treePss } from './liveLauncher.ts';

/**
 * Starts the launcher in this process, polls its page until a paint entry exists, then prints the
 * figures as one JSON line.
 */
const { d, w } = await startLauncher();
let paintAt = 0;
for (let i = 0; i < 400 && !paintAt; i++) {
  paintAt = await w.runScript<number>(
    `(() => { const e = performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`,
  );
  if (!paintAt) await new Promise((r) => setTimeout(r, 10));
}
await new Promise((r) => setTimeout(r, 1500)); // let memory settle
/**
 * Both timeOrigin values are epoch milliseconds, so a paint in the page can be set against the
 * start of this Node process.
 */
const out = {
  firstPaintMs: paintAt - performance.timeOrigin,
  backendRssMB: process.memoryUsage().rss / 2 ** 20,
  browserPssMB: treePss(d.browserPid() ?? 0) / 2 ** 20,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
await d.quit();
process.exit(0);
