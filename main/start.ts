// Program entry: the real desktop adapter, then the back end's start-up.
import { createChromiumDesktop } from '../desktop/chromium/index.ts';
import { setDesktopFactory } from '../desktop/index.ts';
import { boot } from './index.ts';

setDesktopFactory(createChromiumDesktop);
void boot();
