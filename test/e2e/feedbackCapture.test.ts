/*
 * Takes a feedback capture of the launcher's window on its own X display and checks the written
 * file against the answer. The display must run before the host that is told to use it, and the
 * window must be visible before the capture.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { captureForFeedback } from '../../main/feedback/store.ts';
import { startLive, waitFor, type LiveHost } from '../chromiumHarness.ts';
import { startXSession, type XSession } from '../xSession.ts';

// The capture of the real window on a desktop of its own, encoded by the real encoder.
let x: XSession;
let host: LiveHost;
before(async () => {
  x = await startXSession();
  host = await startLive({ display: x.display });
  await waitFor(() => host.main().isVisible(), 10_000, 'the window shown');
});
after(async () => {
  await host?.stop();
  x?.stop();
});

describe('the window capture', () => {
  it('writes a JPEG of the window that decodes to the answered size', async () => {
    const r = await captureForFeedback();
    assert.ok(r.ok, JSON.stringify(r));
    const jpeg = fs.readFileSync(r.file);
    assert.equal(jpeg.length, r.bytes);
    // FF D8 FF is how a JPEG file begins.
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const m = await sharp(jpeg).metadata();
    assert.deepEqual({ format: m.format, w: m.width, h: m.height }, { format: 'jpeg', w: r.w, h: r.h });
    const b = host.main().getBounds();
    // The capture may be smaller than the window, but at least half of it each way: 590x390 for a
    // window of 1180x780.
    assert.ok(r.w >= b.width * 0.5 && r.h >= b.height * 0.5, `a capture of the window, not a sliver: ${r.w}x${r.h}`);
  });
});
