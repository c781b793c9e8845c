/*
 * Runs the logger against real files in a temporary folder, then checks the local time texts and
 * the secret mask. Each test gets a fresh root through a fake desktop, but the logger's own state
 * lives as long as the process, so a test that reads main.log starts the log again to begin in its
 * own folder. Most file checks write entries, read main.log back and skip the start line. Cases
 * that could block or end the process run in a child and are judged by its exit and the file it
 * leaves.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { tempRoot } from '../../test/hostHarness.ts';
import { clearFaults, injectFault } from './fsx.ts';
import {
  archiveKeep5,
  captureLog,
  CROP_BYTES,
  initLogger,
  log,
  logDirPath,
  logLevels,
  MASK_FAILED,
  MAX_ENTRY_BYTES,
  MAX_SIZE,
  setDebug,
  setSecretMask,
} from './logger.ts';
import { localStamp, tzOffset } from './localTime.ts';

let root: string;
let undo: () => void;
beforeEach(() => {
  root = tempRoot();
  undo = useDesktop(fakeDesktop({ root }));
});
afterEach(() => {
  // Injected faults outlast the test that set them; left in place, they would break file
  // operations of the next one.
  clearFaults();
  undo();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, not a constant: the log folder follows the desktop in use, which changes with every
 * test.
 */
const mainLog = () => path.join(logDirPath(), 'main.log');

// First in this file: the log has not been started in this process yet.
describe('before the log is started', () => {
  // The order matters as well as the content: the start line comes first and the line held in
  // memory follows it.
  it('keeps lines in memory and writes them only once the log starts', () => {
    log.info('[t] early');
    assert.equal(existsSync(mainLog()), false);
    initLogger(false, '1');
    const lines = readFileSync(mainLog(), 'utf8').trim().split('\n');
    assert.match(lines[0]!, /==== 日志启动 ====/);
    assert.match(lines[1]!, /\[info\] \[t\] early$/);
  });
});

describe('log file', () => {
  it('writes lines in the template, at the file level', () => {
    initLogger(false, '9.9.9');
    log.debug('[t] hidden');
    log.info('[t] 你好 k=v');
    const lines = readFileSync(mainLog(), 'utf8').trim().split('\n');
    assert.match(
      lines[0]!,
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] ==== 日志启动 ==== version=9\.9\.9 debug=false packaged=false tz=[+-]\d\d:\d\d dir=/,
    );
    assert.match(lines[1]!, /\] \[info\] \[t\] 你好 k=v$/);
    // Two lines are the start line and the info line, so the debug entry left nothing behind, not
    // even an empty line.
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

  // Each round moves main.log to main.old.log and shifts the older ones up by one. After round 6
  // the newest archive holds generation 6, the fifth holds generation 2, and generation 1 is gone.
  // The crop callback fails the test because it has no place where renaming works.
  it('keeps exactly five archives after six rotations, dropping the oldest', () => {
    const dir = path.join(root, 'logs');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'main.log');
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
    // 1023 letters and a newline make 1024 bytes, so repeating it MAX_SIZE / 1024 times fills the
    // file to exactly MAX_SIZE.
    const big = 'x'.repeat(1023) + '\n';
    writeFileSync(mainLog(), big.repeat(MAX_SIZE / 1024));
    initLogger(false, '1'); // re-reads the size
    log.info('after full');
    assert.ok(existsSync(path.join(logDirPath(), 'main.old.log')));
    assert.ok(statSync(mainLog()).size < 1024);

    // HEAD marks the oldest bytes: a main.log that still starts with it has kept the wrong end.
    writeFileSync(mainLog(), `HEAD\n${big.repeat(MAX_SIZE / 1024)}`);
    initLogger(false, '1');
    injectFault({ op: 'rename', path: /main\.log$/, code: 'EBUSY' });
    log.info('after crop');
    const text = readFileSync(mainLog(), 'utf8');
    assert.ok(!text.startsWith('HEAD'));
    assert.ok(statSync(mainLog()).size <= CROP_BYTES + 200);
    assert.match(text, /after crop\n$/);
  });

  it('never fails its caller when the file cannot be written', () => {
    initLogger(false, '1');
    injectFault({ op: 'appendFile', code: 'ENOSPC' });
    assert.doesNotThrow(() => log.error('still fine'));
  });

  it('goes on at once when main.log is a named pipe that nobody reads', () => {
    mkdirSync(logDirPath(), { recursive: true });
    // Opening a pipe to write normally waits until someone opens it to read, and nobody does here.
    spawnSync('mkfifo', [mainLog()]);
    // In a process of its own: a write that blocks would stop this one for good.
    const script = [
      "import { fakeDesktop } from '../desktop/fake/index.ts';",
      "import { useDesktop } from '../desktop/index.ts';",
      "import { initLogger, log } from '../main/floor/logger.ts';",
      `useDesktop(fakeDesktop({ root: ${JSON.stringify(root)} }));`,
      "initLogger(false, '1');",
      "log.error('not blocked');",
    ].join('\n');
    // Relative imports in an -e script resolve from the working directory, so cwd has to be the
    // folder whose parent holds desktop and main. A blocked child is killed at the time-out and
    // then reports a null status and a signal, which the check for 0 and null rejects.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(import.meta.dirname, '..'),
      timeout: 20_000,
    });
    assert.deepEqual([r.status, r.signal], [0, null]);
  });
});

describe('one entry, one line', () => {
  const entryLines = () =>
    readFileSync(mainLog(), 'utf8')
      .split('\n')
      .filter((l) => l !== '');

  it('writes control characters inside a value escaped', () => {
    initLogger(false, '1');
    // Pairs of input and expected text. The first would pass for a second entry if its newline
    // reached the file raw; the last shows that an ordinary backslash is not doubled.
    const rows: [string, string][] = [
      ['key=a\n[2026-01-01 00:00:00.000] [error] forged', 'key=a\\n[2026-01-01 00:00:00.000] [error] forged'],
      ['cr\rlf\r\n', 'cr\\rlf\\r\\n'],
      ['tab\tnul\u0000esc\u001bdel\u007f', 'tab\\tnul\\u0000esc\\u001bdel\\u007f'],
      ['nel\u0085ls\u2028ps\u2029', 'nel\\u0085ls\\u2028ps\\u2029'],
      ['中文 C:\\路径 plain', '中文 C:\\路径 plain'],
    ];
    for (const [value] of rows) log.warn(value);
    const lines = entryLines().slice(1);
    assert.equal(lines.length, rows.length);
    rows.forEach(([, want], i) => assert.ok(lines[i]!.endsWith(`[warn] ${want}`), lines[i]));
  });

  it('puts a stack under a prefix on lines of its own', () => {
    initLogger(false, '1');
    // The CRLF counts as one break and the final newline adds no empty row. The forged entry stays
    // recognisable because the bar prefix stands before its bracket.
    log.error('[t] head', 'at a (x.js:1:2)\r\n[2026-01-01 00:00:00.000] [info] forged\n');
    const lines = entryLines().slice(1);
    assert.deepEqual(lines.slice(1), ['    | at a (x.js:1:2)', '    | [2026-01-01 00:00:00.000] [info] forged']);
  });

  it('cuts an entry past 64 KiB and says how long it was', () => {
    initLogger(false, '1');
    // The limit is in bytes after escaping, while the note gives the original length in
    // characters. 30,000 Chinese characters take 90,000 bytes in UTF-8, and 40,000 newlines become
    // 80,000 bytes once each is written as a backslash and an n.
    const rows = [
      { text: 'a'.repeat(10 * 1024 * 1024), full: 10 * 1024 * 1024 },
      { text: '中'.repeat(30_000), full: 30_000 },
      { text: '\n'.repeat(40_000), full: 40_000 },
    ];
    for (const r of rows) log.error(r.text);
    log.error('a'.repeat(MAX_ENTRY_BYTES - 100));
    const lines = entryLines().slice(1);
    assert.equal(lines.length, rows.length + 1);
    rows.forEach((r, i) => {
      const text = lines[i]!.replace(/^\[[^\]]*\] \[error\] /, '');
      assert.ok(Buffer.byteLength(text, 'utf8') <= MAX_ENTRY_BYTES, `row ${i}`);
      assert.ok(text.endsWith(`原长 ${r.full} 字符）`), `row ${i}`);
      // A cut inside a three-byte character would decode to this replacement character.
      assert.ok(!text.includes('\ufffd'));
    });
    assert.ok(!lines[3]!.includes('原长'));
  });

  it('writes uncaught errors and rejections at error level, stack below', () => {
    // The throw comes 20 ms after the rejection, so finding both in the log shows that the process
    // outlived the first. Exit status 0 shows that it outlived the second too and reached its own
    // exit at 100 ms.
    const script = [
      "import { fakeDesktop } from '../desktop/fake/index.ts';",
      "import { useDesktop } from '../desktop/index.ts';",
      "import { initLogger } from '../main/floor/logger.ts';",
      `useDesktop(fakeDesktop({ root: ${JSON.stringify(root)} }));`,
      "initLogger(false, '1');",
      "Promise.reject(new Error('no one waits'));",
      "setTimeout(() => { throw new Error('thrown\\nacross lines'); }, 20);",
      'setTimeout(() => process.exit(0), 100);',
    ].join('\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    const lines = entryLines();
    assert.ok(
      lines.some((l) => /\[error\] \[未处理Promise\] Error: no one waits$/.test(l)),
      lines.join('\n'),
    );
    assert.ok(
      lines.some((l) => /\[error\] \[未捕获\] Error: thrown\\nacross lines$/.test(l)),
      lines.join('\n'),
    );
    assert.ok(lines.some((l) => /^    \| +at /.test(l)));
  });
});

describe('local time texts', () => {
  it('formats offsets east and west of UTC', () => {
    // getTimezoneOffset counts minutes west of UTC, hence the minus. For 345 minutes east the stub
    // returns -345, which tzOffset turns back into 5 hours and 45 minutes.
    const at = (minutesEast: number) => ({ getTimezoneOffset: () => -minutesEast }) as Date;
    assert.equal(tzOffset(at(345)), '+05:45');
    assert.equal(tzOffset(at(-210)), '-03:30');
    assert.equal(tzOffset(at(0)), '+00:00');
    assert.equal(tzOffset(at(480)), '+08:00');
    // Month 8 is September, as months count from 0. The offset depends on the machine's time zone,
    // so only its form is checked.
    assert.match(localStamp(new Date(2026, 8, 27, 14, 5, 9)), /^2026-09-27 14:05:09 [+-]\d\d:\d\d$/);
  });
});

describe('secret mask', () => {
  const TOKEN = 'tok-SECRET-123';
  const hide = (t: string): string => t.split(TOKEN).join('***');
  // Each row holds the test name, the mask or null, the text, the stack and the entry expected.
  const rows: [string, ((t: string) => string) | null, string, string | undefined, string][] = [
    ['masks the text', hide, `bearer ${TOKEN}`, undefined, 'bearer ***'],
    ['masks the stack too', hide, 'failed', `at x (${TOKEN})`, `failed\n    | at x (***)`],
    [
      'withholds an entry whose mask fails',
      () => {
        // A mask that throws must cost the whole entry: writing the text unmasked would put the
        // token in the log.
        throw new Error('x');
      },
      `bearer ${TOKEN}`,
      undefined,
      MASK_FAILED,
    ],
    ['writes as it is without a mask', null, 'plain', undefined, 'plain'],
  ];
  for (const [name, fn, text, stack, want] of rows) {
    it(name, () => {
      setSecretMask(fn);
      const cap = captureLog();
      try {
        log.warn(text, stack);
      } finally {
        // The mask and the capture belong to the whole process, so both are undone even when
        // logging throws, and before the assertion can fail.
        cap.stop();
        setSecretMask(null);
      }
      assert.equal(cap.texts('warn')[0], want);
    });
  }
});
