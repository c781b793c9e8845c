/*
 * Checks how background files are served, addressed, picked and cleared, with real files in a
 * temporary folder and a fake desktop. Serving and addressing are called directly, while picks and
 * clears go through a test bridge whose file dialog takes its answers from a queue. The hooks give
 * each test its own folder, desktop and captured log. Disk failures are staged as injected faults,
 * which last until they are undone or the cleanup clears them.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { serveTestBridge, type BridgeCall } from '../../test/bridgeCaller.ts';
import { tempRoot } from '../../test/hostHarness.ts';
import type { PickBgImageResult } from '../../bridge/records.ts';
import { bgExtOf, registerBackgroundIpc } from './background.ts';
import { RANGE_SLICE, WHOLE_MAX } from '../../bridge/byteRange.ts';
import { bgUrlOf, serveBg } from './bgScheme.ts';
import { injectFault, clearFaults } from '../floor/fsx.ts';
import { resetIpc } from '../floor/ipc.ts';
import { captureLog, type CapturedLog } from '../floor/logger.ts';
import { bgDir, cfgPath, feedbackDir, readSettings } from './settings.ts';

let root: string;
let d: FakeDesktop;
let undo: () => void;
let cap: CapturedLog;

beforeEach(() => {
  root = tempRoot();
  d = fakeDesktop({ root });
  undo = useDesktop(d);
  cap = captureLog();
});
// Some tests end with a fault still injected, so clearing here keeps it from failing the file
// calls of the next test.
afterEach(() => {
  cap.stop();
  clearFaults();
  resetIpc();
  undo();
  fs.rmSync(root, { recursive: true, force: true });
});

function put(dir: string, name: string, data: string | Buffer): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), data);
}

describe('the ornbg scheme', () => {
  it('serves the last segment of a bg or fb address, and 404 for everything else', async () => {
    put(bgDir(), 'bg.jpg', 'JPEG');
    put(bgDir(), 'a b.png', 'PNG');
    fs.mkdirSync(path.join(bgDir(), 'sub'));
    put(root, 'secret.jpg', 'SECRET');
    // The link points at a file that exists, so following it would serve SECRET. The lookup uses
    // lstat, which sees the link itself and no regular file.
    fs.symlinkSync(path.join(root, 'secret.jpg'), path.join(bgDir(), 'link.jpg'));
    fs.rmSync(feedbackDir(), { recursive: true });
    // The path is decoded before it is split, so x%5Cbg.jpg becomes x\bg.jpg and yields bg.jpg,
    // while ..%2Fsecret.jpg yields secret.jpg, which the bg folder does not hold. The cut-off
    // escape %E0%A4%A makes decodeURIComponent throw, which also ends as 404. The host is compared
    // exactly, so BG names no folder.
    const table: [string, string | 404][] = [
      ['ornbg://bg/bg.jpg?v=1', 'JPEG'],
      ['ornbg://bg/bg.jpg?v=anything#x', 'JPEG'],
      ['ornbg://bg/a/b/c/bg.jpg', 'JPEG'],
      ['ornbg://bg/x%5Cbg.jpg', 'JPEG'],
      ['ornbg://bg/a%20b.png', 'PNG'],
      ['ornbg://bg/..%2Fsecret.jpg', 404],
      ['ornbg://bg/%2E%2E', 404],
      ['ornbg://bg/..', 404],
      ['ornbg://bg/', 404],
      ['ornbg://bg/sub', 404],
      ['ornbg://bg/link.jpg', 404],
      ['ornbg://bg/%E0%A4%A', 404],
      ['ornbg://bg/missing.jpg', 404],
      ['ornbg://BG/bg.jpg', 404],
      ['ornbg://cfg/config.json', 404],
      ['ornbg://fb/shot.jpg', 404],
    ];
    for (const [url, want] of table) {
      const r = await serveBg(url, {});
      if (want === 404) assert.deepEqual([r.status, r.body?.toString()], [404, 'not found'], url);
      else assert.deepEqual([r.status, r.body?.toString()], [200, want], url);
    }
    assert.ok(fs.statSync(feedbackDir()).isDirectory(), 'the fb folder is made when missing');
    put(feedbackDir(), 'shot.jpg', 'SHOT');
    assert.equal((await serveBg('ornbg://fb/shot.jpg', {})).body?.toString(), 'SHOT');
  });

  it('answers a video in bounded ranges, and ignores every other header', async () => {
    const video = Buffer.alloc(3 * RANGE_SLICE + 5);
    // Neighbouring bytes differ, so a slice read from a wrong offset fails the comparison unless
    // it is off by a multiple of 251.
    for (let i = 0; i < video.length; i++) video[i] = i % 251;
    put(bgDir(), 'bg.mp4', video);
    // The open range asks for everything, yet the answer stops after one slice. The if-none-match
    // header must not turn it into a 304.
    const first = await serveBg('ornbg://bg/bg.mp4?v=1', { range: 'bytes=0-', cookie: 'x', 'if-none-match': '*' });
    assert.equal(first.status, 206);
    assert.deepEqual(first.headers, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes 0-${RANGE_SLICE - 1}/${video.length}`,
      'content-length': String(RANGE_SLICE),
    });
    assert.ok(first.body!.equals(video.subarray(0, RANGE_SLICE)));
    const tail = await serveBg('ornbg://bg/bg.mp4', { range: `bytes=${3 * RANGE_SLICE}-` });
    assert.equal(tail.headers!['content-range'], `bytes ${3 * RANGE_SLICE}-${video.length - 1}/${video.length}`);
    assert.ok(tail.body!.equals(video.subarray(3 * RANGE_SLICE)));
    // The last byte has index length - 1, so a start equal to length is already outside the file.
    const past = await serveBg('ornbg://bg/bg.mp4', { range: `bytes=${video.length}-` });
    assert.deepEqual([past.status, past.headers!['content-range']], [416, `bytes */${video.length}`]);
    const whole = await serveBg('ornbg://bg/bg.mp4', {});
    assert.equal(whole.status, 200);
    assert.equal(whole.body!.length, video.length);
    // Whole, a huge file would end the browser's pipe; it is served only in ranges.
    fs.truncateSync(path.join(bgDir(), 'bg.mp4'), WHOLE_MAX + 1);
    // A file of exactly WHOLE_MAX is still served whole, so one byte more is the smallest size
    // that gives 413.
    assert.equal((await serveBg('ornbg://bg/bg.mp4', {})).status, 413);
    assert.equal((await serveBg('ornbg://bg/bg.mp4', { range: 'bytes=0-' })).status, 206);
  });
});

describe('bgUrlOf', () => {
  it('is the stored name with a version that changes with the file, or nothing', () => {
    put(bgDir(), 'bg.png', 'one');
    const file = path.join(bgDir(), 'bg.png');
    // utimesSync takes seconds and the address holds milliseconds, so 1000 appears as 1000000,
    // after the 3 for the size of "one".
    fs.utimesSync(file, 1000, 1000);
    const a = bgUrlOf('bg.png');
    assert.equal(a, 'ornbg://bg/bg.png?v=3-1000000');
    assert.equal(bgUrlOf('some/dir\\bg.png'), a);
    // a new picture of the same size is a new address
    fs.writeFileSync(file, 'two');
    fs.utimesSync(file, 2000, 2000);
    assert.equal(bgUrlOf('bg.png'), 'ornbg://bg/bg.png?v=3-2000000');
    // null and 42 are not strings, the empty name and ".." are refused as segments, and gone.png
    // is a valid name with no file behind it.
    for (const name of [null, '', '..', 'gone.png', 42]) assert.equal(bgUrlOf(name), null, String(name));
  });
});

describe('picking and clearing the background', () => {
  let call: BridgeCall;
  beforeEach(async () => {
    ({ call } = await serveTestBridge(d, registerBackgroundIpc));
  });

  it('stores the extension in lower case, .png without one', () => {
    // A name that ends in its dot, or whose only dot comes first, counts as having no extension.
    const table: [string, string][] = [
      ['C:\\p\\Cat.JPG', '.jpg'],
      ['/v/clip.MOV', '.mov'],
      ['/p/noext', '.png'],
      ['/p/dot.', '.png'],
      ['/p/.hidden', '.png'],
    ];
    for (const [file, ext] of table) assert.equal(bgExtOf(file), ext, file);
  });

  it('copies the pick as bg + extension, records it and answers its address', async () => {
    put(root, 'Photo.JPG', 'jpeg!');
    put(root, 'clip.mp4', 'mp4 bytes');
    d.dialogAnswers.push(path.join(root, 'Photo.JPG'), path.join(root, 'clip.mp4'));
    const pic = (await call('pickBgImage')) as PickBgImageResult & { ok: true };
    // The url is blanked here and compared on the next line, because it contains the copy's
    // modification time.
    assert.deepEqual({ ...pic, url: undefined }, { ok: true, saved: true, file: 'bg.jpg', kind: 'image', size: 5, url: undefined });
    assert.equal(pic.url, bgUrlOf('bg.jpg'));
    const vid = (await call('pickBgImage')) as PickBgImageResult & { ok: true };
    assert.deepEqual([vid.file, vid.kind, vid.size], ['bg.mp4', 'video', 9]);
    // A pick with another extension leaves the earlier copy in the folder; the settings alone
    // decide which one is the background.
    assert.deepEqual(fs.readdirSync(bgDir()).sort(), ['bg.jpg', 'bg.mp4']);
    assert.deepEqual([readSettings().bgImage, readSettings().bgKind], ['bg.mp4', 'video']);
    assert.deepEqual(d.dialogCalls[0], {
      kind: 'file',
      title: '选一张图片或一段视频当背景',
      filters: [
        { name: '图片或视频', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif', 'mp4', 'webm', 'mkv', 'mov'] },
        { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'] },
        { name: '视频', extensions: ['mp4', 'webm', 'mkv', 'mov'] },
      ],
    });
  });

  it('keeps the current background when a new pick of its type cannot be copied', async () => {
    put(root, 'old.webp', 'old picture');
    // A folder with a picture's name passes as a .webp pick but cannot be copied as a file. It
    // shares the extension of the first pick, so both aim at bg.webp.
    fs.mkdirSync(path.join(root, 'folder.webp'));
    d.dialogAnswers.push(path.join(root, 'old.webp'), path.join(root, 'folder.webp'));
    assert.equal(((await call('pickBgImage')) as PickBgImageResult).ok, true);
    assert.deepEqual(await call('pickBgImage'), { ok: false, code: 'copyFail' });
    assert.equal(fs.readFileSync(path.join(bgDir(), 'bg.webp'), 'utf8'), 'old picture');
    assert.deepEqual(fs.readdirSync(bgDir()), ['bg.webp']);
  });

  it('refuses a picture the scheme would not answer whole, keeping the earlier one; a video of that size is taken', async () => {
    put(root, 'old.png', 'old picture');
    const big = path.join(root, 'huge.png');
    const clip = path.join(root, 'huge.mp4');
    // Extending an empty file with truncateSync gives it the size without the test having to write
    // 32 MB of data.
    for (const f of [big, clip]) {
      fs.writeFileSync(f, '');
      fs.truncateSync(f, WHOLE_MAX + 1);
    }
    d.dialogAnswers.push(path.join(root, 'old.png'), big, clip);
    assert.equal(((await call('pickBgImage')) as PickBgImageResult).ok, true);
    assert.deepEqual(await call('pickBgImage'), { ok: false, code: 'tooBig', size: WHOLE_MAX + 1, limit: WHOLE_MAX });
    assert.equal(fs.readFileSync(path.join(bgDir(), 'bg.png'), 'utf8'), 'old picture');
    assert.deepEqual([readSettings().bgImage, readSettings().bgKind], ['bg.png', 'image']);
    // The sizes are literal here: the limit is 32 * 1024 * 1024 = 33554432 and the file is one
    // byte larger. Changing WHOLE_MAX means changing this pattern.
    assert.match(cap.texts('warn').at(-1)!, /^\[settings\] 背景图片太大，没有换 ext=\.png size=33554433 上限=33554432$/);
    assert.equal(((await call('pickBgImage')) as PickBgImageResult & { ok: true }).kind, 'video');
  });

  it('answers a cancel, a failed copy and a store that could not be written', async () => {
    assert.deepEqual(await call('pickBgImage'), { ok: false, canceled: true });
    d.dialogAnswers.push(path.join(root, 'missing.webp'));
    assert.deepEqual(await call('pickBgImage'), { ok: false, code: 'copyFail' });
    // The whole list of warnings is compared, so this also proves that the cancel before it logged
    // none.
    assert.deepEqual(cap.texts('warn'), ['[settings] 背景文件没放进来 ext=.webp code=ENOENT']);
    put(root, 'p.gif', 'gif');
    d.dialogAnswers.push(path.join(root, 'p.gif'));
    // With the settings unreadable the picture is still copied and the call succeeds; saved: false
    // is the only sign that the choice was not recorded.
    const undoFault = injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY' });
    const r = (await call('pickBgImage')) as PickBgImageResult & { ok: true };
    assert.deepEqual([r.ok, r.saved, r.file], [true, false, 'bg.gif']);
    undoFault();
    d.dialogAnswers.push(path.join(root, 'p.gif'));
    // Here the settings can be read but not replaced, and the call rejects instead of answering
    // saved: false. The earlier fault must be undone first, or the read would fail before the
    // rename.
    injectFault({ op: 'rename', path: cfgPath(), code: 'EACCES' });
    await assert.rejects(call('pickBgImage'), /EACCES/);
  });

  it('clears the background, ok even when nothing was written', async () => {
    put(root, 'p.png', 'png');
    d.dialogAnswers.push(path.join(root, 'p.png'));
    await call('pickBgImage');
    assert.deepEqual(await call('clearBgImage'), { ok: true });
    assert.deepEqual([readSettings().bgImage, readSettings().bgKind], [null, null]);
    // Clearing resets the two settings only; the copied file stays on disk.
    assert.ok(fs.existsSync(path.join(bgDir(), 'bg.png')));
    // A failed rename makes a pick reject, but a clear must still answer ok.
    injectFault({ op: 'rename', code: 'EACCES' });
    assert.deepEqual(await call('clearBgImage'), { ok: true });
  });
});
