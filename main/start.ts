// Program entry: the real desktop adapter, then the back end's start-up.
import { createChromiumDesktop } from '../desktop/chromium/index.ts';
import { desktop, setDesktopFactory } from '../desktop/index.ts';
import { boot } from './index.ts';

setDesktopFactory(createChromiumDesktop);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => desktop().app.quit());
void boot();
