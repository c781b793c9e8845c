/*
 * Checks how a failure reason and its raw detail string become one sentence, with emphasis on the
 * rounding of sizes and the exact shape of the detail. The disk-space sentence is tested directly
 * first; reasonText is then only checked to hand its detail over. Expected texts are built from
 * the dictionary, so the tests fix the choice of text and the figures, not the wording.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from './index.ts';
import { diskFullText, EXIT_CODE_RE, reasonText } from './reasonText.ts';

const MB = 1048576;
const GB = 1073741824;
const en = dict.en;
const zh = dict.zh;

describe('diskFullText', () => {
  // Replacer functions insert the values literally; the row whose drive is "$&" would otherwise
  // get a wrong expected text.
  const sentence = (need: string, free: string, drive: string) =>
    en.dlNoSpace
      .replace('{need}', () => need)
      .replace('{free}', () => free)
      .replace('{drive}', () => drive);
  // Need rounds up and free rounds down, so the shortage is never understated. 1181116006 bytes is
  // a hair under 1.1 GB and reads 1.0; 1331439862 is just over 1.24 GB and reads 1.3. The unit
  // changes at exactly 1 GB, so a need one byte below it reads "1024 MB". Free space under 1 MB
  // has a sentence of its own instead of "0 MB". A detail that does not start with "need=" gets
  // the plain sentence, and "kept=1" counts only as a separate word.
  const cases: [string, string, string][] = [
    ['free rounds down, "E:" reads "E"', `need=${2 * GB} free=1181116006 drive=E:`, sentence('2.0 GB', '1.0 GB', 'E')],
    ['need rounds up, tenths exactly', 'need=1331439862 free=1245540516 drive=D:', sentence('1.3 GB', '1.1 GB', 'D')],
    ['need just over 1.2 GB', 'need=1299227607 free=1277752770 drive=C:', sentence('1.3 GB', '1.1 GB', 'C')],
    ['MB figures', `need=${40 * MB} free=${20 * MB} drive=C:`, sentence('40 MB', '20 MB', 'C')],
    ['need one byte under 1 GB', `need=${GB - 1} free=${20 * MB} drive=C:`, sentence('1024 MB', '20 MB', 'C')],
    ['need one byte over 40 MB', `need=${40 * MB + 1} free=${20 * MB} drive=C:`, sentence('41 MB', '20 MB', 'C')],
    ['free one byte under 21 MB', `need=${40 * MB} free=${21 * MB - 1} drive=C:`, sentence('40 MB', '20 MB', 'C')],
    ['empty drive', `need=${40 * MB} free=${20 * MB} drive=`, sentence('40 MB', '20 MB', '?')],
    ['a need beyond 2^53 bytes stays exact', `need=${'9'.repeat(20)} free=${20 * MB} drive=X`, sentence('93132257461.6 GB', '20 MB', 'X')],
    ['free 0', `need=${40 * MB} free=0 drive=C:`, en.dlNoSpaceLt1MB.replace('{need}', '40 MB').replace('{drive}', 'C')],
    [
      'free one byte under 1 MB',
      `need=${40 * MB} free=${MB - 1} drive=C:`,
      en.dlNoSpaceLt1MB.replace('{need}', '40 MB').replace('{drive}', 'C'),
    ],
    ['kept=1', `need=${40 * MB} free=${20 * MB} drive=C: kept=1`, `${sentence('40 MB', '20 MB', 'C')} ${en.dlPkgKept}`],
    ['an OS error text', 'ENOSPC: no space left on device', en.dlDiskFull],
    ['an OS error text and kept=1', 'ENOSPC: no space left on device kept=1', `${en.dlDiskFull} ${en.dlPkgKept}`],
    ['kept=1 alone', 'kept=1', `${en.dlDiskFull} ${en.dlPkgKept}`],
    ['kept=10 is another word', `need=${40 * MB} free=${20 * MB} drive=C: kept=10`, sentence('40 MB', '20 MB', 'C')],
    ['kept=1 glued to the word before', 'ENOSPC:kept=1', en.dlDiskFull],
    ['need not at the start', ` need=${40 * MB} free=${20 * MB} drive=C:`, en.dlDiskFull],
    ['"$&" in the drive stays', `need=${40 * MB} free=${20 * MB} drive=$&`, sentence('40 MB', '20 MB', '$&')],
  ];
  for (const [name, detail, want] of cases) it(name, () => assert.equal(diskFullText(en, detail), want));

  it('reads "E 盘" in Chinese, never "E: 盘"', () => {
    const s = diskFullText(zh, `need=${2 * GB} free=1181116006 drive=E:`);
    // Only the two fragments with figures are compared; the whole sentence is passed as the
    // failure message.
    assert.ok(s.includes('E 盘只剩 1.0 GB') && s.includes('需要 2.0 GB'), s);
  });

  it('answers the plain sentence for no detail', () => {
    assert.equal(diskFullText(en), en.dlDiskFull);
    // A detail that is not a string is treated like none.
    assert.equal(diskFullText(en, { need: 1 }), en.dlDiskFull);
  });
});

describe('reasonText', () => {
  // Reasons whose sentence ignores the detail. diskFull, earlyExit and neterr are tested
  // separately below because theirs depends on it.
  const plain: [string, string][] = [
    ['rateLimited', en.denyRateLimited],
    ['noDir', en.uNoDir],
    ['noUpdate', en.upToDate],
    ['badSig', en.uFailSig],
    ['badHash', en.uFailHash],
    ['unsafe', en.uFailUnsafe],
    ['writeFail', en.uFailWrite],
    ['avBlocked', en.uFailAvBlocked],
    ['inUse', en.uFailInUse],
    ['badPath', en.pathBadPill],
    ['notInstalled', en.launchNotInstalled],
    ['launchFailed', en.launchFailed],
    ['noWrite', en.uFailNoWrite],
    ['noDrive', en.uFailNoDrive],
    ['busy', en.uFailBusy],
    ['canceled', en.dlCanceled],
    ['inProgress', en.dlInProgress],
    ['server', en.uFailInternal],
    ['checkFail', en.uFailCheck],
    ['pkgMissing', en.uFailPkgMissing],
    ['serverError', en.uFailServerErr],
  ];
  it('has a sentence for every reason', () => {
    // "retried=3" is passed to show that these reasons add no retry hint. The reason serves as the
    // assertion message, since one test covers all rows.
    for (const [reason, want] of plain) assert.equal(reasonText(en, reason, 'retried=3'), want, reason);
  });

  it('quotes an exit code only in the shapes product delivery reports', () => {
    // Accepted are "0x" with eight upper-case hex digits, a decimal with an optional minus, and an
    // upper-case signal name. Ten digits pass and eleven do not.
    const shown = ['0xC0000135', '-1073741515', '3', 'SIGTERM', '1234567890', 'SIG9'];
    // Near misses, spaces and a trailing newline included: the whole string has to match, so no
    // part of a longer text is quoted.
    const hidden = ['0xc0000135', '0XC0000135', '0xC000013', '3 ', ' 3', '3\n', '12345678901', '--1', 'SIG', 'sigterm', '?', ''];
    for (const code of shown) {
      assert.match(code, EXIT_CODE_RE);
      assert.equal(reasonText(en, 'earlyExit', code), en.launchEarlyExit.replace('{code}', code));
    }
    for (const code of hidden) {
      // JSON.stringify keeps the newline and the empty string visible in a failure message.
      assert.doesNotMatch(code, EXIT_CODE_RE, JSON.stringify(code));
      assert.equal(reasonText(en, 'earlyExit', code), en.launchEarlyExit.replace('{code}', '?'));
    }
    assert.equal(reasonText(en, 'earlyExit'), en.launchEarlyExit.replace('{code}', '?'));
  });

  it('hands diskFull to diskFullText', () => {
    // No free space together with a kept package, so both special parts of the disk sentence are
    // passed through.
    const d = `need=${40 * MB} free=0 drive=C: kept=1`;
    assert.equal(reasonText(zh, 'diskFull', d), diskFullText(zh, d));
  });

  // An unknown or missing reason reads as a network failure that can be resumed. The retry hint
  // needs "retried=" and its number as a separate word: "xretried=3" and "retried=3x" add nothing.
  const resumable: [string, unknown, unknown, string][] = [
    ['neterr with retried=3', 'neterr', 'ECONNRESET retried=3', `${en.uFailNetResume} ${en.uNetRetriedHint.replace('{n}', '3')}`],
    ['retried=3 alone', 'neterr', 'retried=3', `${en.uFailNetResume} ${en.uNetRetriedHint.replace('{n}', '3')}`],
    ['neterr without the word', 'neterr', 'ECONNRESET', en.uFailNetResume],
    ['retried= glued to another word', 'neterr', 'xretried=3', en.uFailNetResume],
    ['retried= with a tail', 'neterr', 'retried=3x', en.uFailNetResume],
    ['unknown reason', 'paused', undefined, en.uFailNetResume],
    ['no reason', undefined, undefined, en.uFailNetResume],
    ['inherited name', 'toString', undefined, en.uFailNetResume],
  ];
  for (const [name, reason, detail, want] of resumable) it(name, () => assert.equal(reasonText(en, reason, detail), want));
});
