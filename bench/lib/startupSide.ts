// One start of the packaged back end (bundled as the build bundles it, run
// without the TypeScript loader) on headless Chromium: prints when the page
// first painted the launcher's own content, and the back end's memory at rest.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ChromiumDesktop } from '../../desktop/chromium/index.ts';
import type { ChromiumWindow } from '../../desktop/chromium/window.ts';
import { useDesktop } from '../../desktop/index.ts';
import { runLauncher } from '../../main/firstSteps.ts';
import { captureLog } from '../../main/floor/logger.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const [uiDir] = process.argv.slice(2);
const root = tempRoot('velk-bench-start-');
const d = new ChromiumDesktop({
  root,
  headless: true,
  packaged: true,
  profileDir: path.join(root, 'profile'),
  appDataDir: path.join(root, 'appdata'),
  exitOnQuit: false,
  uiDir: uiDir!,
});
useDesktop(d);
captureLog();
// As the build's entry starts: the back end loads while the browser starts.
await runLauncher();

// The content mark: the render time of the element the page marks for it.
const PAINT = `new Promise((resolve) => {
  const at = (e) => performance.timeOrigin + (e.renderTime || e.loadTime);
  new PerformanceObserver((list) => {
    const e = list.getEntries().find((x) => x.identifier === 'launcher-content');
    if (e) resolve(at(e));
  }).observe({ type: 'element', buffered: true });
  setTimeout(() => resolve(0), 50);
})`;
let paintAt = 0;
for (let i = 0; i < 1000 && !paintAt; i++) {
  const w = d.windows.all()[0] as ChromiumWindow | undefined;
  paintAt = w ? await w.runScript<number>(PAINT).catch(() => 0) : 0;
  if (!paintAt) await new Promise((r) => setTimeout(r, 10));
}
await new Promise((r) => setTimeout(r, 1500)); // memory at rest
const rssMb = process.memoryUsage().rss / 2 ** 20;
process.stdout.write(`${JSON.stringify({ paintAt, rssMb })}\n`);
await d.quit();
fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
process.exit(0);
