/*
 * Checks the feedback store through its real file effects: a fake desktop supplies the windows, a
 * manual clock decides the time, and injected faults make single file operations fail. The tests
 * share one desktop, clock and root folder, so a file written by one test is still there for the
 * next. Windows and faults are cleared after each test, and the swapped desktop and clock are put
 * back at the end. Answers are compared whole, then checked against what lies in the feedback
 * folder and in the log.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop, type FakeWindow } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import type { Capture, WindowOptions } from '../../desktop/types.ts';
import { ManualClock } from '../../test/manualClock.ts';
import { tempRoot } from '../../test/tempRoot.ts';
import { useClock } from '../floor/clock.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import { captureLog } from '../floor/logger.ts';
import { feedbackDir } from '../host/settings.ts';
import { encodeShot, type ShotEncoder } from './shotEncoding.ts';
import {
  captureForFeedback,
  DRAFT_TTL_MS,
  feedbackCaptureHandler,
  feedbackDraft,
  feedbackSaveImage,
  MAX_MYSHOT_BYTES,
  MAX_SHOT_BYTES,
  stampNow,
  useShotEncoder,
} from './store.ts';

const MiB = 1024 * 1024;
/**
 * The height of 860 returns in the empty-capture answer further down; a successful answer takes
 * its pixels from the encoder instead.
 */
const WIN: WindowOptions = { width: 1180, height: 860, resizable: false, frameless: true, backgroundColor: '#000', bridge: true };

/** An encoder that answers JPEGs of the sizes given per step and records what it was asked. */
function sizedEncoder(sizes: number[], own = { w: 2360, h: 1720 }): ShotEncoder & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // The picture is ignored, so the pixels answered are independent of what the fake window
    // captures.
    size: () => Promise.resolve(own),
    jpeg: (_png, q, width) => {
      // Recording comes first, so the length of asked is the number of this call. With sizes [MiB
      // + 1, 500] the second call gives 500 bytes of value 2, and the first byte tells which step
      // made the picture. A call past the list gets 1 byte, which fits any limit used here.
      asked.push(`${width ?? 'own'}@${q}`);
      return Promise.resolve(Buffer.alloc(sizes[asked.length - 1] ?? 1, asked.length));
    },
  };
}

describe('feedback store', () => {
  let d: FakeDesktop;
  let clk: ManualClock;
  // Each swap hands back the function that undoes it; they are collected here for the end of the
  // suite.
  const undo: (() => void)[] = [];
  before(() => {
    d = fakeDesktop({ root: tempRoot('velk-fbstore-') });
    clk = new ManualClock();
    undo.push(useDesktop(d), useClock(clk));
  });
  afterEach(() => {
    clearFaults();
    // captureForFeedback takes the first window that is no tutorial, so a leftover one would be
    // captured in place of the next test's own.
    for (const w of d.windows.all()) w.destroy();
  });
  after(() => {
    // Last in, first out: the clock is put back before the desktop.
    for (const u of undo.reverse()) u();
    fs.rmSync(d.root, { recursive: true, force: true });
  });

  it('encodes in steps from the capture until one fits', async () => {
    // The limit is inclusive: exactly 1 MiB stops at the first step, one byte more goes on to 1600
    // px. When no step fits, the 2 MiB result of the third is still returned, not an error.
    const cases = [
      { what: 'exactly 1 MiB at 80', sizes: [MiB], want: ['own@80'], kept: 1 },
      { what: 'one byte more', sizes: [MiB + 1, 500], want: ['own@80', '1600@70'], kept: 2 },
      { what: 'all three too big', sizes: [MiB + 1, MiB + 1, 2 * MiB], want: ['own@80', '1600@70', '1280@60'], kept: 3 },
    ];
    for (const c of cases) {
      const enc = sizedEncoder(c.sizes);
      const out = await encodeShot(Buffer.from('png'), enc, MAX_SHOT_BYTES);
      assert.deepEqual(enc.asked, c.want, c.what);
      // The encoder fills each answer with its call number, so this byte names the step that was
      // kept.
      assert.equal(out[0], c.kept, `${c.what}: the last encoding is kept`);
    }
  });

  it('answers the picture pixels and writes shot.jpg, or says why not', async () => {
    // Has to run before the window below exists.
    assert.deepEqual(await captureForFeedback(), { ok: false, msg: 'no-window' });
    const w = d.windows.create(WIN);
    // The first encoding is 5 bytes over the limit, so the 4096 bytes of the second step are what
    // gets written and reported.
    const restore = useShotEncoder(sizedEncoder([MiB + 5, 4096], { w: 2360, h: 1720 }));
    const log = captureLog();
    try {
      const r = await captureForFeedback();
      assert.deepEqual(r, { ok: true, file: path.join(feedbackDir(), 'shot.jpg'), w: 2360, h: 1720, bytes: 4096 });
      assert.equal(fs.statSync(path.join(feedbackDir(), 'shot.jpg')).size, 4096);
      assert.deepEqual(log.texts('info'), ['[feedback] 截图 2360x1720 -> 4096 bytes']);
      // Encoding still succeeds in this round; only the write fails, and the error must come back
      // as an answer and a log line, not as a rejection.
      injectFault({ op: 'writeFile', path: 'shot.jpg', code: 'EBUSY' });
      const failed = await captureForFeedback();
      assert.equal(failed.ok, false);
      assert.match(log.texts('error')[0]!, /^\[feedback\] 截图失败 EBUSY/);
      // A capture of zero width is answered before the encoder is asked. That shows in the sizes:
      // 0 and 860 are the window's, not the encoder's 2360 and 1720.
      w.setBounds({ width: 0 });
      assert.deepEqual(await captureForFeedback(), { ok: false, msg: 'empty-capture', w: 0, h: 860 });
    } finally {
      log.stop();
      restore();
    }
  });

  it('answers capture-timeout after 8 s while the late capture still lands', async () => {
    const w = d.windows.create(WIN) as FakeWindow;
    let finish: (c: Capture) => void = () => {};
    // Keeps the capture pending until the test calls finish, which stands in for a window that is
    // slow to draw.
    w.capture = () => new Promise<Capture>((r) => (finish = r));
    const restore = useShotEncoder(sizedEncoder([10]));
    try {
      // An earlier test left a shot.jpg here. With it gone, the size check at the end can only be
      // met by the late capture.
      fs.rmSync(path.join(feedbackDir(), 'shot.jpg'), { force: true });
      // The time limit starts inside this call, so the advances below count from zero.
      const answer = feedbackCaptureHandler();
      await clk.advance(7999);
      let settled = false;
      void answer.then(() => (settled = true));
      // Moves no time, but awaiting it lets a promise callback that is already due set the flag.
      await clk.advance(0);
      assert.equal(settled, false, 'not before 8000 ms');
      await clk.advance(1);
      assert.deepEqual(await answer, { ok: false, msg: 'capture-timeout' });
      // The answer is fixed by now and a second resolve is ignored, yet the capture runs on and
      // writes its file. Data and both sizes must be non-zero to get past the empty-capture
      // checks.
      finish({ data: Buffer.from('png'), width: 10, height: 10 });
      await clk.advance(0);
      assert.equal(fs.statSync(path.join(feedbackDir(), 'shot.jpg')).size, 10);
    } finally {
      restore();
    }
  });

  it('stores a pasted picture by its kind and size', () => {
    // 3 MiB is still accepted. Only '.jpg', in any case, gives pasted.jpg; every other extension,
    // or none, gives pasted.png. A value that is no Uint8Array counts as empty, even an array of
    // numbers.
    const cases: { what: string; bytes: unknown; ext: unknown; want: Record<string, unknown> }[] = [
      {
        what: 'exactly 3 MiB',
        bytes: new Uint8Array(MAX_MYSHOT_BYTES),
        ext: '.png',
        want: { ok: true, name: 'pasted.png', bytes: MAX_MYSHOT_BYTES },
      },
      {
        what: 'one byte more',
        bytes: new Uint8Array(MAX_MYSHOT_BYTES + 1),
        ext: '.png',
        want: { ok: false, msg: 'too-big', bytes: MAX_MYSHOT_BYTES + 1 },
      },
      { what: '.JPG', bytes: new Uint8Array([0xff, 0xd8, 0xff]), ext: '.JPG', want: { ok: true, name: 'pasted.jpg', bytes: 3 } },
      { what: '.jpeg', bytes: new Uint8Array([1]), ext: '.jpeg', want: { ok: true, name: 'pasted.png', bytes: 1 } },
      { what: 'no ext', bytes: new Uint8Array([1]), ext: undefined, want: { ok: true, name: 'pasted.png', bytes: 1 } },
      { what: 'zero bytes', bytes: new Uint8Array(0), ext: '.png', want: { ok: false, msg: 'empty' } },
      { what: 'a plain array', bytes: [1, 2, 3], ext: '.png', want: { ok: false, msg: 'empty' } },
      { what: 'a text', bytes: 'abc', ext: '.png', want: { ok: false, msg: 'empty' } },
    ];
    for (const c of cases) {
      const r = feedbackSaveImage(c.bytes, c.ext);
      // A success carries a full path that depends on the root, so it is cut to the file name; a
      // refusal is compared as it is.
      const got: Record<string, unknown> = r.ok ? { ok: true, name: path.basename(r.file), bytes: r.bytes } : r;
      assert.deepEqual(got, c.want, c.what);
      if (r.ok) assert.equal(fs.statSync(r.file).size, r.bytes, `${c.what}: written`);
    }
    injectFault({ op: 'writeFile', path: 'pasted.png', code: 'ENOSPC' });
    const log = captureLog();
    const r = feedbackSaveImage(new Uint8Array([1]), '.png');
    log.stop();
    assert.equal(r.ok, false);
    assert.match(log.texts('error')[0]!, /^\[feedback\] 存粘贴图失败 ENOSPC/);
  });

  it('keeps a draft for 24 hours and reads only a well-formed one', () => {
    const file = path.join(feedbackDir(), 'draft.json');
    assert.equal(feedbackDraft('save', { text: '你好' }), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { at: clk.now(), data: { text: '你好' } });
    // The moment all ages below are counted from.
    const saved = clk.now();
    // Age is refused only when greater than the limit, so exactly 24 h still loads and one
    // millisecond more does not. The time stamp must be a number, and a record without data reads
    // as null.
    const cases: { what: string; content?: string; age: number; want: unknown }[] = [
      { what: 'exactly 24 h', age: DRAFT_TTL_MS, want: { text: '你好' } },
      { what: '24 h and 1 ms', age: DRAFT_TTL_MS + 1, want: null },
      { what: 'at as text', content: JSON.stringify({ at: String(saved), data: 1 }), age: 0, want: null },
      { what: 'an array', content: JSON.stringify([saved, 1]), age: 0, want: null },
      { what: 'not JSON', content: '{"at":', age: 0, want: null },
      { what: 'no data', content: JSON.stringify({ at: saved }), age: 0, want: null },
      { what: 'any JSON data', content: JSON.stringify({ at: saved, data: [1, 'x'] }), age: 0, want: [1, 'x'] },
    ];
    // Kept because the cases overwrite the file; those without content of their own write this
    // text back.
    const text = fs.readFileSync(file, 'utf8');
    for (const c of cases) {
      fs.writeFileSync(file, c.content ?? text);
      // Ages the draft with a second clock, so the suite's own clock never moves and every case
      // starts from the same moment.
      const back = new ManualClock(saved + c.age);
      const put = useClock(back);
      try {
        assert.deepEqual(feedbackDraft('load', undefined), c.want, c.what);
        assert.deepEqual(feedbackDraft(undefined, undefined), c.want, `${c.what}: no op reads too`);
      } finally {
        put();
      }
    }
    assert.equal(feedbackDraft('clear', undefined), true);
    assert.equal(fs.existsSync(file), false);
    // A missing file counts as cleared, so clearing twice is no failure.
    assert.equal(feedbackDraft('clear', undefined), true, 'clearing no draft');
    assert.equal(feedbackDraft('load', undefined), null, 'no draft');
    injectFault({ op: 'rename', path: 'draft.json', code: 'EACCES' });
    const log = captureLog();
    assert.equal(feedbackDraft('save', { text: 'x' }), false);
    log.stop();
    assert.match(log.texts('warn')[0]!, /^\[feedback\] 草稿存不下 EACCES/);
    // The draft itself was cleared above, so whatever name is listed here would be a remnant of
    // the failed save.
    assert.deepEqual(
      fs.readdirSync(feedbackDir()).filter((n) => n.startsWith('draft')),
      [],
      'no temporary file left',
    );
    // A file must exist and fail with something other than "missing" for clear to answer false.
    fs.writeFileSync(file, '{}');
    injectFault({ op: 'unlink', path: 'draft.json', code: 'EBUSY' });
    assert.equal(feedbackDraft('clear', undefined), false);
  });

  it('refuses a draft that is not JSON data of at most 64 KiB, writing nothing, and never reads a huge file', () => {
    const file = path.join(feedbackDir(), 'draft.json');
    // The previous test ends with a draft file in place, which would spoil the checks that nothing
    // was written.
    fs.rmSync(file, { force: true });
    const refused: [string, unknown][] = [
      ['12 MiB of bytes', new Uint8Array(12 * 1024 * 1024)],
      ['a typed array', new Int32Array(3)],
      ['a map', new Map([['text', 'hi']])],
      [
        'a class instance',
        new (class Draft {
          /**
           * The same text in a plain record would be saved; being an instance of a class is what
           * rules it out.
           */
          text = 'hi';
        })(),
      ],
      ['bytes inside a record', { text: 'hi', pic: new Uint8Array(4) }],
      ['a text past 64 KiB', { text: '中'.repeat(22 * 1024) }],
      ['a nesting past 64 levels', JSON.parse('['.repeat(70) + ']'.repeat(70))],
      ['a number JSON cannot hold', { n: NaN }],
    ];
    const log = captureLog();
    for (const [what, data] of refused) {
      assert.equal(feedbackDraft('save', data), false, what);
      assert.equal(fs.existsSync(file), false, `${what}: nothing written`);
    }
    log.stop();
    assert.match(log.texts('warn')[0]!, /^\[feedback\] 草稿不是 JSON 数据或超过 65536 字节，没有保存$/);
    // The bound counts bytes, and this character takes three in UTF-8: 21 × 1024 × 3 = 64512 plus
    // the little JSON around it stays under 65536, while the refused 22 × 1024 × 3 = 67584 does
    // not.
    assert.equal(feedbackDraft('save', { text: '中'.repeat(21 * 1024) }), true, 'a long text within the bound');
    // One left by an earlier launcher: its size alone says it is no draft.
    fs.writeFileSync(file, JSON.stringify({ at: clk.now(), data: { text: 'x'.repeat(1024 * 1024) } }));
    injectFault({ op: 'readFile', path: 'draft.json', code: 'EIO' });
    // The file is over 1 MiB, past the 65536 + 256 = 65792 bytes loadDraft accepts, so its size
    // check answers null.
    assert.equal(feedbackDraft('load', undefined), null);
    clearFaults();
  });

  it('stamps the local time to the second', () => {
    // Date counts months from 0, so 0 here must come out as 01; every part below ten gets its
    // leading zero.
    assert.equal(stampNow(new Date(2026, 0, 2, 3, 4, 5)), '20260102-030405');
    assert.match(stampNow(), /^\d{8}-\d{6}$/);
  });
});
