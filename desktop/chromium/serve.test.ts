/*
 * Checks the two halves of request handling: the verdict, which depends only on address, resource
 * type, origin and known schemes, and the file answers, which are run against real temporary
 * folders. The folder tests place a file just outside the served root and expect 404 for each path
 * or link that leads to it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { RANGE_SLICE, WHOLE_MAX } from '../../bridge/byteRange.ts';
import { folderFileOf, requestVerdict, serveFolderFile, serveOwnFile } from './serve.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const ORIGIN = 'https://velk.invalid';
const schemes = new Set(['ornbg']);

describe('request verdicts', () => {
  it('serves its own origin and scheme, passes cover pictures, refuses the rest', () => {
    // Each refused row breaks one condition: plain http, a script instead of an image, a host that
    // merely resembles a cover host, or an escape cut short so that decoding throws. The
    // upper-case scheme still matches because URL parsing lowers it.
    const cases: [string, string, string][] = [
      ['https://velk.invalid/index.html?page=login', 'Document', 'own'],
      ['https://velk.invalid/assets/a.js', 'Script', 'own'],
      ['ornbg://bg/bg.jpg?v=3', 'Image', 'scheme'],
      ['ORNBG://fb/shot.jpg', 'Image', 'scheme'],
      ['https://velk.example/cover.png', 'Image', 'pass'],
      ['https://cdn.velk.example/cover.png', 'Image', 'pass'],
      ['http://velk.example/cover.png', 'Image', 'refuse'],
      ['https://velk.example/x.js', 'Script', 'refuse'],
      ['https://evilvelk.example/cover.png', 'Image', 'refuse'],
      ['https://velk.example.evil.com/cover.png', 'Image', 'refuse'],
      ['https://example.com/', 'Document', 'refuse'],
      ['https://velk.invalid/%E0%A4%A', 'Script', 'refuse'],
      ['not a url', 'Other', 'refuse'],
    ];
    for (const [url, type, want] of cases) assert.equal(requestVerdict(url, type, ORIGIN, schemes).kind, want, url);
  });

  it("sends the scheme's media to its mirror on the own origin, and maps the mirror back", () => {
    // In the first row `bg` is the host and `/bg.mp4` the path; both go behind the prefix and
    // scheme name, and the query is kept. The way back cuts at the first slash after the scheme
    // name. `other` is not a known scheme, so its address stays an ordinary own path.
    const cases: [string, string, unknown][] = [
      ['ornbg://bg/bg.mp4?v=9-1', 'Media', { kind: 'redirect', to: 'https://velk.invalid/__scheme/ornbg/bg/bg.mp4?v=9-1' }],
      ['ornbg://bg/a%20b.webm', 'Media', { kind: 'redirect', to: 'https://velk.invalid/__scheme/ornbg/bg/a%20b.webm' }],
      [
        'https://velk.invalid/__scheme/ornbg/bg/a%20b.webm?v=1',
        'Media',
        { kind: 'scheme', scheme: 'ornbg', url: 'ornbg://bg/a%20b.webm?v=1' },
      ],
      ['https://velk.invalid/__scheme/other/bg/x', 'Media', { kind: 'own', path: '/__scheme/other/bg/x' }],
      ['ornbg://bg/bg.jpg', 'Image', { kind: 'scheme', scheme: 'ornbg', url: 'ornbg://bg/bg.jpg' }],
    ];
    for (const [url, type, want] of cases) assert.deepEqual(requestVerdict(url, type, ORIGIN, schemes), want, url);
  });

  it("maps a folder window's paths segment by segment", () => {
    // Splitting comes before decoding, so `%2F` turns up as a slash inside one name and is
    // rejected. An empty last segment becomes `index.html`, but an empty one in the middle, as in
    // `/a//b`, gives null.
    const table: [string, string | null][] = [
      ['/index.html', path.join('/r', 'index.html')],
      ['/sub/', path.join('/r', 'sub', 'index.html')],
      ['/%E6%95%99%E7%A8%8B/a%20b.html', path.join('/r', '教程', 'a b.html')],
      ['/a%2F..%2F..%2Fx', null],
      ['/a%5Cb', null],
      ['/%2e%2e', null],
      ['/a//b', null],
      ['/%E0%A4%A', null],
      ['/a%00', null],
    ];
    for (const [p, want] of table) assert.equal(folderFileOf('/r', p), want, p);
  });

  it("serves a folder window's file, never one a link leads out to", async () => {
    const dir = tempRoot('velk-folder-');
    mkdirSync(path.join(dir, 'root'));
    writeFileSync(path.join(dir, 'root', 'a.html'), '<p>a</p>');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // Both links are resolved before the check: this one ends outside `root` and gets 404, while
    // `same.html` ends inside and is served.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'root', 'link.txt'));
    symlinkSync(path.join(dir, 'root', 'a.html'), path.join(dir, 'root', 'same.html'));
    const root = path.join(dir, 'root');
    const pp = { 'permissions-policy': 'camera=()' };
    const a = await serveFolderFile(root, '/a.html', pp);
    assert.deepEqual([a.status, a.headers?.['permissions-policy'], a.body?.toString()], [200, 'camera=()', '<p>a</p>']);
    assert.equal((await serveFolderFile(root, '/same.html', pp)).status, 200);
    // `/` stands for `index.html`, which this folder lacks, so it is a plain miss. Refusals must
    // carry the extra headers too.
    for (const p of ['/link.txt', '/missing.html', '/', '/..%2Fsecret.txt']) {
      const r = await serveFolderFile(root, p, pp);
      assert.deepEqual([r.status, r.headers?.['permissions-policy']], [404, 'camera=()'], p);
    }
    // One byte past the limit is enough for 413 when no range is asked for.
    writeFileSync(path.join(root, 'big.mp4'), Buffer.alloc(WHOLE_MAX + 1, 1));
    const big = await serveFolderFile(root, '/big.mp4', pp);
    assert.equal(big.status, 413);
    // An open-ended range is cut to one slice. The end in `content-range` is inclusive, hence
    // `RANGE_SLICE - 1`, and the total after the slash is the full file size.
    const part = await serveFolderFile(root, '/big.mp4', pp, 'bytes=0-');
    assert.deepEqual(
      [part.status, part.body?.length, part.headers?.['content-range']],
      [206, RANGE_SLICE, `bytes 0-${RANGE_SLICE - 1}/${WHOLE_MAX + 1}`],
    );
    rmSync(dir, { recursive: true, force: true });
  });

  it('never serves a file outside the UI folder', async () => {
    const dir = tempRoot('velk-ui-');
    mkdirSync(path.join(dir, 'ui'));
    writeFileSync(path.join(dir, 'ui', 'index.html'), '<p>ok</p>');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    const ui = path.join(dir, 'ui');
    const root = await serveOwnFile(ui, '/', {});
    assert.equal(root.status, 200);
    assert.equal(root.headers?.['content-type'], 'text/html; charset=utf-8');
    // `serveOwnFile` expects a path already decoded, as `requestVerdict` hands it on, so the test
    // decodes first. Both dotted forms then resolve to `secret.txt` beside `ui` and fail the
    // prefix check.
    for (const p of ['/../secret.txt', '/..%2fsecret.txt', '/missing.js']) {
      assert.equal((await serveOwnFile(ui, decodeURIComponent(p), {})).status, 404, p);
    }
  });
});
