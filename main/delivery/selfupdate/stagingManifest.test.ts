/*
 * Runs writeStagingManifest on real folders and compares the bytes it leaves on disk with hashes
 * taken here from the strings that were written. A helper lays out each tree under the fake root,
 * and the list is then read back from beside the staging folder. The cases cover nested files, a
 * folder with no files, names that earn a warning, and a folder that does not exist.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { useFakeRoot } from '../../../test/fakeRoot.ts';
import { captureLog } from '../../floor/logger.ts';
import { writeStagingManifest } from './stagingManifest.ts';

const root = useFakeRoot('stg-');
const sha = (s: string): string => createHash('sha256').update(s).digest('hex');

/**
 * The name gives each tree its own parent: the list is written beside "staging", so trees sharing
 * a parent would overwrite each other's list.
 */
function staging(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name, 'staging');
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  }
  return dir;
}

describe('the staging hash list', () => {
  it('lists every file in listing order, a sub-folder at its place, "\\" between parts, CR LF after each line', async () => {
    const dir = staging('tree', { 'a.exe': 'A', 'res/ui/app.js': 'J', 'res/v.txt': 'V', 'z.dll': 'Z' });
    // Folders get no line of their own, so this one must leave the text unchanged.
    fs.mkdirSync(path.join(dir, 'empty-folder'));
    const file = await writeStagingManifest(dir);
    assert.equal(file, path.join(root, 'tree', 'staging.sha256'));
    const order: string[] = [];
    const walk = (d: string, rel: string): void => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const r = rel ? `${rel}\\${e.name}` : e.name;
        if (e.isDirectory()) walk(path.join(d, e.name), r);
        else order.push(r);
      }
    };
    // The expected order is read from the disk, because the listing order belongs to the file
    // system and a fixed order could fail elsewhere.
    walk(dir, '');
    const data: Record<string, string> = { 'a.exe': 'A', 'res\\ui\\app.js': 'J', 'res\\v.txt': 'V', 'z.dll': 'Z' };
    const bytes = fs.readFileSync(file);
    assert.notEqual(bytes[0], 0xef, 'no byte-order mark');
    assert.equal(bytes.toString('utf8'), order.map((r) => `${sha(data[r]!)}|${r}\r\n`).join(''));
  });

  it('an empty folder gives a single CR LF', async () => {
    const file = await writeStagingManifest(staging('empty', {}));
    assert.equal(fs.readFileSync(file, 'utf8'), '\r\n');
  });

  it('lists names the updater may mishandle, each with a warning', async () => {
    const dir = staging('odd', { '说明.txt': 'x', 'a|b.txt': 'y', 'plain.txt': 'z' });
    const cap = captureLog();
    let text = '';
    try {
      text = fs.readFileSync(await writeStagingManifest(dir), 'utf8');
    } finally {
      cap.stop();
    }
    assert.equal(text.split('\r\n').filter(Boolean).length, 3);
    const warned = cap.texts('warn');
    assert.equal(warned.length, 2);
    assert.ok(warned.every((w) => w.startsWith('[selfupdate] 清单里有 bat 不好处理的文件名: ')));
    assert.ok(warned.some((w) => w.endsWith(`${sha('x')}|说明.txt`)) && warned.some((w) => w.endsWith(`${sha('y')}|a|b.txt`)));
  });

  it('a missing staging folder fails the write', async () => {
    await assert.rejects(writeStagingManifest(path.join(root, 'nowhere', 'staging')), { code: 'ENOENT' });
    // The walk fails before the write is reached, so not even the parent folder appears.
    assert.equal(fs.existsSync(path.join(root, 'nowhere')), false);
  });
});
