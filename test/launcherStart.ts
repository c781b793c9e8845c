// The launcher's own entry with every folder it writes moved into a test root.
// argv: root
import * as path from 'node:path';
import { createChromiumDesktop } from '../desktop/chromium/index.ts';
import { setDesktopFactory } from '../desktop/index.ts';
import { runLauncher } from '../main/firstSteps.ts';

const root = process.argv[2]!;
setDesktopFactory(() =>
  createChromiumDesktop({ root, headless: true, appDataDir: path.join(root, 'appdata'), profileDir: path.join(root, 'profile') }),
);
void runLauncher();
