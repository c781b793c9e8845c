/*
 * Runs 50 real uploads against a test server, with a generator seeded per round deciding the
 * ending, the log size and the parts sent. A round asks the status, picks the video, sets a fault
 * and starts the send, then cancels it or moves the clock if its ending needs that. Upload state
 * carries over between rounds, so the closing checks also protect the next round.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { before, describe, it } from 'node:test';
import { useUpdateEnv } from '../../test/updateEnv.ts';
import { logDirPath } from '../floor/logger.ts';
import { feedbackDir } from '../host/settings.ts';
import type { FeedbackFault } from '../../servers/update/index.ts';
import { feedbackCancelSend, feedbackPickVideo, feedbackSend, feedbackStatus, isSending, resetFeedbackUpload } from './upload.ts';
import { seeded as rng } from '../../test/seeded.ts';

// Seeded uploads under every way an upload can end; each must end with one of
// the upload's own codes and leave nothing behind.
const env = useUpdateEnv('velk-fbsoak-', () => resetFeedbackUpload());
const MiB = 1024 * 1024;
/**
 * A 200 reply without ok: true gives http_200; the early reply's body "no" is not JSON, so its
 * code falls back to http_413.
 */
const CODES = new Set(['canceled', 'timeout', 'neterr', 'rate_limited', 'http_200', 'http_413']);
let video: string;

/**
 * Counts this process's descriptors on the file through the links in /proc/self/fd, which needs
 * Linux. A descriptor closed since the listing makes readlink throw and counts as no match.
 */
function handlesOn(file: string): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

/**
 * Polls in real time, apart from the manual clock; running out of time answers false instead of
 * throwing.
 */
async function until(fn: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

before(() => {
  video = path.join(env.root, 'soak.webm');
  const b = Buffer.alloc(6 * MiB, 7);
  // These four bytes make videoKind answer webm; the filler alone would be refused as bad_type.
  b.writeUInt32BE(0x1a45dfa3, 0);
  fs.writeFileSync(video, b);
});

describe('feedback upload soak', () => {
  it('ends every seeded upload with its code and nothing left behind', async () => {
    for (let seed = 1; seed <= 50; seed++) {
      const r = rng(seed);
      const desk = env.srv.fixture.feedback;
      desk.maxVideoMb = 50;
      // Must precede the pick: while the limit is 0, feedbackPickVideo answers too_big.
      await feedbackStatus();
      env.d.dialogAnswers.push(video);
      assert.equal((await feedbackPickVideo()).ok, true, `seed ${seed}: pick`);
      fs.mkdirSync(logDirPath(), { recursive: true });
      fs.writeFileSync(path.join(logDirPath(), 'main.log'), `seed ${seed}\n`.repeat(1 + Math.floor(r() * 2000)));
      const what = ['ok', 'cancel', 'close', 'stall', '429', 'early'][Math.floor(r() * 6)]!;
      // A cancel needs a body long enough to still be on its way.
      const withVideo = what === 'cancel' || r() < 0.6;
      const f: FeedbackFault | null =
        what === 'cancel'
          ? { slowBytesPerSec: 4 * MiB }
          : what === 'close'
            ? { closeAfterBytes: Math.floor(r() * 512 * 1024) }
            : what === 'stall'
              ? { stall: true }
              : what === '429'
                ? { refuse: { status: 429 } }
                : what === 'early'
                  ? { earlyReply: { status: 413, body: 'no' } }
                  : null;
      if (f) env.srv.setFault('feedbackPost', { ...f, times: 1 });
      // Four hex digits of the seed, twelve zeros and one to five random digits make 17 to 21
      // characters, within FB_IDEM's 16 to 64; seed 10 starts with 000a.
      const idem = `${seed.toString(16).padStart(4, '0')}${'0'.repeat(12)}${Math.floor(r() * 1e6).toString(16)}`;
      // Not awaited, yet the send is already registered when the call returns, so a cancel finds
      // it even before the first byte leaves.
      const sending = feedbackSend({ text: `soak ${seed}`, idem, withVideo, withLogs: r() < 0.7, withShot: r() < 0.5 });
      if (what === 'cancel') {
        const at = Math.floor(r() * 256 * 1024);
        await until(() => (desk.uploads.at(-1)?.received ?? 0) > at, 3000);
        assert.equal(feedbackCancelSend(), true, `seed ${seed}: cancel`);
      }
      if (what === 'stall') {
        await until(() => desk.uploads.length > 0 && desk.uploads.at(-1)!.received === desk.uploads.at(-1)!.contentLength, 5000);
        // Exactly the limit feedbackSend sets with or without a video; if those constants grow,
        // this advance no longer reaches the timeout.
        await env.clk.advance(withVideo ? 16 * 60 * 1000 : 150 * 1000);
      }
      const out = await sending;
      const label = `seed ${seed} (${what}, video=${withVideo}): ${JSON.stringify(out)}`;
      // A close past the end of a short body never comes.
      const closedPastEnd = what === 'close' && (desk.uploads.at(-1)?.contentLength ?? 0) <= (f?.closeAfterBytes ?? 0);
      if (what === 'ok' || closedPastEnd) assert.equal(out.ok, true, label);
      else assert.ok(!out.ok && CODES.has(out.code), label);
      if (what === 'cancel') assert.equal(!out.ok && out.code, 'canceled', label);
      if (what === 'stall') assert.equal(!out.ok && out.code, 'timeout', label);
      if (what === '429') assert.equal(!out.ok && out.code, 'rate_limited', label);
      assert.equal(isSending(), false, label);
      assert.ok(await until(() => handlesOn(video) === 0, 1000), `${label}: the video is closed`);
      const up = path.join(feedbackDir(), 'up');
      assert.deepEqual(fs.existsSync(up) ? fs.readdirSync(up) : [], [], `${label}: "up" is empty`);
      // A fault that was not used up must not strike the next seed.
      env.srv.clearFaults();
    }
  });
});
