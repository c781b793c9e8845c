// The product page's main states at the smallest window and a full-HD one, in both
// languages, in real Chromium with the real stylesheet: no text runs past its box, none
// lies over another, none is covered. Each stage is saved to test-output/ to be looked at.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { saveShot, setViewport, startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { buildFixturePage } from '../fixturePage.ts';
import { PAGE_STATES } from './productStates.ts';
import { textLayoutIn } from './textLayout.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES: [number, number][] = [
  [980, 640],
  [1920, 1080],
];

let host: LiveHost;
let dir: string;

before(async () => {
  dir = await buildFixturePage(path.join(here, 'productPage.tsx'));
  host = await startLive({ uiDir: dir });
  // Still frames: the entrance animations would otherwise be caught half way.
  await host.d.cdp.send(
    'Emulation.setEmulatedMedia',
    { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] },
    host.main().sessionOf(),
  );
});

after(async () => {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('product page sizes in Chromium', () => {
  for (const lang of ['zh', 'en'] as const) {
    for (const [w, h] of SIZES) {
      it(`${lang} at ${w} × ${h}: every state's text fits and stands clear`, async () => {
        await setViewport(host, w, h);
        const found: string[] = [];
        for (const state of PAGE_STATES) {
          await host.main().loadUi(`?state=${state}&lang=${lang}`);
          await waitForAsync(
            async () =>
              await host.main().runScript<boolean>("!!document.querySelector('.product-page') && document.fonts.status === 'loaded'"),
            10_000,
            `the ${state} page`,
          );
          await saveShot(host, `product-layout/${lang}-${w}x${h}-${state}`);
          for (const p of await textLayoutIn(host.main(), '.shell')) found.push(`${state}: ${p}`);
        }
        assert.deepEqual(found, []);
      });
    }
  }
});
