/*
 * Checks the decision of a start that lost the single-instance lock, and the texts it shows. The
 * decision, log line and argument tests run on plain values, so no real process is listed or
 * ended. The language test reads small settings files from a temporary folder, and the help texts
 * are built for two kinds of launcher identity.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { LauncherIdentity, SiblingProcess } from '../../../desktop/types.ts';
import { tempRoot } from '../../../test/hostHarness.ts';
import { decideLockAction, retryArgs, RETRY_FLAG, siblingsLine, WHY } from './decide.ts';
import { lockTexts, readLangSafe } from './texts.ts';

/**
 * By default there is no window title and no "--type=" in the command line, so age alone decides
 * whether the process looks hung.
 */
const main = (pid: number, ageSec: number, wt = '', cmd = 'velk.exe'): SiblingProcess => ({ pid, ageSec, cmd, wt });
const child = (pid: number, ageSec: number): SiblingProcess => ({ pid, ageSec, cmd: 'velk.exe --type=gpu-process', wt: '' });

describe('lock decision', () => {
  it('follows the table in its order', () => {
    // The columns after the name are isRetry, then ackFresh. The first two rows reuse a process
    // that would give ask-fix on its own, which shows that the ack and the retry flag are tested
    // before the siblings. The age limit is inclusive: 60 s is hung and 59 s is not. An unknown
    // age of -1 falls below it, so such a process is left alone.
    const rows: [string, boolean, boolean, SiblingProcess[], ReturnType<typeof decideLockAction>][] = [
      ['a fresh ack wins over a hung process', false, true, [main(7, 300)], { act: 'silent', why: WHY.ack }],
      ['a retry start gets the help', true, false, [main(7, 300)], { act: 'final-help', why: WHY.retry }],
      ['nobody there', false, false, [], { act: 'relaunch-once', why: WHY.none }],
      ['only helper processes', false, false, [child(8, 300), child(9, 5)], { act: 'relaunch-once', why: WHY.none }],
      ['an old main process without a window', false, false, [main(7, 300), child(8, 300)], { act: 'ask-fix', zombiePids: [7] }],
      ['exactly 60 s old, empty command line', false, false, [main(7, 60, '', '')], { act: 'ask-fix', zombiePids: [7] }],
      ['59 s old', false, false, [main(7, 59)], { act: 'silent', why: WHY.young }],
      ['of unknown age', false, false, [main(7, -1)], { act: 'silent', why: WHY.young }],
      ['an old main process with a window', false, false, [main(7, 300, 'VELK Launcher')], { act: 'silent', why: WHY.windowed }],
      ['one with a window, one hung', false, false, [main(7, 300, 'VELK Launcher'), main(9, 120)], { act: 'ask-fix', zombiePids: [9] }],
    ];
    for (const [name, isRetry, ackFresh, siblings, want] of rows)
      assert.deepEqual(decideLockAction({ isRetry, ackFresh, siblings }), want, name);
    // 不足 belongs to the reason for a process that is too young, which would be untrue of an old
    // one with a window.
    assert.doesNotMatch(WHY.windowed, /不足/);
  });

  it('describes the survey in one line', () => {
    // A window title shows only as 有窗口, never as its text, and an unknown age is printed as -1s.
    assert.equal(siblingsLine([main(7, 300), child(8, 12), main(9, -1, 'VELK')]), '同路径进程 3 个: 7(300s,主) 8(12s,子) 9(-1s,主,有窗口)');
  });

  it('relaunches with the retry flag exactly once, at the end', () => {
    const rows: [string[], string[]][] = [
      [[], [RETRY_FLAG]],
      [['--x'], ['--x', RETRY_FLAG]],
      [
        [RETRY_FLAG, '--x', RETRY_FLAG],
        ['--x', RETRY_FLAG],
      ],
    ];
    for (const [argv, want] of rows) assert.deepEqual(retryArgs(argv), want);
  });
});

describe('prompt language', () => {
  it('is English only for a settings file that says "en" and parses as it stands', () => {
    const dir = tempRoot();
    // null stands for no file at all. The byte order mark is not stripped, so JSON parsing fails
    // and the answer falls back to zh. "EN" fails because the value is compared with its case.
    const rows: [string | null, 'zh' | 'en'][] = [
      [null, 'zh'],
      ['{"lang":"en"}', 'en'],
      ['\uFEFF{"lang":"en"}', 'zh'],
      ['{"lang":"EN"}', 'zh'],
      ['{"lang":', 'zh'],
      ['["en"]', 'zh'],
    ];
    // Each row has its own file name, so the first row's c0.json really does not exist.
    rows.forEach(([text, want], i) => {
      const file = path.join(dir, `c${i}.json`);
      if (text !== null) writeFileSync(file, text, 'utf8');
      assert.equal(readLangSafe(file), want, String(text));
    });
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the launcher in the help by its program file, or by product and folder where a runtime runs it', () => {
    // A null entry means the launcher runs as its own program, so its image name is quoted. With
    // an entry, the help gives the product name and the entry's folder instead.
    const own = { program: 'C:\\VELK\\velk-launcher.exe', imageName: 'velk-launcher.exe', entry: null };
    const runtime = { program: 'C:\\Program Files\\nodejs\\node.exe', imageName: 'node.exe', entry: 'D:\\VELK 2\\dist\\launcher.mjs' };
    const rows: [LauncherIdentity, 'zh' | 'en', string][] = [
      [own, 'zh', '    把名字带 VELK 的项(如「velk-launcher.exe」)逐个点「结束任务」,然后重新双击启动器。'],
      [own, 'en', '    end every item whose name contains VELK (e.g. velk-launcher.exe),'],
      [runtime, 'zh', '    把名字带 VELK 的项(如「VELK 启动器,在 D:\\VELK 2\\dist」)逐个点「结束任务」,然后重新双击启动器。'],
      [runtime, 'en', '    end every item whose name contains VELK (e.g. VELK Launcher, in D:\\VELK 2\\dist),'],
    ];
    for (const [id, lang, line] of rows) {
      const texts = lockTexts(lang, id);
      assert.equal(texts.finalMessage.split('\n')[7], line, `${id.imageName} ${lang}`);
      // Where a runtime runs the launcher, none of the texts may mention node or the script, not
      // just the line compared above.
      if (id.entry !== null) assert.doesNotMatch(Object.values(texts).join('\n'), /node|launcher\.mjs/i, lang);
    }
    assert.equal(lockTexts('en', own).askMessage.split('\n')[7], `${' '.repeat(11)}(other running software is not affected)`);
  });
});
