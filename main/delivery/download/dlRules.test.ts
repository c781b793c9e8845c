/*
 * Runs the download's small rules over tables of inputs and expected answers, without network or
 * disk. Times are passed in as plain numbers, so no result depends on the real clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isRetryable, LOCAL_WRITE_ERR, pctOf, RateMeter, rangeStartOf, retryAfterSeconds } from './dlRules.ts';

describe('download rules', () => {
  it('reads Retry-After as seconds or a date, capped, 30 s otherwise', () => {
    // A whole second, because `toUTCString` drops milliseconds: an offset of 10 s then comes back
    // as exactly 10.
    const now = Date.UTC(2026, 0, 1, 12, 0, 0);
    // Fractions round up (2.5 gives 3) and 600 is cut to 120. Zero, negative numbers and past
    // dates fall back to 30 instead of meaning "at once".
    const rows: [string | undefined, number][] = [
      ['7', 7],
      ['2.5', 3],
      ['600', 120],
      [' 12 ', 12],
      ['0', 30],
      ['-4', 30],
      ['', 30],
      [undefined, 30],
      ['soon', 30],
      [new Date(now + 10_000).toUTCString(), 10],
      [new Date(now - 5_000).toUTCString(), 30],
      [new Date(now + 3_600_000).toUTCString(), 120],
    ];
    for (const [h, want] of rows) assert.equal(retryAfterSeconds(h, now), want, String(h));
  });

  it('reads the start of a Content-Range', () => {
    // 'bytes -5/10' has its dash first and so no start; 'bytes=100-' leaves '=100', which is no
    // number.
    const rows: [string | undefined, number][] = [
      ['bytes 100-199/200', 100],
      ['Bytes 0-9/10', 0],
      ['  bytes   5-9/*', 5],
      ['bytes -5/10', -1],
      ['bytes=100-', -1],
      ['items 1-2/3', -1],
      ['bytes x-9/10', -1],
      ['', -1],
      [undefined, -1],
      ['bytes 7', -1],
    ];
    for (const [h, want] of rows) assert.equal(rangeStartOf(h), want, String(h));
  });

  it('keeps the percent below 100 and at 0 without a total', () => {
    // A finished 10 of 10 is held at 99, and a total of 0 answers 0 instead of dividing by it.
    assert.deepEqual([pctOf(0, 10), pctOf(5, 10), pctOf(10, 10), pctOf(99, 100), pctOf(50, 0)], [0, 50, 99, 99, 0]);
  });

  it('measures the rate over the last five seconds only', () => {
    // Starts at 1000 bytes, as a resumed download would: bytes already there must not count as
    // speed.
    const r = new RateMeter(0, 1000);
    // No time has passed since the first sample, so the answer is 0 and not a division by zero.
    assert.equal(r.add(0, 1000), 0);
    assert.equal(r.add(1000, 3000), 2000);
    // At 6000 ms the sample of 1000 ms is exactly 5 s old and stays; the next call drops it.
    r.add(6000, 4000);
    // the samples more than 5 s old are gone: 1000 bytes since the one at 6000 ms
    assert.equal(r.add(7000, 5000), 1000);
  });

  it('tells local write failures and portal answers from network drops', () => {
    const local = ['ENOSPC: no space left on device, write', 'open failed EACCES: permission denied', 'ERR_STREAM_PREMATURE_CLOSE'];
    // Network codes lack the colon and space right after them, 'Econ' is not in capitals, and
    // 'XEACCES' does not begin with its E.
    const net = ['aborted', 'read ECONNRESET', 'connect ECONNREFUSED 127.0.0.1:9', 'Econ: x', 'XEACCES: y', '下载 60 秒没有收到数据'];
    for (const d of local) assert.ok(LOCAL_WRITE_ERR.test(d), d);
    for (const d of net) assert.ok(!LOCAL_WRITE_ERR.test(d), d);
  });

  it('resumes a first failure only after progress, later ones also after a failed check', () => {
    // By default ten bytes of progress, so a row names only what it changes.
    const a = (reason: string, detail: string, firstBytes = 0, maxBytes = 10) => ({ reason, detail, firstBytes, maxBytes });
    // An 'HTTP ' detail rules out a resumption for 'neterr' only: 'checkFail' with HTTP 500 is
    // retried from the second attempt on.
    const rows: [ReturnType<typeof a>, number, boolean][] = [
      [a('neterr', 'aborted'), 0, true],
      [a('neterr', 'aborted', 5, 5), 0, false],
      [a('neterr', 'aborted', 0, 0), 0, false],
      [a('neterr', 'aborted', 0, 0), 1, true],
      [a('checkFail', 'HTTP 500'), 0, false],
      [a('checkFail', 'HTTP 500'), 2, true],
      [a('neterr', 'HTTP 401'), 1, false],
      [a('neterr', 'EIO: i/o error, write'), 1, false],
      [a('badHash', '期望 x 实得 y'), 1, false],
      [a('paused', '100'), 1, false],
    ];
    for (const [at, n, want] of rows) assert.equal(isRetryable(at, n), want, `${at.reason} ${at.detail} #${n}`);
  });
});
