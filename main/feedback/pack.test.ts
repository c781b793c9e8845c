/*
 * Builds real feedback zips in a temporary environment and reads them back entry by entry. The
 * cases cover which payload gives which entries, how text is cleaned, where the zip is saved, and
 * what happens when folders or reads fail through injected faults. Several of them also check that
 * the secret list is empty afterwards, because secrets left set would leak into later work in the
 * same process.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import type { FeedbackPackResult, FeedbackPayload } from '../../bridge/records.ts';
import { usePackEnv } from '../../test/packEnv.ts';
import { adoptToken } from '../account/tokenStore.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import { logDirPath } from '../floor/logger.ts';
import { feedbackDir, writeSettings } from '../host/settings.ts';
import { packSecretCount } from '../diagnostics/redact.ts';
import { b2 } from '../delivery/zip/zipReader.ts';
import { entryBytes, wholeDirOf } from '../delivery/zip/wholeArchive.ts';
import { buildFeedbackPack, buildFeedbackReadme, buildFeedbackTxt } from './pack.ts';

const MiB = 1024 * 1024;
/**
 * A picture is accepted by its extension, place, size and file kind, not by its content, so a few
 * bytes are enough for one.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const env = usePackEnv('velk-fbpack-');

// Gives each test a launcher log, so a pack with logs on has a `launcher/main.log` entry to find.
beforeEach(() => {
  fs.mkdirSync(logDirPath(), { recursive: true });
  fs.writeFileSync(path.join(logDirPath(), 'main.log'), 'started\n');
});

type Ok = Extract<FeedbackPackResult, { ok: true }>;
/**
 * Asserts success, showing the pack's own message when it fails, and narrows the result so that
 * `file`, `entries` and the counts can be read without further checks.
 */
function ok(r: FeedbackPackResult): Ok {
  assert.equal(r.ok, true, r.ok ? '' : r.msg);
  return r as Ok;
}

/** Entry names to their text, every entry checked for its UTF-8 flag. */
function unpack(file: string): Map<string, Buffer> {
  const zip = fs.readFileSync(file);
  const out = new Map<string, Buffer>();
  for (const e of wholeDirOf(zip).list()) {
    // Offset 6 of a zip local header holds the general flags, and bit 11 (0x800) marks the name as
    // UTF-8. Without it an unzip tool may read the Chinese names in an old code page.
    assert.equal(b2(zip, e.off + 6) & 0x800, 0x800, `${e.name} flagged UTF-8`);
    out.set(e.name, Buffer.from(entryBytes(zip, e)));
  }
  return out;
}

/** A named pipe in the feedback folder: reading it would wait for a writer for good. */
const fifo = (name: string): string => {
  const f = path.join(feedbackDir(), name);
  // `mkfifo` is a POSIX command, so the cases that use a pipe need a system that has it.
  execFileSync('mkfifo', [f]);
  return f;
};

/**
 * Returns the full path, so a case can write its file and name it as `myShot` in one expression.
 */
const put = (name: string, bytes: Buffer | string): string => {
  const f = path.join(feedbackDir(), name);
  fs.writeFileSync(f, bytes);
  return f;
};

describe('feedback zip', () => {
  it('holds what the payload asks for, by the rules of each picture', () => {
    // Stays in place for the whole test: every case that does not set `withShot: false` must pack
    // it.
    put('shot.jpg', Buffer.from([0xff, 0xd8, 0xff, 1]));
    const outside = path.join(env.root, 'outside.png');
    fs.writeFileSync(outside, PNG);
    // The link's own path is inside the feedback folder but its target is not, so a check on the
    // path text alone would let it through.
    fs.symlinkSync(outside, path.join(feedbackDir(), 'linked.png'));
    const base: FeedbackPayload = { text: 'it broke', rulesVer: 'v2' };
    // The whole table is evaluated before the first pack runs, so the files of all the cases lie
    // in the folder together and only the payload decides what is packed. `has` lists the wanted
    // entries, `lacks` matches names that must not appear, and `mine` is the file name the
    // feedback text must show, even when the picture itself was refused.
    const cases: { what: string; p: FeedbackPayload; has: string[]; lacks?: RegExp; mine?: string }[] = [
      {
        what: 'no logs on a product page',
        p: { ...base, product: '4370DUO', page: 'product', withLogs: false },
        has: ['反馈.txt', '截图.jpg', '环境摘要.txt', '请私聊发给客服.txt'],
        lacks: /^launcher\/|^打包报告|4370/,
      },
      {
        what: 'from the settings page',
        p: { ...base, page: 'settings' },
        has: ['反馈.txt', '截图.jpg', 'launcher/main.log', '环境摘要.txt', '打包报告.txt', '请私聊发给客服.txt'],
      },
      {
        what: 'an unknown product',
        p: { ...base, product: '../../etc', withShot: false },
        has: ['反馈.txt', 'launcher/main.log', '环境摘要.txt', '打包报告.txt', '请私聊发给客服.txt'],
      },
      {
        what: 'a picture of another kind',
        p: { ...base, withLogs: false, withShot: false, myShot: put('note.txt', 'x') },
        has: ['反馈.txt', 'my-screenshot.rejected.txt', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'note.txt',
      },
      {
        what: 'a PNG outside the folder',
        p: { ...base, withLogs: false, withShot: false, myShot: outside },
        has: ['反馈.txt', 'my-screenshot.rejected.txt', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'outside.png',
      },
      {
        what: 'a link in the folder to outside',
        p: { ...base, withLogs: false, withShot: false, myShot: path.join(feedbackDir(), 'linked.png') },
        has: ['反馈.txt', 'my-screenshot.rejected.txt', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'linked.png',
      },
      {
        what: 'exactly 3 MiB',
        p: { ...base, withLogs: false, withShot: false, myShot: put('pasted.png', Buffer.alloc(3 * MiB, 1)) },
        has: ['反馈.txt', '我的截图.png', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'pasted.png',
      },
      {
        what: 'one byte more',
        p: { ...base, withLogs: false, withShot: false, myShot: put('big.png', Buffer.alloc(3 * MiB + 1, 1)) },
        has: ['反馈.txt', 'my-screenshot.too-big.txt', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'big.png',
      },
      {
        what: 'a vanished picture',
        p: { ...base, withLogs: false, withShot: false, myShot: path.join(feedbackDir(), 'gone.jpg') },
        has: ['反馈.txt', 'my-screenshot.missing.txt', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'gone.jpg',
      },
      {
        what: 'a pipe inside',
        p: { ...base, withLogs: false, withShot: false, myShot: fifo('pipe.png') },
        has: ['反馈.txt', 'my-screenshot.unreadable.txt', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'pipe.png',
      },
      {
        what: 'a .JPG inside',
        p: { ...base, withLogs: false, withShot: false, myShot: put('pasted.JPG', Buffer.from([0xff, 0xd8, 0xff])) },
        has: ['反馈.txt', '我的截图.jpg', '环境摘要.txt', '请私聊发给客服.txt'],
        mine: 'pasted.JPG',
      },
    ];
    for (const c of cases) {
      const r = ok(buildFeedbackPack(c.p));
      const zip = unpack(r.file);
      const names = [...zip.keys()];
      for (const n of c.has) assert.ok(zip.has(n), `${c.what}: ${n} in ${names.join(', ')}`);
      if (c.lacks)
        assert.deepEqual(
          names.filter((n) => c.lacks!.test(n)),
          [],
          c.what,
        );
      assert.equal(r.entries, names.length, `${c.what}: entries read back`);
      // For a case without launcher logs `has` is the complete list, so the counts must be equal.
      // With logs on, collecting may add further entries, and only the listed ones are required.
      if (!c.has.includes('launcher/main.log')) assert.equal(names.length, c.has.length, `${c.what}: nothing else in ${names.join(', ')}`);
      const text = zip.get('反馈.txt')!.toString('utf8');
      // The `$` ties the match to the end of the text, so the line on the customer's own picture
      // must be the last. Each name in the table has a single dot, which is why one replacement is
      // enough to escape it.
      assert.match(text, new RegExp(`  自己加的图: ${c.mine ? c.mine.replace('.', '\\.') : '没有'}\\n$`), c.what);
      // A wrong extension and a wrong place both give `my-screenshot.rejected.txt`; only the
      // wording shows that the link was refused for its place.
      if (c.what === 'a link in the folder to outside')
        assert.match(zip.get('my-screenshot.rejected.txt')!.toString(), /^这张图不在反馈目录里/);
      if (c.what === 'exactly 3 MiB') assert.equal(zip.get('我的截图.png')!.length, 3 * MiB);
      assert.equal(packSecretCount(), 0, `${c.what}: the secret list is empty again`);
      // Zip names differ only by the second, so each zip is removed before the next case saves its
      // own.
      fs.rmSync(r.file);
    }
  });

  it('cleans the customer text and names the zip by the second', () => {
    // Stores a token first, so the pack has a known secret to remove from the customer's text.
    adoptToken('tok-0123456789abcdefXYZ', 'c1', 'liwei', '', 0, false);
    const r = ok(
      buildFeedbackPack({ text: 'mail me: li.wei@example.com, file C:\\Users\\liwei\\a.txt, tok-0123456789abcdefXYZ', withLogs: false }),
    );
    assert.equal(path.basename(r.file), 'VELK反馈_20261221-180507.zip');
    // This environment starts without a desktop folder; the next test creates one and expects the
    // zip there.
    assert.equal(path.dirname(r.file), env.known('downloads'), 'no desktop: Downloads');
    assert.equal(r.onDesktop, false);
    const text = unpack(r.file).get('反馈.txt')!.toString('utf8');
    assert.doesNotMatch(text, /li\.wei@|liwei|tok-0123456789abcdefXYZ/);
    assert.match(text, /^【客户说的】\nmail me: .*, file C:\\Users\\.*a\.txt, /);
    // The counts are lower bounds because they cover the whole pack, including the environment
    // summary, and not just the customer's text.
    assert.ok(r.cred >= 1 && r.priv >= 2, `counts cred=${r.cred} priv=${r.priv}`);
    assert.equal(packSecretCount(), 0);
  });

  it('uses the English names and takes the desktop when it is there', () => {
    writeSettings({ lang: 'en' });
    fs.mkdirSync(env.known('desktop'), { recursive: true });
    put('shot.jpg', Buffer.from([0xff, 0xd8, 0xff]));
    const r = ok(buildFeedbackPack({ text: '', myShot: put('p.png', PNG), withLogs: false }));
    assert.equal(r.onDesktop, true);
    const zip = unpack(r.file);
    // A Map keeps insertion order, so this also fixes the order in which `build` adds its entries.
    // There is no report, since logs are off and nothing was noted.
    assert.deepEqual(
      [...zip.keys()],
      ['feedback.txt', 'screenshot.jpg', 'my-screenshot.png', 'environment.txt', 'SEND-THIS-TO-SUPPORT.txt'],
    );
    assert.match(zip.get('feedback.txt')!.toString(), /^\[What the customer said\]\n\(no text\)\n/);
    assert.equal(zip.get('SEND-THIS-TO-SUPPORT.txt')!.toString(), buildFeedbackReadme('en'));
  });

  // The capture exists, so it is not skipped as absent; it fails the regular-file check, and the
  // explanation takes its place without the pipe being opened.
  it('stands a pipe for the capture in with its explanation', () => {
    fifo('shot.jpg');
    const zip = unpack(ok(buildFeedbackPack({ text: 'x', withLogs: false })).file);
    assert.deepEqual([...zip.keys()], ['反馈.txt', 'screenshot.read-failed.txt', '环境摘要.txt', '请私聊发给客服.txt']);
  });

  it('writes only into outDir, made when missing, and fails a damaged read-back', () => {
    const out = path.join(feedbackDir(), 'up');
    const r = ok(buildFeedbackPack({ text: 'x', withShot: false }, { outDir: out }));
    assert.equal(path.dirname(r.file), out);
    // The folder is removed so that the next pack has to create it and meets the injected mkdir
    // failure.
    fs.rmSync(out, { recursive: true });
    injectFault({ op: 'mkdir', path: out, code: 'EACCES' });
    const refused = buildFeedbackPack({ text: 'x' }, { outDir: out });
    assert.equal(refused.ok, false);
    assert.deepEqual(fs.readdirSync(env.known('downloads')), [], 'no other folder tried');
    // The mkdir fault is cleared before the read fault is set, so the second failure can come only
    // from the read-back.
    clearFaults();
    // The zip is written normally and then cannot be read, so this takes the path that logs the
    // error, deletes the file and answers with the `zip-verify-failed: ` prefix.
    injectFault({ op: 'readFile', path: /VELK反馈_.*\.zip$/, code: 'EIO' });
    const bad = buildFeedbackPack({ text: 'x' });
    assert.ok(!bad.ok && bad.msg.startsWith('zip-verify-failed: '), JSON.stringify(bad));
    assert.deepEqual(fs.readdirSync(env.known('downloads')), [], 'the damaged zip is deleted');
    assert.match(env.cap.texts('error').join('\n'), /\[feedback\] 自证解压失败 /);
    assert.equal(packSecretCount(), 0);
  });

  it('writes the feedback text line by line', () => {
    const full = buildFeedbackTxt(
      {
        text: 'x'.repeat(600),
        product: 'VELK(AI)',
        page: 'product',
        errCode: 'error/launchExit:3',
        rulesVer: 'v2',
        withShot: false,
        myShot: 'C:\\f\\pasted.png',
      },
      'en',
    );
    const lines = full.split('\n');
    // Splitting after the final line feed gives an empty sixteenth element.
    assert.equal(lines.length, 16, 'fifteen lines and a final line feed');
    assert.equal(lines[1], 'x'.repeat(500));
    assert.deepEqual(lines.slice(6, 10), [
      '  product: VELK(AI)',
      '  page: product',
      '  error code: error/launchExit:3',
      '  rules version: v2',
    ]);
    // `withLogs` was left out and shows as yes. The Windows path is cut to its last part on any
    // system.
    assert.deepEqual(lines.slice(12, 15), ['  screenshot: no', '  launcher logs: yes', '  own screenshot: pasted.png']);
    // With no fields at all, each line falls back to its own placeholder instead of staying blank.
    const empty = buildFeedbackTxt({}, 'zh').split('\n');
    assert.deepEqual(
      [empty[1], empty[6], empty[7], empty[8], empty[9]],
      ['(没写文字)', '  产品: (没在产品页)', '  页面: -', '  出错码: (不是从出错处点进来的)', '  规则版本: -'],
    );
  });
});
