import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LogPackResult, ProductPackInfo, UpdateCheckResult } from '../../../bridge/records.ts';
import { dict } from '../../i18n/index.ts';
import { packLines, versionLine, type VersionRowState } from './settingsLines.ts';

const { zh } = dict;

function mani(status: UpdateCheckResult['status'], more: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  const has = status === 'hasUpdate';
  return {
    hasUpdate: has,
    status,
    version: has ? '9.9.9' : null,
    size: null,
    note: null,
    force: false,
    verified: has || status === 'upToDate',
    ...more,
  };
}

function pack(more: Partial<Extract<LogPackResult, { ok: true }>> = {}): LogPackResult {
  return {
    ok: true,
    file: '/home/u/Desktop/VELK-debug-20261228_1000.zip',
    size: 2048,
    files: 9,
    redacted: 0,
    privacyMasked: 0,
    truncated: 0,
    skipped: 0,
    products: [],
    onDesktop: true,
    clipboard: 'none',
    ...more,
  };
}

const product = (files: number): ProductPackInfo => ({ key: '4370DUO', dir: null, source: null, files, openedDirs: [] });

describe('settings result lines', () => {
  it('writes the version row by its first matching rule', () => {
    const idle: VersionRowState = { selfBusy: false, selfProg: null, selfMani: null, selfResult: null };
    const cases: [Partial<VersionRowState>, string][] = [
      [{}, zh.upToDateShort],
      [{ selfBusy: true }, zh.uChecking],
      [{ selfBusy: true, selfProg: { phase: 'verifying' }, selfMani: mani('hasUpdate') }, zh.uVerifying],
      [{ selfResult: { ok: false, reason: 'badHash' }, selfMani: mani('hasUpdate') }, `更新没成功：${zh.uFailHash}`],
      [{ selfResult: { ok: false, reason: 'inProgress' } }, zh.selfInProgress],
      [{ selfMani: mani('hasUpdate') }, `${zh.uAvail} 9.9.9`],
      [{ selfMani: mani('hasUpdate', { version: null }) }, zh.upToDateShort],
      [{ selfResult: { ok: true, version: '9.9.9', dir: '/opt/velk' }, selfMani: null }, zh.uRestart],
      [{ selfMani: mani('upToDate') }, zh.upToDateShort],
      [{ selfMani: mani('badSig') }, zh.stSigBad],
      [{ selfMani: mani('replay') }, zh.stReplay],
      [{ selfMani: mani('stale') }, zh.stStale],
      [{ selfMani: mani('neterr') }, zh.tbNet],
      [{ selfMani: mani('neterr', { rateLimited: true }) }, zh.denyRateLimited],
    ];
    for (const [st, want] of cases) assert.equal(versionLine(zh, { ...idle, ...st }), want, JSON.stringify(st));
  });

  it('writes one line per outcome of a log pack', () => {
    const cases: [LogPackResult | null, string[]][] = [
      [null, [zh.logPackFail]],
      [{ ok: false, msg: 'disk full' }, [zh.logPackFail]],
      [pack({ files: 3 }), [zh.logPackNothing]],
      [pack({ files: 2, truncated: 1 }), [zh.logPackNothing]],
      [{ ...pack(), files: undefined } as unknown as LogPackResult, [zh.logPackNothing]],
      [pack({ files: 4 }), [zh.logPackOk]],
      [pack({ clipboard: 'file', onDesktop: false }), [zh.logPackPasteOk]],
      [pack({ onDesktop: false }), [zh.logPackOkElsewhere]],
      [pack({ skipped: 2 }), [zh.logPackOk, zh.logPackPartial]],
      [pack({ truncated: 1, products: [product(0), product(0)] }), [zh.logPackOk, zh.logPackPartial, zh.logPackNoProduct]],
      [pack({ products: [product(0), product(5)] }), [zh.logPackOk]],
    ];
    for (const [r, lines] of cases) assert.equal(packLines(zh, r), lines.join('\n'), JSON.stringify(r));
  });
});
