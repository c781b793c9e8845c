/*
 * Dispatches a contextmenu event in a packaged and in a development host, and checks that only the
 * packaged one cancels it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startLive } from '../chromiumHarness.ts';

// The browser's own context menu offers the developer tools: a packaged build never shows it.
describe('the browser context menu', () => {
  for (const packaged of [true, false]) {
    it(`is ${packaged ? 'held back in a packaged build' : 'left to a development run'}, and the page still hears the event`, async () => {
      const host = await startLive({ packaged });
      try {
        // dispatchEvent returns false once a listener has cancelled the event. The body's listener
        // stops propagation, so a cancelling listener that waited for the event to bubble up to
        // the document would come too late.
        const r = await host.main().runScript<{ shown: boolean; heard: boolean }>(`(() => {
          let heard = false;
          document.body.addEventListener('contextmenu', (e) => { heard = true; e.stopPropagation(); });
          const shown = document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
          return { shown, heard };
        })()`);
        assert.deepEqual(r, { shown: !packaged, heard: true });
      } finally {
        await host.stop();
      }
    });
  }
});
