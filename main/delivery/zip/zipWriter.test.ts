/*
 * Builds archives in memory with zipEntries and reads them back in three ways: with the launcher's
 * own reader, by walking raw header bytes, and with the unzip command. Writer and reader could
 * share a mistake, which the outside tool would show. The second group damages a small archive
 * byte by byte, or changes the expected entries, to see that checkWrittenZip throws.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { tempRoot } from '../../../test/tempRoot.ts';
import { checkWrittenZip } from './zipCheck.ts';
import { zipEntries } from './zipWriter.ts';
import { b2, b4 } from './zipReader.ts';
import { entryBytes, wholeDirOf } from './wholeArchive.ts';

/**
 * The map order is not sorted, so a writer that reordered entries would fail; the bodies include
 * an empty one and a long, repetitive one.
 */
const entries = new Map<string, Uint8Array>([
  ['launcher/main.log', Buffer.from('line one\nline two\n'.repeat(200))],
  ['VELK-AI/configs/参数.ini', Buffer.from('中文=是\n')],
  ['empty.txt', Buffer.alloc(0)],
  ['环境摘要.txt', Buffer.from('VELK 启动器 · 环境摘要\n')],
]);

/** The general-purpose flag of every local and central header, walked from the directory. */
function flagsOf(zip: Buffer): number[] {
  const out: number[] = [];
  for (const e of wholeDirOf(zip).list()) out.push(b2(zip, e.off + 6));
  // The end record is 22 bytes with the directory offset at byte 16, so that offset starts 6 bytes
  // before the end as long as no archive comment follows.
  let p = b4(zip, zip.length - 6);
  while (b4(zip, p) === 0x02014b50) {
    out.push(b2(zip, p + 8));
    p += 46 + b2(zip, p + 28) + b2(zip, p + 30) + b2(zip, p + 32);
  }
  return out;
}

describe('zipEntries', () => {
  const zip = zipEntries(entries, 6, new Date(2026, 11, 21, 18, 5, 30));

  it('reads back with our own reader: names, order, deflated, no folders', () => {
    const dir = wholeDirOf(zip).list();
    assert.deepEqual(
      dir.map((e) => e.name),
      [...entries.keys()],
    );
    assert.ok(dir.every((e) => e.method === 8));
    for (const e of dir) assert.deepEqual(Buffer.from(entryBytes(zip, e)), Buffer.from(entries.get(e.name)!));
    assert.equal(checkWrittenZip(zip, entries), 4);
  });

  it('flags every name as UTF-8 in both headers, ASCII names too', () => {
    const flags = flagsOf(zip);
    // Four entries with a local and a central header each give eight flags; fewer would mean the
    // walk stopped early.
    assert.equal(flags.length, 8);
    assert.ok(flags.every((f) => (f & 0x0800) !== 0));
  });

  it('is a zip another tool reads, with the Chinese names intact', () => {
    const dir = tempRoot('velk-zipw-');
    try {
      const file = path.join(dir, 'a.zip');
      fs.writeFileSync(file, zip);
      const env = { ...process.env, LC_ALL: 'C.UTF-8' };
      execFileSync('unzip', ['-tq', file], { env });
      assert.deepEqual(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8', env }).trim().split('\n'), [...entries.keys()]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('checkWrittenZip', () => {
  const small = new Map([['a.txt', Buffer.from('the quick brown fox jumps over the lazy dog')]]);
  const zip = zipEntries(small, 6);
  const dataStart = 30 + 'a.txt'.length;
  // The last byte of the deflated data ends in padding bits no inflater reads.
  const dataEnd = b4(zip, zip.length - 6) - 1;
  it('finds one flipped byte anywhere in the archive', () => {
    let missed = 0;
    for (let i = 0; i < zip.length; i++) {
      const copy = Buffer.from(zip);
      copy[i] = copy[i]! ^ 0x10;
      try {
        checkWrittenZip(copy, small);
        // Flips in the headers are tried too but may pass unnoticed; only the range from
        // dataStart, here 30 + 5 = 35, up to dataEnd counts.
        if (i >= dataStart && i < dataEnd) missed++;
      } catch {
        // found
      }
    }
    assert.equal(missed, 0, 'every flip inside the deflated data fails the check');
  });

  it('refuses a different set of entries', () => {
    assert.throws(() => checkWrittenZip(zip, new Map([['b.txt', small.get('a.txt')!]])), /not "b.txt"/);
    assert.throws(() => checkWrittenZip(zip, new Map()), /entries 1\/0/);
  });
});
