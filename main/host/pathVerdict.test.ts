/*
 * Checks the verdict for paths from harmless to unusable, one test per table row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { verdictOf } from './pathVerdict.ts';

describe('verdictOf', () => {
  // Rows sit at the borders of the rules: U+007F passes while U+0080, the first character over
  // 127, is `hardBad`. Missing and empty paths are `ok`.
  const table: [string | null | undefined, string][] = [
    ['', 'ok'],
    [undefined, 'ok'],
    [null, 'ok'],
    ['C:\\Users\\ming\\Downloads\\VELK', 'ok'],
    ['D:/games/velk_2-x.y', 'ok'],
    // control characters, colons and length play no part
    ['C:\\a\tb:' + 'x'.repeat(400), 'ok'],
    ['C:\\Users\\小明\\Downloads\\VELK', 'hardBad'],
    ['C:\\Café', 'hardBad'],
    ['C:\\Пользователи', 'hardBad'],
    ['C:\\a\u007f', 'ok'],
    ['C:\\a\u0080', 'hardBad'],
    ['C:\\emoji\u{1F600}', 'hardBad'],
    ['C:\\R&D', 'hardBad'],
    ['C:\\a^b', 'hardBad'],
    ['C:\\100%', 'hardBad'],
    ['C:\\wow!', 'hardBad'],
    ['C:\\Program Files\\VELK', 'softBad'],
    ...[..."(),;='`[]#"].map((c): [string, string] => [`C:\\a${c}b`, 'softBad']),
    // a hard character outranks a soft one that comes first
    ['C:\\Program Files\\数据', 'hardBad'],
    ['C:\\a b&c', 'hardBad'],
  ];
  // The path is quoted as JSON in the test's name, which keeps control characters and empty values
  // readable.
  for (const [p, want] of table) {
    it(`${JSON.stringify(p)} is ${want}`, () => assert.equal(verdictOf(p), want));
  }
});
