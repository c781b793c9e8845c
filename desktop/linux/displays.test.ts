/*
 * Feeds the monitor parser literal list texts, then runs the query against a virtual X display and
 * against a display number expected to have no server. Only the second test needs X tools
 * installed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startVirtualDisplay } from '../chromium/display.ts';
import { parseMonitors, queryMonitors } from './displays.ts';

describe('display layout', () => {
  it('reads every monitor of the list, offsets of either sign included', () => {
    // The last row's monitor line fits the pattern and is dropped only for its 0 by 0 size.
    const rows: [string, { x: number; y: number; width: number; height: number }[]][] = [
      [
        'Monitors: 3\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/527x1080/296+2560+180  HDMI-1\n 2: +VIRT 800/0x600/0-800-600  VIRT\n',
        [
          { x: 0, y: 0, width: 2560, height: 1440 },
          { x: 2560, y: 180, width: 1920, height: 1080 },
          { x: -800, y: -600, width: 800, height: 600 },
        ],
      ],
      ['Monitors: 0\n', []],
      ['', []],
      ["Can't open display :9\n 0: +x 0/0x0/0+0+0  x\n", []],
    ];
    for (const [text, want] of rows) assert.deepEqual(parseMonitors(text), want, text);
  });

  it('asks a real X display for its monitors, and answers none for a display that is not there', async () => {
    const x = await startVirtualDisplay();
    try {
      assert.deepEqual(await queryMonitors(x.display), [{ x: 0, y: 0, width: 1920, height: 1080 }]);
    } finally {
      x.stop();
    }
    // xrandr exits non-zero here, so the answer is empty without parsing.
    assert.deepEqual(await queryMonitors(':7391'), []);
  });
});
