/*
 * Compares pairs of version texts in both directions, then checks the numbers one text is read
 * into.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isNewerVer, sameVer, verNums } from './versionRule.ts';

describe('version rule', () => {
  // The last pair differs only beyond 2^53, where both parts would round to the same ordinary
  // number; telling them apart needs BigInt.
  const cases: [string | undefined, string | undefined, 'same' | 'newer' | 'older'][] = [
    ['1.0', '1.0.0', 'same'],
    ['v1.0', '1.0', 'same'],
    ['V2', '2.0', 'same'],
    ['1.2.3-beta', '1.2.3', 'same'],
    ['1.10', '1.9', 'newer'],
    ['1.9', '1.10', 'older'],
    [undefined, '0', 'same'],
    ['', '0.0', 'same'],
    ['  1.2 ', '1.2', 'same'],
    ['1. 3', '1.3', 'same'],
    ['1.+3', '1.3', 'same'],
    ['1.-1', '1.0', 'older'],
    ['vv1', '0', 'same'],
    ['1.x', '1.0', 'same'],
    ['2.0.1', '2.0', 'newer'],
    ['1.0.0.0.1', '1', 'newer'],
    ['1.1234567890123456789', '1.1234567890123456788', 'newer'],
  ];
  for (const [a, b, want] of cases) {
    it(`${String(a)} is ${want} than ${String(b)}`, () => {
      assert.equal(sameVer(a, b), want === 'same');
      assert.equal(isNewerVer(a, b), want === 'newer');
      assert.equal(isNewerVer(b, a), want === 'older');
    });
  }

  it('reads each part like a decimal integer parse', () => {
    // The blank and "v" are dropped, "010" reads as 10, "2rc" stops at 2, "x" has no digits and
    // gives 0, and "-4" keeps its sign.
    assert.deepEqual(verNums(' v010.2rc.x.-4'), [10n, 2n, 0n, -4n]);
  });
});
