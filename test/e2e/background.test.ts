// The background through the image scheme in real Chromium: a picture whole,
// a video played to its end from bounded ranges that the video element asks for.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { RANGE_SLICE } from '../../bridge/byteRange.ts';
import { BG_SCHEME, serveBg } from '../../main/host/bgScheme.ts';
import { bgDir } from '../../main/host/settings.ts';
import { startLive, type LiveHost } from '../chromiumHarness.ts';

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// A real video of noise, so that it is several slices long, recorded by the page itself.
const RECORD = `(async () => {
  const c = document.createElement('canvas'); c.width = 640; c.height = 360;
  const g = c.getContext('2d');
  const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 20000000 });
  const parts = [];
  let size = 0;
  let enough;
  const filled = new Promise((r) => (enough = r));
  rec.ondataavailable = (e) => { parts.push(e.data); size += e.data.size; if (size >= ${Math.round(2.5 * RANGE_SLICE)}) enough(); };
  const img = g.createImageData(640, 360);
  let run = true;
  const draw = () => { if (!run) return; for (let i = 0; i < img.data.length; i++) img.data[i] = Math.random() * 255; g.putImageData(img, 0, 0); requestAnimationFrame(draw); };
  draw();
  rec.start(200);
  // Long enough in bytes even on a busy machine that draws fewer frames.
  await Promise.race([filled.then(() => new Promise((r) => setTimeout(r, 1500))), new Promise((r) => setTimeout(r, 10000))]);
  run = false;
  rec.stop();
  await new Promise((r) => (rec.onstop = r));
  const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 8192) bin += String.fromCharCode(...buf.subarray(i, i + 8192));
  return btoa(bin);
})()`;

let host: LiveHost;
/**
 * One entry for each answer of the scheme handler, in the order answered; the video test empties
 * it first so that the picture's request does not count.
 */
const seen: { range: string | undefined; status: number; bytes: number }[] = [];

before(async () => {
  host = await startLive();
  fs.mkdirSync(bgDir(), { recursive: true });
  fs.writeFileSync(path.join(bgDir(), 'bg.png'), PNG_1X1);
  // Passes each request on to the real serveBg and only notes what went by; an answer without a
  // body counts as 0 bytes.
  host.d.schemes.handle(BG_SCHEME, async (url, headers) => {
    const r = await serveBg(url, headers);
    seen.push({ range: headers.range, status: r.status, bytes: r.body?.length ?? 0 });
    return r;
  });
});
after(async () => {
  // The host is undefined if startLive failed, and this hook must not hide that failure behind one
  // of its own.
  await host?.stop();
});

describe('the background in Chromium', () => {
  it('shows a picture from the scheme', async () => {
    // A failed load resolves to -1 instead of leaving the promise open, so it shows as a wrong
    // width and not as a hang.
    const w = await host
      .main()
      .runScript<number>(
        `new Promise((r) => { const i = new Image(); i.onload = () => r(i.naturalWidth); i.onerror = () => r(-1); i.src = 'ornbg://bg/bg.png?v=1'; })`,
      );
    assert.equal(w, 1);
  });

  it('plays a video to its end from ranges of at most one slice each', async () => {
    // The recording comes back as base64 because a script's answer is text here. It stops 1.5 s
    // after 2.5 slices have been gathered, or after 10 s, whichever comes first.
    const video = Buffer.from(await host.main().runScript<string>(RECORD), 'base64');
    // The 10 s cap can cut the recording short. Above 1.5 slices one answer cannot hold the whole
    // file, so the count of at least two requests below is a fair demand.
    assert.ok(video.length > 1.5 * RANGE_SLICE, `a video of ${video.length} bytes is too short to need a second range`);
    fs.writeFileSync(path.join(bgDir(), 'bg.webm'), video);
    seen.length = 0;
    // Muted, because Chromium's autoplay rules let a muted video start without a user's click. The
    // end, an error and a refused play each resolve with their own word, so a failure names its
    // kind.
    const end = await host.main().runScript<[string, number]>(`new Promise((r) => {
      const v = document.createElement('video');
      v.muted = true;
      v.onended = () => r(['ended', v.currentTime]);
      v.onerror = () => r(['error', 0]);
      v.src = 'ornbg://bg/bg.webm?v=2';
      document.body.append(v);
      v.play().catch(() => r(['not played', 0]));
    })`);
    assert.equal(end[0], 'ended');
    assert.ok(end[1] > 1, `played ${end[1]} s`);
    // Each request must carry a Range header and get a 206 of at most RANGE_SLICE bytes; one full
    // 200 answer would fail this.
    assert.ok(seen.length >= 2 && seen.every((s) => s.status === 206 && s.bytes <= RANGE_SLICE && s.range), JSON.stringify(seen));
    // The video element may ask for the same bytes twice, so the sum can exceed the file's length;
    // a smaller sum would mean that some part was never served.
    assert.ok(seen.reduce((n, s) => n + s.bytes, 0) >= video.length);
  });
});
