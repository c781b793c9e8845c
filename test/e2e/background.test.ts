// The background through the image scheme in real Chromium: a picture whole,
// a video in bounded ranges that the video element asks for.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BG_SCHEME, RANGE_SLICE, serveBg } from '../../main/bgScheme.ts';
import { bgDir } from '../../main/settings.ts';
import { startLive, waitFor, type LiveHost } from '../chromiumHarness.ts';

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let host: LiveHost;
const seen: { range: string | undefined; status: number; bytes: number }[] = [];

before(async () => {
  host = await startLive();
  fs.mkdirSync(bgDir(), { recursive: true });
  fs.writeFileSync(path.join(bgDir(), 'bg.png'), PNG_1X1);
  fs.writeFileSync(path.join(bgDir(), 'bg.mp4'), Buffer.alloc(6 * RANGE_SLICE + 123, 7));
  host.d.schemes.handle(BG_SCHEME, async (url, headers) => {
    const r = await serveBg(url, headers);
    seen.push({ range: headers.range, status: r.status, bytes: r.body?.length ?? 0 });
    return r;
  });
});
after(async () => {
  await host?.stop();
});

describe('the background in Chromium', () => {
  it('shows a picture from the scheme', async () => {
    const w = await host.main().runScript<number>(`new Promise((r) => { const i = new Image(); i.onload = () => r(i.naturalWidth); i.onerror = () => r(-1); i.src = 'ornbg://bg/bg.png?v=1'; })`);
    assert.equal(w, 1);
  });

  it('answers the video element in ranges, never the whole file', async () => {
    await host.main().runScript(`(() => { const v = document.createElement('video'); v.muted = true; v.preload = 'auto'; v.src = 'ornbg://bg/bg.mp4?v=2'; document.body.append(v); })()`);
    const ranged = await waitFor(() => seen.find((s) => s.range), 10_000, 'a ranged request');
    assert.match(ranged.range!, /^bytes=0-/);
    assert.equal(ranged.status, 206);
    assert.ok(ranged.bytes <= RANGE_SLICE);
    assert.ok(seen.every((s) => s.bytes <= RANGE_SLICE), JSON.stringify(seen));
  });
});
