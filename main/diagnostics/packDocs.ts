// The three documents every pack carries: the environment summary, the pack
// report and the readme, in the pack's language. The summary never names a
// server address: only whether "server.json" is there.
import * as path from 'node:path';
import type { ProductPackInfo } from '../../bridge/records.ts';
import { desktop } from '../../desktop/index.ts';
import { appVersion } from '../floor/appVersion.ts';
import { clock } from '../floor/clock.ts';
import { fsx } from '../floor/fsx.ts';
import { isProductInstalled, PRODUCTS } from '../host/products.ts';
import { dataDir, readSettings } from '../host/settings.ts';
import { localStamp } from '../floor/localTime.ts';
import type { NoteVerdict, PackNote } from './packContext.ts';
import { isSkipped } from './packContext.ts';
import { BUDGET_LAUNCHER, BUDGET_PRODUCT, MAX_ENTRIES } from './packRules.ts';

export type PackLang = 'zh' | 'en';

/**
 * The readme texts below spell out the summary and report names as plain strings, so a name
 * changed here has to be changed there too.
 */
export const FILE_NAMES: Record<PackLang, { summary: string; report: string; readme: string }> = {
  zh: { summary: '环境摘要.txt', report: '打包报告.txt', readme: '请把这个文件发给客服.txt' },
  en: { summary: 'environment.txt', report: 'pack-report.txt', readme: 'SEND-THIS-TO-SUPPORT.txt' },
};

// Padded so that the names after them line up.
export const VERDICT_WORD: Record<NoteVerdict, Record<PackLang, string>> = {
  taken: { zh: '收下  ', en: 'kept   ' },
  truncated: { zh: '截断  ', en: 'cut    ' },
  skippedBig: { zh: '跳过  ', en: 'skipped' },
  skippedBudget: { zh: '没收  ', en: 'no room' },
  skippedCount: { zh: '没收  ', en: 'no room' },
  missing: { zh: '找不到', en: 'missing' },
  unreadable: { zh: '读不了', en: 'unread ' },
  link: { zh: '链接  ', en: 'link   ' },
};

/** Notes listed per verdict; a logs folder of 100,000 files would otherwise make a report of megabytes. */
export const REPORT_NOTES_PER_KIND = 200;

/**
 * Each document ends with one newline, so splitting it at newlines gives an empty last element.
 */
const lines = (list: string[]): string => `${list.join('\n')}\n`;
/**
 * Budgets are divided by this without rounding: 8388608 bytes print as 8MB, but a budget that is
 * no whole multiple would print a fraction.
 */
const MiB = 1024 * 1024;

/**
 * A check that throws counts as not installed, so trouble with one product costs only its own
 * answer and not the whole summary.
 */
function installedNow(def: (typeof PRODUCTS)[number]): boolean {
  try {
    return isProductInstalled(def);
  } catch {
    return false;
  }
}

/**
 * Any lang other than "zh" gives English. The products argument holds collection results only;
 * which products are listed, and in what order, comes from PRODUCTS.
 */
export function buildSummary(lang: string, products: readonly ProductPackInfo[]): string {
  const zh = lang === 'zh';
  const L = (a: string, b: string) => (zh ? a : b);
  const s = readSettings();
  const app = desktop().app;
  const rt = app.runtimeVersions();
  // Existence is all that is asked; the file is never opened here, so its content cannot reach the
  // summary.
  const hasServerCfg = fsx.existsSync(path.join(dataDir(), 'server.json'));
  const out = [
    L('VELK 启动器 · 环境摘要', 'VELK Launcher - environment summary'),
    L('生成时间: ', 'generated: ') + localStamp(new Date(clock().now())),
    L('启动器版本: ', 'launcher version: ') + appVersion(),
    L('是否打包版: ', 'packaged: ') + String(app.isPackaged),
    L('操作系统: ', 'os: ') + rt.os,
    L('架构: ', 'arch: ') + rt.arch,
    `${rt.host}: ${rt.hostVersion}  ${rt.engine}: ${rt.engineVersion}`,
    L('安装目录: ', 'install dir: ') + (app.isPackaged ? desktop().paths.exePath() : '(dev)'),
    L('服务器配置: ', 'server config: ') +
      (hasServerCfg
        ? L('data/server.json 存在', 'data/server.json present')
        : L(
            '★没有 data/server.json（打包版不回退默认地址，会直接不可用）★',
            '★no data/server.json (packaged builds do NOT fall back; the app is unusable)★',
          )),
    `${L('界面语言: ', 'ui language: ')}${s.lang}   ${L('主题: ', 'theme: ')}${s.theme}`,
    L('下载位置: ', 'download dir: ') +
      (typeof s.installDir === 'string' && s.installDir !== '' ? s.installDir : L('(默认:下载文件夹)', '(default: Downloads)')),
    '',
    L('各产品（当场查文件，不是读配置）:', 'products (checked on disk, not from config):'),
  ];
  for (const def of PRODUCTS) {
    // Only an own key counts, so a name inherited from Object.prototype is not mistaken for a
    // product's state. A version that is not a string, or is empty, prints as (none).
    const st = Object.hasOwn(s.products, def.key) ? s.products[def.key] : undefined;
    const ver = typeof st?.installedVer === 'string' && st.installedVer !== '' ? st.installedVer : '(none)';
    // Disk and settings stand side by side because they can disagree: installed=false next to a
    // version of 2.4.1 means the settings still record a product the check did not find.
    out.push(
      `  - ${def.key}  ${L('已安装=', 'installed=')}${String(installedNow(def))}  ${L('配置里的版本=', 'version in config=')}${ver}`,
    );
    // A product that was not part of this collection keeps its single line and gets no folder or
    // file count.
    const p = products.find((x) => x.key === def.key);
    if (!p) continue;
    out.push(
      `      ${L('产品目录: ', 'product dir: ')}${p.dir ?? L('(没找到)', '(not found)')}   ${L('来源=', 'source=')}${p.source ?? '-'}`,
    );
    // collectProductFiles sets no verdict when it finds no folder, so the line is left out then.
    // Only hardBad earns the warning; other verdicts are printed bare.
    if (p.pathVerdict) {
      const warn =
        p.pathVerdict === 'hardBad'
          ? L('  ← ★路径含中文/非ASCII，这本身就可能是故障原因★', '  <- NON-ASCII PATH, likely the root cause')
          : '';
      out.push(`      ${L('路径体检: ', 'path check: ')}${p.pathVerdict}${warn}`);
    }
    // A reason does not imply zero files: a folder without "logs" keeps reason=noLogs even when a
    // rule collected files elsewhere in it.
    out.push(`      ${L('收到的文件数: ', 'files collected: ')}${p.files}${p.reason ? `   reason=${p.reason}` : ''}`);
  }
  return lines(out);
}

/**
 * Notes are printed in the order they were recorded, so the list follows the collection itself,
 * with no sorting or grouping by product.
 */
export function buildReport(lang: string, notes: readonly PackNote[], products: readonly ProductPackInfo[]): string {
  const zh = lang === 'zh';
  const L = (a: string, b: string) => (zh ? a : b);
  const word = (v: NoteVerdict) => VERDICT_WORD[v][zh ? 'zh' : 'en'];
  const out = [
    L('=== VELK 启动器 · 打包报告 ===', '=== VELK Launcher - pack report ==='),
    L('生成于 ', 'generated ') + localStamp(new Date(clock().now())),
    zh
      ? `预算：启动器 ${BUDGET_LAUNCHER / MiB}MB / 每个产品 ${BUDGET_PRODUCT / MiB}MB / 条目上限 ${MAX_ENTRIES}`
      : `budget: launcher ${BUDGET_LAUNCHER / MiB}MB / per product ${BUDGET_PRODUCT / MiB}MB / max entries ${MAX_ENTRIES}`,
    '',
  ];
  for (const p of products) {
    let line = `[${p.key}]  ${L('目录=', 'dir=')}${p.dir ?? L('(没找到)', '(not found)')}  ${L('来源=', 'source=')}${p.source ?? '-'}`;
    if (p.pathVerdict) line += `  ${L('路径体检=', 'path=')}${p.pathVerdict}`;
    if (p.reason) line += `  reason=${p.reason}`;
    out.push(line);
  }
  out.push('');
  // Counts every note by verdict, those past the limit included, so after the loop each value is
  // the full number for its verdict. The two "no room" verdicts share a word but are counted
  // apart, so each may list 200 lines and have its own remainder line.
  const listed = new Map<NoteVerdict, number>();
  for (const n of notes) {
    const k = (listed.get(n.verdict) ?? 0) + 1;
    listed.set(n.verdict, k);
    // The count starts at 1, so the 200th note is still printed and the 201st is the first left
    // out.
    if (k > REPORT_NOTES_PER_KIND) continue;
    let line = `  ${word(n.verdict)}  ${n.rel}`;
    // Zero stands for an unknown size as well as an empty file, so neither prints one.
    if (n.bytes !== 0) line += `   ${n.bytes}${L(' 字节', ' bytes')}`;
    // The kept size is what was stored, with the cut note added and the cleaning done, so it need
    // not equal the read limit.
    if (n.verdict === 'truncated' && n.kept !== undefined) {
      line += zh ? ` → 只留了最后 ${n.kept} 字节（最近的在，早的没了）` : ` -> kept last ${n.kept} bytes (recent kept, older dropped)`;
    }
    if (n.why) line += `   [${n.why}]`;
    out.push(line);
  }
  // A Map iterates in insertion order, so the remainder lines follow the order in which the
  // verdicts first appeared. With 250 notes of one verdict, the line reports 50.
  for (const [v, k] of listed) {
    if (k <= REPORT_NOTES_PER_KIND) continue;
    const rest = k - REPORT_NOTES_PER_KIND;
    // The padding that lines up the list would show inside the quotes, hence the trim.
    out.push(zh ? `  …… 另有 ${rest} 条「${word(v).trim()}」没有列出` : `  ... ${rest} more "${word(v).trim()}" not listed`);
  }
  // Totals run over all notes, so the listing limit does not change them. The three skipped
  // verdicts are added into one number.
  const tally = (f: (n: PackNote) => boolean) => notes.filter(f).length;
  const taken = tally((n) => n.verdict === 'taken');
  const cut = tally((n) => n.verdict === 'truncated');
  const skipped = tally(isSkipped);
  const missing = tally((n) => n.verdict === 'missing');
  const unread = tally((n) => n.verdict === 'unreadable');
  out.push(
    '',
    zh
      ? `合计：收下 ${taken} / 截断 ${cut} / 跳过 ${skipped} / 找不到 ${missing} / 读不了 ${unread}`
      : `total: kept ${taken} / truncated ${cut} / skipped ${skipped} / missing ${missing} / unreadable ${unread}`,
  );
  return lines(out);
}

/**
 * Fixed text with nothing filled in. The "launcher/" folder it describes is the entry prefix used
 * by collectLauncherLogs, so the two have to change together.
 */
const README: Record<PackLang, string[]> = {
  en: [
    'This archive was generated automatically by the VELK Launcher for troubleshooting.',
    '',
    'What is inside:',
    '  - launcher/     logs of the launcher itself (download / install / update)',
    '  - <product>/    that product’s own logs and your parameter files',
    '  - environment.txt   your OS / launcher version / where each product lives',
    '  - pack-report.txt   ★what was collected, what was cut, what was missing★',
    '',
    '★Privacy★: your Windows user name is removed automatically before packing.',
    'Model files and runtime libraries are never included (they are hundreds of MB and useless for support).',
    '',
    'How to use it: send the whole archive to support. No need to unzip.',
  ],
  zh: [
    '这个压缩包是 VELK 启动器自动生成的排障文件。',
    '',
    '里面是什么：',
    '  · launcher/      启动器自己的日志（下载 / 安装 / 更新）',
    '  · <产品名>/      那个产品自己的日志，和你调过的参数文件',
    '  · 环境摘要.txt   你的系统、启动器版本、各产品装在哪',
    '  · 打包报告.txt   ★收了哪些、哪些被截断、哪些没找到★',
    '',
    '★安全说明★：打包时已经自动隐藏了你的 Windows 用户名，可以放心发给客服。',
    '模型文件和运行库不会被打进来（那些几百 MB，对排错也没用）。',
    '',
    '怎么用：把整个压缩包发给客服即可，不用解压。',
  ],
};

/**
 * Only exactly "en" selects the English text; any other value gets the Chinese one, so the lookup
 * always finds a list.
 */
export function buildReadme(lang: string): string {
  return lines(README[lang === 'en' ? 'en' : 'zh']);
}
