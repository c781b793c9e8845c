/*
 * Checks `rangeOf` against a table of header, file size and expected answer, with one test per
 * row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rangeOf, RANGE_SLICE } from './byteRange.ts';

describe('rangeOf', () => {
  // With size 100, "bytes=-300" asks for more than there is, so the start is max(0, 100 - 300) = 0
  // and the whole file is the range. "bytes=9-3" is null, not unsatisfiable, because a reversed
  // range counts as no range at all.
  const table: [string | undefined, number, ReturnType<typeof rangeOf>][] = [
    [undefined, 100, null],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-30', 100, { start: 70, end: 99 }],
    ['bytes=-300', 100, { start: 0, end: 99 }],
    ['bytes=0-9, 20-29', 100, { start: 0, end: 9 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
    ['bytes=0-', 10 * RANGE_SLICE, { start: 0, end: RANGE_SLICE - 1 }],
    [`bytes=${RANGE_SLICE}-`, 10 * RANGE_SLICE, { start: RANGE_SLICE, end: 2 * RANGE_SLICE - 1 }],
  ];
  for (const [h, size, want] of table) it(`${h} of ${size}`, () => assert.deepEqual(rangeOf(h, size), want));
});
