/*
 * Runs the feedback upload end to end against a test server that records what each post contained,
 * with the fake desktop answering the file dialog. The upload module keeps state between calls:
 * the video limit from the last status and the last video picked. Tests therefore ask for the
 * status, then pick, then send. Faults are set either on the server's replies or on single file
 * operations. Beyond the answers, the tests check what arrived, what is left in the feedback
 * folder and whether the video file is still held open.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { requestsSeen, useUpdateEnv } from '../../test/updateEnv.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import { captureLog, logDirPath } from '../floor/logger.ts';
import { dataDir, feedbackDir, writeProductState } from '../host/settings.ts';
import type { FakeWindow } from '../../desktop/fake/index.ts';
import type { FeedbackFault } from '../../servers/update/index.ts';
import {
  fbLine,
  feedbackCancelSend,
  feedbackPickVideo,
  feedbackSend,
  feedbackStatus,
  isSending,
  resetFeedbackUpload,
  videoLimitOf,
} from './upload.ts';

const MiB = 1024 * 1024;
/**
 * Gets the reset of the upload module's own state. The tests count on a fresh start: several
 * expect no uploads, or no zip folder, although earlier ones made both.
 */
const env = useUpdateEnv('velk-fbup-', () => resetFeedbackUpload());
/**
 * 20 lowercase hex digits, a form feedbackSend accepts. Tests add digits to it when they want
 * another key; sending it again unchanged makes the server treat the post as a repeat.
 */
const IDEM = '0123456789abcdef0123';
/**
 * Signature bytes and a little filler, enough for the picture check: both go through in the first
 * upload test.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
let videoDir: string;
let video45: string;
let video45Sha: string;

// Uses env.root, so the environment has to be set up before this hook runs. The clip is made once
// and shared, as 45 MiB of random data is slow to produce.
before(() => {
  videoDir = fs.mkdtempSync(path.join(env.root, 'videos-'));
  video45 = path.join(videoDir, 'clip.mp4');
  // 45 MiB lies under the usual limit of 50 and over the limit of 10 some tests set. Random
  // content lets the hash reveal a lost, repeated or swapped chunk.
  const b = randomBytes(45 * MiB);
  // Puts a video signature over the first bytes, without which the pick would refuse the file. It
  // must come before the hash is taken, since the hash covers the file as written.
  b.write('\0\0\0\x18ftypisom', 0, 'latin1');
  fs.writeFileSync(video45, b);
  video45Sha = createHash('sha256').update(b).digest('hex');
});
afterEach(() => clearFaults());

/**
 * A function, so env.srv is looked up when a test asks and not while the module loads.
 */
const desk = () => env.srv.fixture.feedback;
const lastUpload = () => desk().uploads.at(-1)!;
const fault = (f: FeedbackFault) => env.srv.setFault('feedbackPost', f);

/** Opens the server and picks a video file, as the dialog would. */
async function pick(file: string, limit: unknown = 50) {
  // The limit travels the real way: set on the server, then fetched by the status call, because
  // the pick judges by the last status. Without that call the old limit would still apply.
  desk().maxVideoMb = limit;
  await feedbackStatus();
  // The answer is queued before the dialog opens; null stands for a canceled one.
  env.d.dialogAnswers.push(file);
  return feedbackPickVideo();
}

/**
 * Counts this process's descriptors whose link under /proc names exactly this path, so it needs
 * Linux and a path free of symbolic links.
 */
function openHandlesOn(file: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

/**
 * Polls in real time, since the environment's clock is manual and would not move by itself. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(what: string, fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('feedback status and video pick', () => {
  it('reads the video limit the way the server may write it', async () => {
    // Numbers and plain decimal texts are rounded down and capped at 50: 200 gives 50, ' 7.9 '
    // gives 7. Zero, null and the empty text give 0, which lets no video through. Everything else
    // falls back to 50, including a single blank, a negative number and hex text.
    const cases: [unknown, number][] = [
      [200, 50],
      [12.7, 12],
      ['12', 12],
      [' 7.9 ', 7],
      [0, 0],
      [null, 0],
      ['', 0],
      [undefined, 50],
      [-1, 50],
      [true, 50],
      [[], 50],
      [' ', 50],
      ['abc', 50],
      ['0x10', 50],
      [{}, 50],
      [Infinity, 50],
    ];
    // The label is JSON, where Infinity prints as null; the number wanted tells that case from the
    // real null.
    for (const [raw, want] of cases) assert.equal(videoLimitOf(raw), want, `max_video_mb ${JSON.stringify(raw)}`);
    desk().maxVideoMb = undefined;
    assert.deepEqual(await feedbackStatus(), { open: true, maxVideoMb: 50 }, 'a missing field');
    desk().maxVideoMb = '12';
    assert.deepEqual(await feedbackStatus(), { open: true, maxVideoMb: 12 }, 'a numeric text over the wire');
  });

  it('answers closed for every reply that is not an open desk', async () => {
    const closed = { open: false, maxVideoMb: 0 };
    // One case per way a reply can fall short. An ok of 1 is truthy but not true, and that already
    // closes the desk.
    const cases: { what: string; set: () => void }[] = [
      { what: 'state not open', set: () => (desk().state = 'closed') },
      { what: 'no state', set: () => (desk().state = undefined) },
      { what: 'a 503', set: () => (desk().statusCode = 503) },
      { what: 'not JSON', set: () => env.srv.setFault('feedback', { rawBody: 'not json' }) },
      { what: 'ok not true', set: () => env.srv.setFault('feedback', { rawBody: '{"ok":1,"state":"open"}' }) },
      { what: 'a redirect', set: () => env.srv.setFault('feedback', { status: 302 }) },
      { what: 'no server address', set: () => (process.env.HARNESS_NOBASE = '1') },
    ];
    for (const c of cases) {
      // Every round starts from an open desk and proves it, so the closed answer can only come
      // from this case's own change.
      desk().state = 'open';
      desk().statusCode = 200;
      env.srv.writeServerJson(dataDir());
      assert.deepEqual(await feedbackStatus(), { open: true, maxVideoMb: 50 });
      c.set();
      assert.deepEqual(await feedbackStatus(), closed, c.what);
      env.srv.clearFaults();
      delete process.env.HARNESS_NOBASE;
      // A 45 MiB clip that would pass under the limit of 50 confirmed above; its refusal shows
      // that the closed status replaced that limit as well.
      env.d.dialogAnswers.push(video45);
      assert.equal((await feedbackPickVideo()).ok, false, `${c.what}: no video can be picked after it`);
    }
  });

  it('picks a video by its signature and size before reading it', async () => {
    // Writes the head, then sets the length: truncateSync fills up with zero bytes, so a 12 MiB
    // file costs no 12 MiB buffer.
    const file = (name: string, head: Buffer, size: number) => {
      const f = path.join(videoDir, name);
      fs.writeFileSync(f, head);
      fs.truncateSync(f, size);
      return f;
    };
    const ebml = file('a.webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 1000);
    // The content decides, not the extension: an .mp4 with other bytes is bad_type. The size is
    // reported once it is known, so a canceled dialog and a folder carry no bytes. A limit of 0
    // turns away even 1000 bytes.
    const cases: { what: string; f: string | null; limit?: unknown; want: Record<string, unknown> }[] = [
      {
        what: 'ftyp in a .mov',
        f: file('a.mov', Buffer.from('\0\0\0\x18ftypqt  ', 'latin1'), 2000),
        want: { ok: true, name: 'a.mov', bytes: 2000 },
      },
      { what: 'EBML', f: ebml, want: { ok: true, name: 'a.webm', bytes: 1000 } },
      {
        what: '10 bytes',
        f: file('tiny.mp4', Buffer.from('\0\0\0\x18ftyp', 'latin1'), 10),
        want: { ok: false, code: 'bad_type', bytes: 10 },
      },
      {
        what: '.mp4 with other bytes',
        f: file('fake.mp4', Buffer.from('RIFF....AVI '), 5000),
        want: { ok: false, code: 'bad_type', bytes: 5000 },
      },
      {
        what: '12 MiB over a limit of 10',
        f: file('big.mp4', Buffer.from('\0\0\0\x18ftyp', 'latin1'), 12 * MiB),
        limit: 10,
        want: { ok: false, code: 'too_big', bytes: 12 * MiB },
      },
      { what: 'a limit of 0', f: ebml, limit: 0, want: { ok: false, code: 'too_big', bytes: 1000 } },
      { what: 'canceled', f: null, want: { ok: false, code: 'canceled' } },
      { what: 'a folder', f: videoDir, want: { ok: false, code: 'unreadable' } },
    ];
    for (const c of cases) assert.deepEqual(await pick(c.f as string, c.limit ?? 50), c.want, c.what);
    // The same file fails to open in both picks below. Under a limit of 10 the answer is still
    // too_big, so the size is judged without opening it; under 50 the open is reached and gives
    // unreadable.
    injectFault({ op: 'open', path: 'big.mp4', code: 'EACCES' });
    assert.deepEqual(
      await pick(path.join(videoDir, 'big.mp4'), 10),
      { ok: false, code: 'too_big', bytes: 12 * MiB },
      'unreadable but over the limit',
    );
    assert.deepEqual(await pick(path.join(videoDir, 'big.mp4'), 50), { ok: false, code: 'unreadable' });
    clearFaults();
    // The failed picks above left the EBML pick in place: it goes along.
    desk().maxVideoMb = 50;
    await feedbackStatus();
    const r = await feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false, withShot: false });
    assert.ok(r.ok);
    // The head and hash are blanked on both sides, as the strict comparison wants the same keys.
    // The part is called video.webm although the file is a.webm: only the kind shows in the name
    // sent.
    assert.deepEqual(
      { ...lastUpload().files.video!, head: undefined, sha256: undefined },
      { filename: 'video.webm', type: 'application/octet-stream', bytes: 1000, head: undefined, sha256: undefined },
    );
  });
  it('opens the picker attached to the focused window, else the first, else none', async () => {
    const opts = { width: 800, height: 600, resizable: true, frameless: true, backgroundColor: '#000', bridge: true };
    const [a, b] = [env.d.windows.create(opts), env.d.windows.create(opts)] as FakeWindow[];
    const owners: unknown[] = [];
    // The path does not exist and the result is ignored; only the window the dialog was attached
    // to matters.
    const ownerOfPick = async () => {
      await pick(path.join(videoDir, 'none'));
      owners.push(env.d.dialogCalls.at(-1)!.owner);
    };
    try {
      // Four steps in turn: b has the focus, so b; nobody has it, so the first window, a; a is
      // gone and b has the focus, so b; no window is left, so null.
      b!.fireFocus();
      await ownerOfPick();
      b!.fireBlur();
      await ownerOfPick();
      a!.destroy();
      b!.fireFocus();
      await ownerOfPick();
      b!.destroy();
      await ownerOfPick();
      assert.deepEqual(owners, [b, a, b, null]);
    } finally {
      // Runs even if a check threw halfway. After a full run both windows are already destroyed,
      // so destroy has to bear a second call.
      a!.destroy();
      b!.destroy();
    }
  });
});

describe('feedback upload', () => {
  it('sends the fields and parts in order with an exact length, the video intact', async () => {
    // The source of the product_ver field checked below; the payload itself names only the
    // product.
    writeProductState('VELK(AI)', { installedVer: '2.3.1' });
    // Nothing in the payload mentions this capture or the logs, yet both go along: they are left
    // out only on request, while the video has to be asked for.
    fs.writeFileSync(path.join(feedbackDir(), 'shot.jpg'), JPEG);
    fs.writeFileSync(path.join(feedbackDir(), 'pasted.png'), PNG);
    fs.mkdirSync(logDirPath(), { recursive: true });
    fs.writeFileSync(path.join(logDirPath(), 'main.log'), 'a line\n');
    assert.equal((await pick(video45)).ok, true);
    // Carriage return and line feed each become a blank, giving 'li  wei' with 7 characters. The
    // field is cut at 128, so 121 of the 200 z remain.
    const account = `li\r\nwei${'z'.repeat(200)}`;
    const r = await feedbackSend({
      text: '  two\nlines  ',
      idem: IDEM,
      product: 'VELK(AI)',
      page: 'product',
      errCode: 'error/x:1',
      rulesVer: 'v2',
      account,
      myShot: path.join(feedbackDir(), 'pasted.png'),
      withVideo: true,
    });
    assert.deepEqual(r, { ok: true, id: 'fb-1', already: false, video: 'ok' });
    const u = lastUpload();
    // Compared as a list, so a part that moves, doubles or disappears fails here.
    assert.deepEqual(u.order, [
      'text',
      'idem',
      'product',
      'product_ver',
      'launcher_ver',
      'page',
      'err_code',
      'rules_ver',
      'account',
      'shot',
      'user_img',
      'logs',
      'video',
    ]);
    // The length is announced before the body is sent, so every field, part header and file size
    // has to be counted exactly.
    assert.equal(u.received, u.contentLength, 'Content-Length is what arrived');
    // The outer blanks are trimmed, but the line break inside the text stays, unlike in the
    // account.
    assert.equal(u.fields.text, 'two\nlines');
    assert.equal(u.fields.product_ver, '2.3.1');
    assert.equal(u.fields.account, `li  wei${'z'.repeat(121)}`);
    assert.equal(u.accountHint, u.fields.account);
    // The names sent are fixed for each part: pasted.png arrives as img1.png, and the local file
    // names do not leave the machine.
    assert.deepEqual(Object.fromEntries(Object.entries(u.files).map(([k, f]) => [k, f.filename])), {
      shot: 'shot.jpg',
      user_img: 'img1.png',
      logs: 'logs.zip',
      video: 'video.mp4',
    });
    assert.equal(u.files.video!.bytes, 45 * MiB);
    assert.equal(u.files.video!.sha256, video45Sha);
    assert.equal(u.files.logs!.head.subarray(0, 4).toString('latin1'), 'PK\x03\x04');
    // The folder stays, only the zip in it is removed.
    assert.deepEqual(fs.readdirSync(path.join(feedbackDir(), 'up')), [], 'the logs zip is gone');
    assert.equal(openHandlesOn(video45), 0);
    assert.equal(isSending(), false);

    // The same key again: the server answers with the first id and already set. No video was asked
    // for, so the answer has no video member.
    const again = await feedbackSend({ text: 'retry', idem: IDEM, withLogs: false });
    assert.deepEqual(again, { ok: true, id: 'fb-1', already: true });
  });

  it('sends only the fields given and leaves bad pictures out silently', async () => {
    // One byte over 1 MiB, and it does not open as a JPEG does either, so the shot part stays
    // away.
    fs.writeFileSync(path.join(feedbackDir(), 'shot.jpg'), Buffer.alloc(MiB + 1, 0xff));
    const outside = path.join(env.root, 'elsewhere.png');
    fs.writeFileSync(outside, PNG);
    // Lies inside the folder by name but leads outside. It is refused because paths are compared
    // after links are followed.
    fs.symlinkSync(outside, path.join(feedbackDir(), 'link.png'));
    // In the right place with the right extension, but the content is no JPEG.
    fs.writeFileSync(path.join(feedbackDir(), 'pasted.jpg'), 'GIF89a');
    for (const myShot of [outside, path.join(feedbackDir(), 'link.png'), path.join(feedbackDir(), 'pasted.jpg')]) {
      // The path length adds only digits to the key, so it stays well-formed. A video is asked for
      // though none was picked, which is no error: the part is simply missing.
      const r = await feedbackSend({
        text: 'x',
        idem: IDEM + myShot.length,
        product: '',
        page: null,
        myShot,
        withLogs: false,
        withVideo: true,
      });
      assert.equal(r.ok, true, myShot);
      // An empty product and a null page drop out, and the product version goes with them.
      // launcher_ver and rules_ver are sent regardless, the latter as an empty text.
      assert.deepEqual(lastUpload().order, ['text', 'idem', 'launcher_ver', 'rules_ver'], myShot);
      assert.equal(lastUpload().fields.rules_ver, '');
    }
  });

  it('refuses before building anything', async () => {
    // Picked so the first case can show that a video does not make up for a missing text.
    await pick(video45);
    const cases: { what: string; p: unknown; code: string }[] = [
      { what: 'blanks only, with a video', p: { text: ' \n\t ', idem: IDEM, withVideo: true }, code: 'empty' },
      { what: 'no payload', p: undefined, code: 'empty' },
      { what: 'idem too short', p: { text: 'x', idem: 'abc' }, code: 'bad_idem' },
      { what: 'idem in capitals', p: { text: 'x', idem: IDEM.toUpperCase() + 'AB' }, code: 'bad_idem' },
    ];
    for (const c of cases) assert.deepEqual(await feedbackSend(c.p), { ok: false, code: c.code }, c.what);
    process.env.HARNESS_NOBASE = '1';
    try {
      assert.deepEqual(await feedbackSend({ text: 'x', idem: IDEM }), { ok: false, code: 'nobase' });
    } finally {
      delete process.env.HARNESS_NOBASE;
    }
    // The refusals come before any work: no request reached the server, and even the folder for
    // the zip was never made.
    assert.equal(desk().uploads.length, 0);
    assert.equal(fs.existsSync(path.join(feedbackDir(), 'up')), false, 'no logs zip was built');
  });

  it('sends the logs zip its read-back checked though later reads of it fail, and warns when it cannot be deleted', async () => {
    fs.mkdirSync(logDirPath(), { recursive: true });
    fs.writeFileSync(path.join(logDirPath(), 'main.log'), 'a line\n');
    const inUp = /[\\/]up[\\/]VELK反馈_.*\.zip$/;
    // A scanner holds the fresh file: every read after the zip's own read-back fails.
    let reads = 0;
    // The counter moves only for paths that match, as && stops at the first false. Read 1, the
    // zip's own check, passes; from read 2 on the file is busy. The logs part must therefore come
    // from the bytes already read.
    injectFault({ op: 'readFile', path: (p) => inUp.test(p) && ++reads > 1, code: 'EBUSY' });
    const log = captureLog();
    const held = await feedbackSend({ text: 'x', idem: IDEM });
    assert.equal(held.ok, true);
    const logs = lastUpload().files.logs;
    assert.ok(logs && logs.bytes > 0, 'the logs part goes along');
    assert.equal(logs.head.subarray(0, 2).toString('latin1'), 'PK');
    assert.deepEqual(fs.readdirSync(path.join(feedbackDir(), 'up')), [], 'the zip is deleted at once');
    clearFaults();
    // Now only the deletion fails. That costs a warning in the log, not the send, which has its
    // bytes in memory.
    injectFault({ op: 'unlink', path: inUp, code: 'EPERM' });
    const kept = await feedbackSend({ text: 'x', idem: `${IDEM}ff` });
    log.stop();
    assert.equal(kept.ok, true);
    assert.ok('logs' in lastUpload().files, 'the logs part goes along');
    assert.match(log.texts('warn').join('\n'), /\[feedback\] 日志包删不掉.*EPERM/);
  });

  it('refuses a video past the latest limit and a logs zip over 4 MiB', async () => {
    await pick(video45);
    // Lowered after the pick: a video that was fine when chosen is measured again at sending,
    // against the latest status.
    desk().maxVideoMb = 10;
    await feedbackStatus();
    assert.deepEqual(await feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false }), { ok: false, code: 'too_big' });
    desk().maxVideoMb = 50;
    await feedbackStatus();
    const swapped = path.join(videoDir, 'swapped.webm');
    fs.writeFileSync(swapped, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Buffer.alloc(20)]));
    env.d.dialogAnswers.push(swapped);
    assert.equal((await feedbackPickVideo()).ok, true);
    fs.rmSync(swapped);
    // Replaces the picked file by a named pipe under the same path. Opening a pipe that has no
    // writer can wait forever, so the send has to answer without getting stuck on it.
    execFileSync('mkfifo', [swapped]);
    assert.deepEqual(
      await feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false }),
      { ok: false, code: 'unreadable' },
      'a pipe in its place',
    );
    await pick(video45);
    // Set after the pick, which has to succeed first.
    injectFault({ op: 'stat', path: video45, code: 'EACCES' });
    assert.deepEqual(await feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false }), { ok: false, code: 'unreadable' });
    clearFaults();
    fs.mkdirSync(logDirPath(), { recursive: true });
    // Short random words: nothing the cleaning would mask, and little to compress.
    const words = (n: number) => Buffer.from(randomBytes(n).map((b, i) => (i % 8 === 7 ? 0x20 : 0x61 + (b % 26))));
    for (const n of ['main.log', 'main.old.log', 'update.log', 'lockfix.log'])
      fs.writeFileSync(path.join(logDirPath(), n), words(2 * MiB - 64));
    assert.deepEqual(await feedbackSend({ text: 'x', idem: IDEM }), { ok: false, code: 'logs_too_big' });
    assert.equal(desk().uploads.length, 0);
    // The oversized zip is removed on refusal too, not only after a send.
    assert.deepEqual(fs.readdirSync(path.join(feedbackDir(), 'up')), []);
  });

  it('reads each reply to its answer', async () => {
    // A code from the server is passed on only if it is a non-empty text, cut to 64 characters and
    // an ellipsis; otherwise the answer is http_ with the status. 429 reads as rate_limited
    // whatever code comes with it. In the last case the id cannot be turned into text, since its
    // toString is no function, and becomes empty instead of throwing.
    const cases: { what: string; f: FeedbackFault; want: Record<string, unknown> }[] = [
      { what: '200 with ok false', f: { refuse: { status: 200 } }, want: { ok: false, code: 'http_200', http: 200 } },
      { what: '503 with a code', f: { refuse: { status: 503, code: 'maintenance' } }, want: { ok: false, code: 'maintenance', http: 503 } },
      { what: '429 with a code', f: { refuse: { status: 429, code: 'slow_down' } }, want: { ok: false, code: 'rate_limited', http: 429 } },
      { what: 'an empty code', f: { refuse: { status: 400, code: '' } }, want: { ok: false, code: 'http_400', http: 400 } },
      // the code goes to the page and into the log, so a server's long one is cut
      {
        what: 'a long code',
        f: { refuse: { status: 503, code: 'x'.repeat(5000) } },
        want: { ok: false, code: `${'x'.repeat(64)}…`, http: 503 },
      },
      { what: 'a code that is no text', f: { refuse: { status: 400, code: 7 } }, want: { ok: false, code: 'http_400', http: 400 } },
      { what: 'not JSON', f: { rawBody: '<html>ok</html>' }, want: { ok: false, code: 'http_200', http: 200 } },
      { what: 'a redirect', f: { status: 302 }, want: { ok: false, code: 'http_302', http: 302 } },
      {
        what: 'an id with no text',
        f: { rawBody: '{"ok":true,"id":{"toString":1},"video":3}' },
        want: { ok: true, id: '', already: false },
      },
    ];
    for (const c of cases) {
      // Good for one request only, so no reply spills over into the next case.
      fault({ ...c.f, times: 1 });
      assert.deepEqual(await feedbackSend({ text: 'x', idem: IDEM, withLogs: false }), c.want, c.what);
    }
  });

  it('cancels a video upload at once and lets go of the file', async () => {
    await pick(video45);
    // At 4 MiB a second the 45 MiB clip would take over 11 seconds, which leaves ample time to
    // cancel midway.
    fault({ slowBytesPerSec: 4 * MiB, times: 1 });
    const sending = feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false });
    // More than 2 MiB received means the video itself is under way, as the other fields are tiny.
    // The upload may not be recorded yet at first, hence the fallback to 0.
    await until('the video on its way', () => (desk().uploads.at(-1)?.received ?? 0) > 2 * MiB);
    // One send at a time: the second is turned away and the first goes on undisturbed.
    assert.deepEqual(await feedbackSend({ text: 'y', idem: IDEM, withLogs: false }), { ok: false, code: 'sending' });
    const t0 = Date.now();
    assert.equal(feedbackCancelSend(), true);
    assert.deepEqual(await sending, { ok: false, code: 'canceled' });
    assert.ok(Date.now() - t0 < 1000, `answered in ${Date.now() - t0} ms`);
    // The file may close shortly after the answer, so this waits a little instead of checking
    // once.
    await until('the video closed', () => openHandlesOn(video45) === 0, 1000);
    assert.equal(feedbackCancelSend(), false, 'nothing to cancel now');
    assert.equal(isSending(), false);
  });

  it('answers an early close promptly and a stall at its time limit', async () => {
    await pick(video45);
    // The server hangs up after 256 KiB, in the middle of the video. The limit of 5 s below is
    // real time, so the answer has to come from the broken connection and not from the timeout.
    fault({ closeAfterBytes: 256 * 1024, times: 1 });
    const t0 = Date.now();
    const closed = await feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false });
    assert.deepEqual(closed, { ok: false, code: 'neterr' });
    assert.ok(Date.now() - t0 < 5000, `answered in ${Date.now() - t0} ms`);
    await until('the video closed', () => openHandlesOn(video45) === 0, 1000);

    fault({ earlyReply: { status: 413, body: '{"ok":false,"code":"too_large"}' }, times: 1 });
    const early = await feedbackSend({ text: 'x', idem: IDEM, withVideo: true, withLogs: false });
    // The reply comes while the body is still being sent. Whether the client reads it before the
    // connection breaks is a race, so both outcomes are accepted.
    assert.ok(early.ok === false && (early.code === 'too_large' || early.code === 'neterr'), JSON.stringify(early));
    await until('the video closed', () => openHandlesOn(video45) === 0, 1000);

    fault({ stall: true, times: 1 });
    const log = captureLog();
    const stalled = feedbackSend({ text: 'x', idem: IDEM, withLogs: false });
    await requestsSeen(env.srv, desk().uploads.length);
    // Time moves only after the whole body has arrived, so what runs out below is the wait for a
    // reply.
    await until('the body in', () => lastUpload().received === lastUpload().contentLength);
    // Stops one millisecond short of the limit; the next step of 1 must be the one that ends the
    // send.
    await env.clk.advance(150 * 1000 - 1);
    assert.equal(isSending(), true, 'still waiting before 150 s');
    await env.clk.advance(1);
    assert.deepEqual(await stalled, { ok: false, code: 'timeout' });
    log.stop();
    // The duration is exact because it is measured on the manual clock.
    assert.match(log.texts('info').at(-1)!, /^\[feedback\] 直发没成 timeout video=false ms=150000 /);
  });
});

describe('fbLine', () => {
  it('makes one trimmed line of any value', () => {
    // Each control character turns into one blank before trimming: tab, a, CR, LF, b, DEL and a
    // blank become 'a  b', with two blanks inside. Text over the length is cut, 'abcdef' at 3 to
    // 'abc', and null or undefined give an empty line.
    const cases: [unknown, number, string][] = [
      [undefined, 10, ''],
      [null, 10, ''],
      [42, 10, '42'],
      ['\ta\r\nb\u007f ', 10, 'a  b'],
      ['abcdef', 3, 'abc'],
      [' x ', 10, 'x'],
    ];
    for (const [v, n, want] of cases) assert.equal(fbLine(v, n), want, JSON.stringify(v));
  });
});
