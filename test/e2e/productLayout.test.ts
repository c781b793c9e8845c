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
/**
 * Width and height of the window, in CSS pixels.
 */
const SIZES: [number, number][] = [
  [980, 640],
  [1920, 1080],
];

let host: LiveHost;
let dir: string;

// The page has to be built first, because the window is started on the folder it was built into.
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
  // If the start failed there is no host to stop. The folder goes only after the window that loads
  // from it has stopped.
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('product page sizes in Chromium', () => {
  // Tests the checker itself with planted faults. Without this, the empty lists expected further
  // down could also come from a checker that finds nothing.
  it('the check finds text that runs out, overlaps or is covered', async () => {
    await setViewport(host, 980, 640);
    await host.main().loadUi('?state=notInstalled&lang=en');
    await waitForAsync(async () => await host.main().runScript<boolean>("!!document.querySelector('.product-page')"), 10_000, 'the page');
    // Plants four cases: a button too narrow for its text, two texts 4 px and 2 px apart, a text
    // under a red block, and a text cut by an ellipsis. The last one must not be reported.
    await host.main().runScript(`(() => {
      const box = document.createElement('div');
      box.className = 'planted';
      box.innerHTML =
        '<button style="width:40px;white-space:nowrap">Far too long for this button</button>' +
        '<div style="position:relative;height:40px"><span style="position:absolute;left:0;top:0">first words</span><span style="position:absolute;left:4px;top:2px">second words</span></div>' +
        '<div style="position:relative;height:40px"><span>hidden words</span><div style="position:absolute;inset:0;background:red"></div></div>' +
        '<div style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">cut by design with an ellipsis</div>';
      document.querySelector('.pd-content').prepend(box);
    })()`);
    // Limited to the planted box, so the page's own texts stay out of the result.
    const found = await textLayoutIn(host.main(), '.planted');
    // Sorted, so the order of finding does not matter. Three faults give four lines, because the
    // second words both overlap the first ones and cover them.
    assert.deepEqual(found.sort(), [
      '"Far too long for this button" runs out of button',
      '"first words" and "second words" overlap',
      '"first words" is covered by span',
      '"hidden words" is covered by div',
    ]);
  });

  // Two languages and two sizes make four tests, and each one walks through the whole list of
  // states.
  for (const lang of ['zh', 'en'] as const) {
    for (const [w, h] of SIZES) {
      it(`${lang} at ${w} × ${h}: every state's text fits and stands clear`, async () => {
        await setViewport(host, w, h);
        // Findings are gathered over the states and compared once at the end, so one run names the
        // faults of them all instead of stopping at the first.
        const found: string[] = [];
        for (const state of PAGE_STATES) {
          await host.main().loadUi(`?state=${state}&lang=${lang}`);
          // Waiting for the fonts matters: text measured in a fallback font has other widths, and
          // the result would change from run to run.
          await waitForAsync(
            async () =>
              await host.main().runScript<boolean>("!!document.querySelector('.product-page') && document.fonts.status === 'loaded'"),
            10_000,
            `the ${state} page`,
          );
          const name = `product-layout/${lang}-${w}x${h}-${state}`;
          await saveShot(host, name);
          // What lies below the fold, for the person who looks at the pictures.
          if (
            await host
              .main()
              .runScript<boolean>(
                "(() => { const m = document.querySelector('.main'); m.scrollTop = m.scrollHeight; return m.scrollTop > 0; })()",
              )
          ) {
            // Reached only when the page can scroll: scrollTop stays 0 if the content fits, and
            // then a second picture would show the same.
            await saveShot(host, `${name}-end`);
            // Back to the top, so the texts are measured in the same position for long and short
            // pages.
            await host.main().runScript("document.querySelector('.main').scrollTop = 0");
          }
          // The state is put in front, as the finding alone would not tell which page it came
          // from.
          for (const p of await textLayoutIn(host.main(), '.shell')) found.push(`${state}: ${p}`);
        }
        assert.deepEqual(found, []);
      });
    }
  }
});
