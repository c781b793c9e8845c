/*
 * Runs the whitelist matcher over a table of rule, path and expected answer, each rule tried alone
 * as a list of one. Lists of several rules, the tag made from them and the search for rules
 * without hits are tested after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPackFile, rulesTagOf, rulesWithNoHits } from './rules.ts';

describe('whitelist rules', () => {
  // rule, path, matched
  const table: [string, string, boolean][] = [
    ['*.dll', 'x.dll', true],
    ['*.dll', 'sub/x.dll', false],
    ['*.dll', 'X.DLL', true],
    ['主机/**', '主机/a.sys', true],
    ['主机/**', '主机/驱动/b.inf', true],
    ['主机/**', '主机\\a.sys', true],
    ['主机/**', '主机', false],
    ['主机\\**', '主机/a.sys', true],
    ['models/*.velk', 'models/a.velk', true],
    ['models/*.velk', 'models/old/a.velk', false],
    ['models/*.velk', 'Models\\A.VELK', true],
    ['VELK.exe', 'velk.EXE', true],
    ['VELK.exe', 'sub/VELK.exe', false],
    ['VELK.exe', 'VELK.exe.bak', false],
    ['_internal/lib*.so', '_internal/libfoo.so', true],
    ['_internal/lib*.so', '_internal/foo.so', false],
    // prefix and suffix are tested apart: they may overlap
    ['ab*b', 'ab', true],
    ['a*/b.txt', 'a*/b.txt', true],
    ['a*/b.txt', 'ax/b.txt', false],
    // only the last star is a wildcard
    ['*a*.txt', 'xa.txt', false],
    ['*a*.txt', '*aq.txt', true],
    ['*', 'x.dll', false],
    ['**', 'x.dll', false],
    ['**', 'a/b', false],
    ['docs/*', 'docs/a', false],
    ['', '', false],
    ['x', '', false],
  ];
  for (const [rule, p, want] of table) {
    // JSON quoting keeps empty strings and backslashes visible in the test title.
    it(`${JSON.stringify(rule)} ${want ? 'matches' : 'misses'} ${JSON.stringify(p)}`, () => {
      assert.equal(isPackFile(p, [rule]), want);
    });
  }

  it('a list matches when any rule does, empty rules passed over', () => {
    assert.equal(isPackFile('a.exe', ['', '*.dll', '*.exe']), true);
    assert.equal(isPackFile('a.txt', ['', '*.dll']), false);
  });

  it('tags rules as written and finds rules without hits', () => {
    assert.match(rulesTagOf(['*.dll', '*.exe']), /^[0-9a-f]{8}$/);
    // Matching ignores case but the tag does not: it hashes the rules as written.
    assert.notEqual(rulesTagOf(['*.dll', '*.exe']), rulesTagOf(['*.DLL', '*.exe']));
    // The rules are joined with a newline before hashing, so both lists hash the same text.
    assert.equal(rulesTagOf(['a', 'b']), rulesTagOf(['a\nb']));
    // An empty rule matches nothing, so it is reported along with `*.exe`.
    assert.deepEqual(rulesWithNoHits(['x.dll', '主机/a'], ['*.dll', '*.exe', '主机/**', '']), ['*.exe', '']);
  });
});
