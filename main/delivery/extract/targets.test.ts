/*
 * Holds the quick name checks and the placement of archive entries against slower versions that
 * apply the same rules step by step, over 20,000 generated names. A table then pins single
 * placements, written with "/" as the separator, so it fits hosts whose paths use it. The last
 * cases cover SlotsByKey: colliding hashes and a table filled to its capacity.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { isWindowsName, SlotsByKey, targetOf } from './targets.ts';

// The rules as they read, segment by segment: the quick checks must agree with them everywhere.
const DEVICE_RE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const BAD_CHAR_RE = /[<>:"|?*\x00-\x1f]/;
const byTheRules = (name: string): boolean =>
  name.split(/[\\/]/).every((seg) => {
    // These must pass before the next test, whose trailing-dot rule would refuse "." and "..".
    if (seg === '' || seg === '.' || seg === '..') return true;
    if (/[. ]$/.test(seg) || BAD_CHAR_RE.test(seg)) return false;
    // Only the part before the first dot counts, without its trailing spaces: "aux .x" gives "aux"
    // and is refused.
    return !DEVICE_RE.test(seg.split('.')[0]!.trimEnd());
  });

// Resolving, then holding the result under the root.
const resolvedUnder = (root: string, name: string): string | null => {
  if (!byTheRules(name)) return null;
  const n = name.replace(/\\/g, '/');
  if (n.includes(':') || n.startsWith('/')) return null;
  const w = path.win32.resolve('C:\\root', n);
  // The backslash after the root matters: without it a sibling such as C:\rootx would count as
  // inside.
  if (w !== 'C:\\root' && !w.startsWith('C:\\root\\')) return null;
  const t = path.resolve(root, n);
  return t === root || t.startsWith(root + path.sep) ? t : null;
};

/**
 * The same seed gives the same names on every run, so a failure can be repeated. Each name joins
 * one to six parts, and ">>> 0" keeps the state non-negative, so the remainder is a valid index.
 */
function* names(seed: number, count: number): Generator<string> {
  // Pieces that meet every rule: separators, dots, spaces, device words, bad characters, wide ones.
  const parts = ['a', 'b.txt', '/', '\\', '.', '..', ' ', 'con', 'CoM1', 'lpt9', 'nul.', 'aux .x', ':', '*', '\t', '主机', 'x\u3000', '..'];
  let s = seed;
  const next = (): number => (s = (Math.imul(s, 1103515245) + 12345) >>> 0);
  for (let i = 0; i < count; i++) {
    let n = '';
    for (let k = next() % 6; k >= 0; k--) n += parts[next() % parts.length];
    yield n;
  }
}

describe('entry targets', () => {
  it('judges names and places them as the rules and resolving do', () => {
    const root = path.resolve('/srv/install dir');
    for (const n of names(7, 20_000)) {
      assert.equal(isWindowsName(n), byTheRules(n), JSON.stringify(n));
      assert.equal(targetOf(root, n), resolvedUnder(root, n), JSON.stringify(n));
    }
  });

  const rows: [string, string | null][] = [
    ['bin/app.dll', '/r/bin/app.dll'],
    ['bin\\app.dll', '/r/bin/app.dll'],
    ['a/./b', '/r/a/b'],
    ['a//b', '/r/a/b'],
    ['a/../b', '/r/b'],
    ['a/', '/r/a'],
    ['.', '/r'],
    ['../x', null],
    ['a/../../x', null],
    ['/etc/x', null],
    ['C:/x', null],
    ['a/con.txt', null],
    ['a/con1.txt', '/r/a/con1.txt'],
    ['a/b. /c', null],
    ['a/.b', '/r/a/.b'],
  ];
  it('places names under the root', () => {
    for (const [name, want] of rows) assert.equal(targetOf('/r', name), want, name);
    // This root already ends in a separator; adding another would give "//a/b".
    assert.equal(targetOf('/', 'a/b'), '/a/b');
  });
});

describe('slots by key', () => {
  it('tells apart keys whose hashes meet, and finds the slot a key took', () => {
    // These two names have the same 32-bit hash.
    const keys = ['f6059.txt', 'f264602.txt'];
    // Only slots 0 and 1 need a key: the later claims find their key present, so slots 2 and 3 are
    // never stored.
    const slots = new SlotsByKey(4, (slot) => keys[slot]!);
    assert.equal(slots.claim('f6059.txt', 0), -1);
    assert.equal(slots.claim('f264602.txt', 1), -1);
    assert.equal(slots.claim('f264602.txt', 2), 1);
    assert.equal(slots.claim('f6059.txt', 3), 0);
  });

  it('holds as many keys as it was made for', () => {
    const n = 10_000;
    // For 10,000 keys the table grows to 32,768 cells, so a probe meets an empty cell even when
    // all are claimed.
    const slots = new SlotsByKey(n, (slot) => `k${slot}`);
    for (let i = 0; i < n; i++) assert.equal(slots.claim(`k${i}`, i), -1);
    for (let i = 0; i < n; i += 997) assert.equal(slots.claim(`k${i}`, n + i), i);
  });
});
