// The second-instance prompts in the settings' language.
import * as path from 'node:path';
import type { LauncherIdentity } from '../../../desktop/types.ts';
import { fsx } from '../../floor/fsx.ts';

export interface LockTexts {
  askTitle: string;
  askMessage: string;
  finalTitle: string;
  finalMessage: string;
}

/**
 * The launcher as the final help names it: its program's file name where that
 * is the launcher itself; where a runtime runs its entry script, the product
 * and its folder, since ending every process of the runtime would end
 * unrelated programs too.
 */
function launcherExample(lang: 'zh' | 'en', id: LauncherIdentity): string {
  if (id.entry === null) return id.imageName;
  const folder = path.win32.dirname(id.entry);
  return lang === 'en' ? `VELK Launcher, in ${folder}` : `VELK 启动器,在 ${folder}`;
}

export function lockTexts(lang: 'zh' | 'en', id: LauncherIdentity): LockTexts {
  const example = launcherExample(lang, id);
  if (lang === 'en') {
    return {
      askTitle: 'VELK Launcher',
      askMessage: [
        'The launcher seems stuck:',
        'a previous launcher process is still in the background but not responding,',
        'so the new window cannot open.',
        '',
        'Run the automatic fix now?',
        '',
        '[Yes] = end the stuck process, then reopen the launcher automatically',
        '           (other running software is not affected)',
        '[No]  = do nothing for now (double-click the launcher again and it will ask again)',
        '',
        'Tip: if you can already see the launcher window, just choose [No].',
      ].join('\n'),
      finalTitle: 'VELK Launcher',
      finalMessage: [
        'The automatic fix did not work and the launcher still cannot open.',
        '',
        'Please try either:',
        '',
        '1) Easiest: restart your computer, then open the launcher again;',
        '',
        '2) Or press Ctrl + Shift + Esc to open Task Manager, scroll to "Background processes",',
        `    end every item whose name contains VELK (e.g. ${example}),`,
        '    then double-click the launcher again.',
        '',
        'If it still fails, send the logs folder (next to the launcher) to support.',
      ].join('\n'),
    };
  }
  return {
    askTitle: 'VELK 启动器',
    askMessage: [
      '启动器好像卡住了:',
      '上一次打开的启动器还留在后台,但已经没有反应,所以新窗口一直出不来。',
      '',
      '要现在自动修复吗?',
      '',
      '【是】= 结束卡住的进程,然后自动重新打开启动器(不影响正在运行的其他软件)',
      '【否】= 先不处理(以后再双击启动器,还会再问一次)',
      '',
      '小提示:如果你现在已经能看到启动器窗口,选【否】就行。',
    ].join('\n'),
    finalTitle: 'VELK 启动器',
    finalMessage: [
      '自动修复没有成功,启动器还是打不开。',
      '',
      '请任选一种办法:',
      '',
      '1) 最省事:直接重启电脑,再打开启动器;',
      '',
      '2) 或者同时按 Ctrl + Shift + Esc 打开「任务管理器」,往下翻到「后台进程」,',
      `    把名字带 VELK 的项(如「${example}」)逐个点「结束任务」,然后重新双击启动器。`,
      '',
      '还是不行的话,把启动器旁边的 logs 文件夹发给客服,我们来查。',
    ].join('\n'),
  };
}

/**
 * The language of the settings file, read here and not through the settings
 * store: the handling must not write "config.json", and a file that starts with
 * a byte-order mark is not JSON to this reader, so it gives Chinese.
 */
export function readLangSafe(cfgFile: string): 'zh' | 'en' {
  try {
    const parsed: unknown = JSON.parse(fsx.readFileSync(cfgFile, 'utf8'));
    return parsed && typeof parsed === 'object' && (parsed as { lang?: unknown }).lang === 'en' ? 'en' : 'zh';
  } catch {
    return 'zh';
  }
}
