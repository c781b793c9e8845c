/*
 * Runs a table of version pairs through sameVer and isNewerVer, then checks the parsed parts of
 * verNums directly. Each row becomes a test of its own and is asked in both orders, so exactly one
 * of same, newer and older has to hold for it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isNewerVer, sameVer, verNums } from './versionRule.ts';

describe('version rule', () => {
  const cases: [string | undefined, string | undefined, 'same' | 'newer' | 'older'][] = [
    ['1.0', '1.0.0', 'same'],
    ['v1.0', '1.0', 'same'],
    ['V2', '2.0', 'same'],
    ['1.2.3-beta', '1.2.3', 'same'],
    ['1.2.3b', '1.2.3', 'same'],
    ['1.02', '1.2', 'same'],
    ['1.10', '1.9', 'newer'],
    ['1.9', '1.10', 'older'],
    [' v2.0.0', '1.0.0', 'newer'],
    ['v2.0.0 ', '1.0.0', 'newer'],
    ['2', '1.9.9', 'newer'],
    [undefined, '0', 'same'],
    [undefined, '0.0.1', 'older'],
    ['', '0.0', 'same'],
    ['  1.2 ', '1.2', 'same'],
    ['1. 3', '1.3', 'same'],
    ['1.+3', '1.3', 'same'],
    ['1.-1', '1.0', 'older'],
    ['vv1', '0', 'same'],
    ['1.x', '1.0', 'same'],
    ['2.0.1', '2.0', 'newer'],
    ['1.0.0.0.1', '1', 'newer'],
    // Parts past 2^53 stay exact, so the page and the back end never call these equal.
    ['1.1234567890123456789', '1.1234567890123456788', 'newer'],
    ['1.90071992547409921', '1.90071992547409920', 'newer'],
  ];
  for (const [a, b, want] of cases) {
    it(`${String(a)} is ${want} than ${String(b)}`, () => {
      assert.equal(sameVer(a, b), want === 'same');
      assert.equal(isNewerVer(a, b), want === 'newer');
      assert.equal(isNewerVer(b, a), want === 'older');
    });
  }

  it('reads each part like a decimal integer parse', () => {
    // The trim and the dropped v leave 10.2rc.x.-4: 2rc yields its leading 2, x has no leading
    // digits and counts as 0, and the minus sign is kept.
    assert.deepEqual(verNums(' v010.2rc.x.-4'), [10n, 2n, 0n, -4n]);
  });
});
