/*
 * Checks how byte counts and download rates are rounded and when the unit changes, mostly with
 * values on either side of a limit. Input that is not a finite number must give no text rather
 * than "NaN".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dlDetail, fmtDlSize, fmtSize } from './sizeText.ts';

/**
 * Written out instead of imported, so a changed unit in sizeText.ts makes these cases fail.
 */
const MB = 1048576;

describe('sizes', () => {
  // 1.25 MB is 12.5 tenths, plus 0.5 and floored 13, so "1.3 MB"; one byte less floors to 12. One
  // byte under 1 MB still takes the KB branch and rounds up to "1024 KB".
  const cases: [string, (v: unknown) => string, unknown, string][] = [
    ['fmtSize 0', fmtSize, 0, ''],
    ['fmtSize missing', fmtSize, undefined, ''],
    ['fmtSize NaN', fmtSize, NaN, ''],
    ['fmtSize text', fmtSize, '5', ''],
    ['fmtSize 1 MB', fmtSize, MB, '1.0 MB'],
    ['fmtSize 1.25 MB rounds the half up', fmtSize, 1.25 * MB, '1.3 MB'],
    ['fmtSize 1.35 MB rounds the half up', fmtSize, 1.35 * MB, '1.4 MB'],
    ['fmtSize just under a half', fmtSize, 1.25 * MB - 1, '1.2 MB'],
    ['fmtSize 12 MB', fmtSize, 12 * MB, '12.0 MB'],
    ['fmtDlSize 1 byte', fmtDlSize, 1, '1 KB'],
    ['fmtDlSize 512 bytes', fmtDlSize, 512, '1 KB'],
    ['fmtDlSize 1535 bytes', fmtDlSize, 1535, '1 KB'],
    ['fmtDlSize 1536 bytes', fmtDlSize, 1536, '2 KB'],
    ['fmtDlSize one byte under 1 MB', fmtDlSize, MB - 1, '1024 KB'],
    ['fmtDlSize 1 MB', fmtDlSize, MB, '1.0 MB'],
  ];
  for (const [name, f, v, want] of cases) it(name, () => assert.equal(f(v), want));
});

describe('dlDetail', () => {
  const base = { bytes: 356515840, totalBytes: 946864128 };
  // The unit follows the rounded KB figure: 1,023.5 KB/s rounds to 1024 and is shown in MB/s,
  // where 9.995 tenths round to "1.0".
  const cases: [string, Parameters<typeof dlDetail>[0], string][] = [
    ['MB/s', { ...base, bps: 1258291 }, '340.0 / 903.0 MB · 1.2 MB/s'],
    ['KB/s', { ...base, bps: 30000 }, '340.0 / 903.0 MB · 29 KB/s'],
    ['rate 0', { ...base, bps: 0 }, '340.0 / 903.0 MB · 0 KB/s'],
    ['no rate', base, '340.0 / 903.0 MB'],
    ['just under 1,023.5 KB/s', { ...base, bps: 1023.5 * 1024 - 1 }, '340.0 / 903.0 MB · 1023 KB/s'],
    ['1,023.5 KB/s switches to MB/s', { ...base, bps: 1023.5 * 1024 }, '340.0 / 903.0 MB · 1.0 MB/s'],
    ['a rate that is not a number is left out', { ...base, bps: '9' }, '340.0 / 903.0 MB'],
    ['zero total', { bytes: 5, totalBytes: 0 }, ''],
    ['missing total', { bytes: 5 }, ''],
    ['missing bytes', { totalBytes: 5 }, ''],
    ['no progress', undefined, ''],
  ];
  for (const [name, p, want] of cases) it(name, () => assert.equal(dlDetail(p), want));
});
