/*
 * Tests the log file on a real temporary folder: line format and levels, rotation into numbered
 * archives, cropping when rotation is blocked, and silence towards the caller when writing fails.
 * Each test gets its own root through a fake desktop, and initLogger is called again within a test
 * to pick up a file that was replaced behind the logger's back. The last group checks the local
 * time texts by themselves.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { tempRoot } from '../test/hostHarness.ts';
import { clearFaults, injectFault } from './fsx.ts';
import { archiveKeep5, CROP_BYTES, initLogger, log, logDirPath, MAX_SIZE, setDebug, logLevels } from './logger.ts';
import { localStamp, tzOffset } from './shared/localTime.ts';

let root: string;
let undo: () => void;
beforeEach(() => {
  root = tempRoot();
  undo = useDesktop(fakeDesktop({ root }));
});
afterEach(() => {
  clearFaults();
  undo();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function because the root, and with it the log folder, changes with each test.
 */
const mainLog = () => path.join(logDirPath(), 'main.log');

describe('log file', () => {
  it('writes lines in the template, at the file level', () => {
    initLogger(false, '9.9.9');
    log.debug('[t] hidden');
    log.info('[t] 你好 k=v');
    const lines = readFileSync(mainLog(), 'utf8').trim().split('\n');
    assert.match(lines[0]!, /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] ==== 日志启动 ==== version=9\.9\.9 debug=false packaged=false tz=[+-]\d\d:\d\d dir=/);
    assert.match(lines[1]!, /\] \[info\] \[t\] 你好 k=v$/);
    // Two lines, the start line and the info line, prove that the debug line written first was
    // dropped.
    assert.equal(lines.length, 2);
    setDebug(true);
    assert.deepEqual(logLevels(), { file: 'debug', console: 'debug' });
    log.debug('[t] shown');
    setDebug(false);
    const text = readFileSync(mainLog(), 'utf8');
    assert.match(text, /debug 模式 → 开/);
    assert.match(text, /\[debug\] \[t\] shown/);
    assert.match(text, /debug 模式 → 关/);
  });

  it('keeps exactly five archives after six rotations, dropping the oldest', () => {
    const dir = path.join(root, 'logs');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'main.log');
    // Six generations for five places: the newest, 6, ends in main.old.log, 2 in main.old5.log,
    // and generation 1 is gone.
    for (let i = 1; i <= 6; i++) {
      writeFileSync(file, `generation ${i}`);
      archiveKeep5({ path: file, crop: () => assert.fail('no crop') });
    }
    const names = readdirSync(dir).sort();
    assert.deepEqual(names, ['main.old.log', 'main.old2.log', 'main.old3.log', 'main.old4.log', 'main.old5.log']);
    assert.equal(readFileSync(path.join(dir, 'main.old.log'), 'utf8'), 'generation 6');
    assert.equal(readFileSync(path.join(dir, 'main.old5.log'), 'utf8'), 'generation 2');
  });

  it('rotates at 5 MiB, and crops to the last 256 KiB when main.log cannot be renamed', () => {
    initLogger(false, '1');
    // One line of exactly 1024 bytes, so repeating it MAX_SIZE / 1024 times fills the file to the
    // limit.
    const big = 'x'.repeat(1023) + '\n';
    writeFileSync(mainLog(), big.repeat(MAX_SIZE / 1024));
    initLogger(false, '1'); // re-reads the size
    log.info('after full');
    assert.ok(existsSync(path.join(logDirPath(), 'main.old.log')));
    assert.ok(statSync(mainLog()).size < 1024);

    // HEAD marks the start of the file; a crop that keeps the tail must lose it.
    writeFileSync(mainLog(), `HEAD\n${big.repeat(MAX_SIZE / 1024)}`);
    initLogger(false, '1');
    // The pattern matches main.log but not main.old.log, so moves between archives are not hit.
    injectFault({ op: 'rename', path: /main\.log$/, code: 'EBUSY' });
    log.info('after crop');
    const text = readFileSync(mainLog(), 'utf8');
    assert.ok(!text.startsWith('HEAD'));
    // The extra 200 bytes leave room for what is logged after the crop.
    assert.ok(statSync(mainLog()).size <= CROP_BYTES + 200);
    assert.match(text, /after crop\n$/);
  });

  it('never fails its caller when the file cannot be written', () => {
    initLogger(false, '1');
    injectFault({ op: 'appendFile', code: 'ENOSPC' });
    assert.doesNotThrow(() => log.error('still fine'));
  });
});

describe('local time texts', () => {
  it('formats offsets east and west of UTC', () => {
    // getTimezoneOffset counts minutes west of UTC, so the sign is turned: 345 minutes east is
    // reported as -345 and must read "+05:45".
    const at = (minutesEast: number) => ({ getTimezoneOffset: () => -minutesEast }) as Date;
    assert.equal(tzOffset(at(345)), '+05:45');
    assert.equal(tzOffset(at(-210)), '-03:30');
    assert.equal(tzOffset(at(0)), '+00:00');
    assert.equal(tzOffset(at(480)), '+08:00');
    // Month 8 is September, as months count from 0. The offset is matched by shape because it
    // depends on the machine's time zone.
    assert.match(localStamp(new Date(2026, 8, 27, 14, 5, 9)), /^2026-09-27 14:05:09 [+-]\d\d:\d\d$/);
  });
});
