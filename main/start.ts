// Program entry: the real desktop adapter, then the back end's start-up.
import { createChromiumDesktop } from '../desktop/chromium/index.ts';
import { desktop, setDesktopFactory } from '../desktop/index.ts';
import { runLauncher } from './firstSteps.ts';

setDesktopFactory(createChromiumDesktop);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => desktop().app.quit());
void runLauncher();
