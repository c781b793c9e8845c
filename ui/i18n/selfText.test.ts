/*
 * Pins the wording of the launcher's own update: the overlay's phase line and title, and the
 * version row's phase and refusal lines. Case tables send progress events or failure codes through
 * the functions of selfText.ts and through selfTitle, then compare the result with literal text or
 * with an entry of the same language table. Lines with numbers in them are spelled out, so the
 * rounding done in sizeText.ts is covered here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InstallProgress, SelfUpdateReason } from '../../bridge/records.ts';
import { selfTitle } from '../components/SelfUpdate.tsx';
import type { SelfFailReason } from '../useSelfUpdate.ts';
import { dict } from './index.ts';
import { reasonText } from './reasonText.ts';
import { selfFailText, selfPhaseText, selfReasonText, selfRowFailText, selfRowPhaseText } from './selfText.ts';

const { zh, en } = dict;
/**
 * 356,515,840 ÷ 1,048,576 is exactly 340 and 946,864,128 ÷ 1,048,576 exactly 903, hence "340.0 /
 * 903.0 MB" in the cases below.
 */
const dl = { bytes: 356_515_840, totalBytes: 946_864_128 };

describe('launcher update texts', () => {
  // Both views take their line from commonPhase and part only where it returns null: at "done", at
  // a phase it has no case for, such as netRetry, and with no progress. A busy event without
  // retryInS counts as 30 seconds, a download without percent as 0%.
  it('writes the phase lines of the overlay and of the version row', () => {
    // [progress, overlay line, version-row line], Chinese
    const cases: [InstallProgress | null, string, string][] = [
      [
        { phase: 'downloading', percent: 37, ...dl, bps: 1_258_291 },
        '下载中 37% · 340.0 / 903.0 MB · 1.2 MB/s',
        '下载中 37% · 340.0 / 903.0 MB · 1.2 MB/s',
      ],
      [
        { phase: 'downloading', percent: 37, ...dl, bps: 30_000 },
        '下载中 37% · 340.0 / 903.0 MB · 29 KB/s',
        '下载中 37% · 340.0 / 903.0 MB · 29 KB/s',
      ],
      [{ phase: 'downloading' }, '下载中 0%', '下载中 0%'],
      [{ phase: 'busy' }, '服务器忙,30秒后自动重试', '服务器忙,30秒后自动重试'],
      [{ phase: 'busy', retryInS: 12 }, '服务器忙,12秒后自动重试', '服务器忙,12秒后自动重试'],
      [{ phase: 'verifying' }, zh.uVerifying, zh.uVerifying],
      [{ phase: 'extracting' }, zh.uExtracting, zh.uExtracting],
      [{ phase: 'done' }, zh.selfWillRestart, zh.uRestart],
      [{ phase: 'netRetry', retryInS: 5 }, zh.selfUpdating, zh.uChecking],
      [null, zh.selfUpdating, zh.uChecking],
    ];
    for (const [prog, overlay, row] of cases) {
      assert.equal(selfPhaseText(zh, prog), overlay, JSON.stringify(prog));
      assert.equal(selfRowPhaseText(zh, prog), row, JSON.stringify(prog));
    }
    assert.equal(selfPhaseText(en, { phase: 'busy' }), 'Server busy - retrying in 30s');
  });

  it('names the failure, and every failure title but "not applied" says the update failed', () => {
    // badHash and null have no case in selfFailText and land in its default, selfFailOther.
    const codes: [unknown, string][] = [
      ['neterr', 'selfFailed'],
      ['busy', 'selfFailed'],
      ['paused', 'selfFailed'],
      ['rateLimited', 'selfFailRate'],
      ['diskFull', 'selfFailDisk'],
      ['avBlocked', 'selfFailAv'],
      ['badHash', 'selfFailOther'],
      [null, 'selfFailOther'],
    ];
    for (const t of [zh, en]) {
      for (const [code, key] of codes) assert.equal(selfFailText(t, code), t[key as keyof typeof t], String(code));
      const prefix = t === zh ? '更新没成功' : 'Update failed';
      // The flag tells whether the title must open with the failure prefix; for notApplied it must
      // not, whatever the code.
      const reasons: [SelfFailReason, boolean][] = [
        ['install', true],
        ['triedOut', true],
        ['noRestart', true],
        ['notApplied', false],
      ];
      // Four reasons, two login states and eight codes give 64 titles in each language.
      for (const [failReason, says] of reasons)
        for (const atLogin of [false, true])
          for (const [failCode] of codes) {
            const title = selfTitle(t, { failed: true, failReason, failCode: failCode as string | null, targetVer: '9.9.9', atLogin });
            assert.equal(title.startsWith(prefix), says, `${failReason} ${String(atLogin)} ${String(failCode)}`);
          }
    }
    assert.equal(
      selfTitle(zh, { failed: true, failReason: 'triedOut', failCode: null, targetVer: null, atLogin: true }),
      zh.selfTriedOutLogin,
    );
    // With failed false, a failReason that is still set must not turn the title into a failure.
    assert.equal(
      selfTitle(zh, { failed: false, failReason: 'install', failCode: null, targetVer: '9.9.9', atLogin: false }),
      `${zh.selfUpdating} 9.9.9`,
    );
  });

  it('writes the version row after a refused install', () => {
    // avBlocked reads like writeFail here, although the overlay's title has a text of its own for
    // it. An undefined reason matches nothing in reasonText and ends at its network text.
    const cases: [SelfUpdateReason | 'noRestart' | undefined, string][] = [
      ['badHash', `更新没成功：${zh.uFailHash}`],
      ['writeFail', `更新没成功：${zh.selfFailWrite}`],
      ['avBlocked', `更新没成功：${zh.selfFailWrite}`],
      ['diskFull', `更新没成功：${reasonText(zh, 'diskFull')}`],
      [undefined, `更新没成功：${zh.uFailNetResume}`],
      ['inProgress', zh.selfInProgress],
      ['noRestart', `更新没成功：${zh.selfNoRestartWhy}`],
    ];
    for (const [reason, want] of cases) assert.equal(selfRowFailText(zh, reason), want, String(reason));
    // selfReasonText answers "server" itself; reasonText would give uFailInternal for it.
    assert.equal(selfReasonText(en, 'server'), en.selfFailServer);
    assert.ok(!zh.selfInProgress.startsWith('更新没成功'));
    assert.equal(selfRowFailText(en, 'badHash'), `Update failed: ${en.uFailHash}`);
  });
});
