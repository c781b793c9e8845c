/*
 * Pins the wording and line order of the summary and the report by comparing their lines with
 * literal text. The summary cases first write settings and files under a fake root, because
 * buildSummary reads those itself and takes only the collection results as an argument. The report
 * cases need just hand-made notes and products, since buildReport works from its arguments and the
 * clock. Most checks go by line index, so a line added or moved in either document shifts the
 * expectations after it.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { ProductPackInfo } from '../../bridge/records.ts';
import { useFakeRoot } from '../../test/fakeRoot.ts';
import { appVersion } from '../floor/appVersion.ts';
import { writeProductState, writeSettings } from '../host/settings.ts';
import type { PackNote } from './packContext.ts';
import { buildReport, buildSummary } from './packDocs.ts';

const root = useFakeRoot('velk-docs-');
/**
 * Only the shape of the time stamp is tested, date, time and signed offset, so the cases hold at
 * whatever time and in whatever zone they run.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/;

describe('buildSummary', () => {
  it('names the versions, each product on disk and the collected ones with their folders, and no address', () => {
    const aiDir = path.join(root, 'AI 产品');
    fs.mkdirSync(aiDir, { recursive: true });
    fs.writeFileSync(path.join(aiDir, 'VELK.exe'), 'MZ');
    writeProductState('VELK(AI)', { installDir: aiDir, installedVer: '2.4.1' });
    writeSettings({ installDir: 'D:\\Games' });
    // The path verdict is given by hand: buildSummary prints what the collection found and does
    // not judge the folder again.
    const collected: ProductPackInfo[] = [
      { key: 'VELK(AI)', dir: aiDir, source: 'diag', files: 2, openedDirs: ['logs'], pathVerdict: 'hardBad' },
      { key: 'LUMA FILTER', dir: null, source: null, files: 0, reason: 'notInstalled', openedDirs: [] },
    ];
    const lines = buildSummary('zh', collected).split('\n');
    assert.equal(lines[0], 'VELK 启动器 · 环境摘要');
    assert.match(lines[1]!.slice('生成时间: '.length), STAMP);
    assert.equal(lines[2], `启动器版本: ${appVersion()}`);
    assert.equal(lines[3], '是否打包版: false');
    assert.deepEqual(lines.slice(4, 7), ['操作系统: win32 10.0.19045', '架构: x64', 'fake-host: 1.0  fake-engine: 2.0']);
    assert.equal(lines[7], '安装目录: (dev)');
    // Nothing in this case writes data/server.json, so the missing branch is taken, and it prints
    // the same warning in an unpackaged run.
    assert.equal(lines[8], '服务器配置: ★没有 data/server.json（打包版不回退默认地址，会直接不可用）★');
    assert.equal(lines[10], '下载位置: D:\\Games');
    // Thirteen lines come before the products: eleven with values, a blank one and the heading, at
    // indexes 0 to 12.
    const products = lines.slice(13);
    // Starting at the AI product's line keeps the case independent of products listed before it.
    // Were that line absent, findIndex would give -1 and the slice would hold only the last, empty
    // string, so the comparison would still fail. The second product has no path check line
    // because its entry carries no verdict.
    assert.deepEqual(products.slice(products.findIndex((l) => l.startsWith('  - VELK(AI)'))).slice(0, 8), [
      '  - VELK(AI)  已安装=true  配置里的版本=2.4.1',
      `      产品目录: ${aiDir}   来源=diag`,
      '      路径体检: hardBad  ← ★路径含中文/非ASCII，这本身就可能是故障原因★',
      '      收到的文件数: 2',
      '  - LUMA FILTER  已安装=false  配置里的版本=(none)',
      '      产品目录: (没找到)   来源=-',
      '      收到的文件数: 0   reason=notInstalled',
      '',
    ]);
  });

  it('says only that a server configuration exists', () => {
    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    fs.writeFileSync(path.join(root, 'data', 'server.json'), '{"base":"https://update.example.com"}');
    const text = buildSummary('en', []);
    // With the m flag the pattern must match a whole line, so anything printed after "present",
    // such as a value from the file, fails it.
    assert.match(text, /^server config: data\/server\.json present$/m);
    assert.ok(!text.includes('example.com'));
  });
});

describe('buildReport', () => {
  it('lists products, then every decision with its sizes, then the totals', () => {
    const notes: PackNote[] = [
      { rel: 'launcher/main.log', verdict: 'taken', bytes: 120, kept: 120 },
      { rel: 'VELK-AI/logs/velk_debug.log', verdict: 'truncated', bytes: 3145728, kept: 2097230 },
      { rel: 'VELK-AI/configs/big.ini', verdict: 'skippedBig', bytes: 307200, why: '> 262144 bytes (config files are never truncated)' },
      { rel: 'LUMA FILTER', verdict: 'missing', bytes: 0, why: 'reason=notInstalled' },
    ];
    const products: ProductPackInfo[] = [
      { key: 'VELK(AI)', dir: 'D:\\VELK-AI', source: 'install', files: 2, openedDirs: [], pathVerdict: 'ok' },
      { key: 'LUMA FILTER', dir: null, source: null, files: 0, reason: 'notInstalled', openedDirs: [] },
    ];
    const lines = buildReport('zh', notes, products).split('\n');
    assert.equal(lines[0], '=== VELK 启动器 · 打包报告 ===');
    assert.match(lines[1]!.slice('生成于 '.length), STAMP);
    // The missing product shows no size because its bytes are 0, and the kept size appears on the
    // truncated line alone. The closing empty string comes from the newline that ends the
    // document.
    assert.deepEqual(lines.slice(2), [
      '预算：启动器 8MB / 每个产品 12MB / 条目上限 120',
      '',
      '[VELK(AI)]  目录=D:\\VELK-AI  来源=install  路径体检=ok',
      '[LUMA FILTER]  目录=(没找到)  来源=-  reason=notInstalled',
      '',
      '  收下    launcher/main.log   120 字节',
      '  截断    VELK-AI/logs/velk_debug.log   3145728 字节 → 只留了最后 2097230 字节（最近的在，早的没了）',
      '  跳过    VELK-AI/configs/big.ini   307200 字节   [> 262144 bytes (config files are never truncated)]',
      '  找不到  LUMA FILTER   [reason=notInstalled]',
      '',
      '合计：收下 1 / 截断 1 / 跳过 1 / 找不到 1 / 读不了 0',
      '',
    ]);
    assert.match(
      buildReport('en', notes, products),
      /\n {2}cut {6}VELK-AI\/logs\/velk_debug\.log {3}3145728 bytes -> kept last 2097230 bytes \(recent kept, older dropped\)\n/,
    );
  });

  it('lists at most the first 200 notes of each kind, and counts the rest in one line', () => {
    // The one taken note comes after 250 skipped ones and must still be listed, which proves the
    // limit counts per verdict and not over the whole list.
    const notes: PackNote[] = [
      ...Array.from({ length: 250 }, (_, i): PackNote => ({ rel: `launcher/a${i}.log`, verdict: 'skippedCount', bytes: 0 })),
      { rel: 'launcher/main.log', verdict: 'taken', bytes: 1, kept: 1 },
    ];
    const zh = buildReport('zh', notes, []).split('\n');
    assert.equal(zh.filter((l) => l.includes('launcher/a')).length, 200);
    assert.ok(zh.includes('  收下    launcher/main.log   1 字节'));
    assert.ok(zh.includes('  …… 另有 50 条「没收」没有列出'));
    // The total stays 250 although 200 lines were printed: totals come from the notes, not from
    // the listed lines.
    assert.ok(zh.includes('合计：收下 1 / 截断 0 / 跳过 250 / 找不到 0 / 读不了 0'));
    assert.match(buildReport('en', notes, []), /\n {2}\.\.\. 50 more "no room" not listed\n/);
  });
});
