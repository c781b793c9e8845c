import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { requestVerdict, serveOwnFile } from './serve.ts';

const ORIGIN = 'https://velk.invalid';
const schemes = new Set(['ornbg']);

describe('request verdicts', () => {
  it('serves its own origin and scheme, passes cover pictures, refuses the rest', () => {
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

  it('never serves a file outside the UI folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velk-ui-'));
    mkdirSync(path.join(dir, 'ui'));
    writeFileSync(path.join(dir, 'ui', 'index.html'), '<p>ok</p>');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    const ui = path.join(dir, 'ui');
    const root = await serveOwnFile(ui, '/', {});
    assert.equal(root.status, 200);
    assert.equal(root.headers?.['content-type'], 'text/html; charset=utf-8');
    for (const p of ['/../secret.txt', '/..%2fsecret.txt', '/missing.js']) {
      assert.equal((await serveOwnFile(ui, decodeURIComponent(p), {})).status, 404, p);
    }
  });
});
