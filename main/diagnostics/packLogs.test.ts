import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { LogPackResult } from '../../bridge/records.ts';
import { serveTestBridge } from '../../test/bridgeCaller.ts';
import { usePackEnv } from '../../test/packEnv.ts';
import { adoptToken } from '../account/tokenStore.ts';
import { injectFault } from '../floor/fsx.ts';
import { PRODUCTS } from '../host/products.ts';
import { productState, writeSettings } from '../host/settings.ts';
import { entryBytes, wholeDirOf } from '../delivery/zip/wholeArchive.ts';
import { buildReadme } from './packDocs.ts';
import { packLogs, registerLogPackIpc, sameFolder } from './packLogs.ts';
import { packSecretCount } from './redact.ts';

const env = usePackEnv('velk-pack-');

type Ok = Extract<LogPackResult, { ok: true }>;
function ok(r: LogPackResult): Ok {
  assert.equal(r.ok, true, r.ok ? '' : r.msg);
  return r as Ok;
}

function unpack(file: string): Map<string, string> {
  const zip = fs.readFileSync(file);
  const out = new Map<string, string>();
  for (const e of wholeDirOf(zip).list()) {
    assert.equal(e.method, 8, e.name);
    out.set(e.name, Buffer.from(entryBytes(zip, e)).toString('utf8'));
  }
  return out;
}

const NAME = 'VELK-debug-20261221_1805.zip';

describe('packLogs', () => {
  it('with nothing installed and no logs: the three documents, every product not installed, in Downloads without a desktop', () => {
    const r = ok(packLogs());
    assert.equal(r.file, path.join(env.known('downloads'), NAME));
    assert.deepEqual([r.files, r.onDesktop, r.truncated, r.skipped], [3, false, 0, 0]);
    assert.deepEqual(
      r.products.map((p) => p.key),
      PRODUCTS.map((p) => p.key),
    );
    assert.ok(r.products.every((p) => p.reason === 'notInstalled' && p.dir === null));
    const entries = unpack(r.file);
    assert.deepEqual([...entries.keys()], ['环境摘要.txt', '打包报告.txt', '请把这个文件发给客服.txt']);
    assert.equal(entries.get('请把这个文件发给客服.txt'), buildReadme('zh'));
    assert.equal(fs.statSync(r.file).size, r.size);
    assert.ok(
      env.cap.texts('info').some((t) => t === `[logpack] 已生成 ${r.file} 条目=3 大小=${r.size} 凭据脱敏=0 用户名遮蔽=0 截断=0 跳过=0`),
    );
  });

  it('lands on the desktop when it is there, and a second pack in the same minute replaces the first', () => {
    fs.mkdirSync(env.known('desktop'));
    const first = ok(packLogs());
    assert.deepEqual([first.file, first.onDesktop], [path.join(env.known('desktop'), NAME), true]);
    fs.writeFileSync(path.join(env.root, 'data', 'server.json'), '{}');
    const second = ok(packLogs());
    assert.equal(second.file, first.file);
    assert.match(unpack(second.file).get('环境摘要.txt')!, /data\/server\.json 存在/);
    assert.deepEqual(fs.readdirSync(env.known('desktop')), [NAME]);
  });

  it('goes on to Downloads when the desktop refuses the write, and leaves no ".tmp" behind', () => {
    fs.mkdirSync(env.known('desktop'));
    injectFault({ op: 'rename', path: env.known('desktop'), code: 'EACCES' });
    const r = ok(packLogs());
    assert.deepEqual([path.dirname(r.file), r.onDesktop], [env.known('downloads'), false]);
    assert.deepEqual(fs.readdirSync(env.known('desktop')), []);
  });

  it('answers the last error when no folder takes the file', () => {
    injectFault({ op: 'writeFile', path: /VELK-debug-/, code: 'ENOSPC' });
    const r = packLogs();
    assert.equal(r.ok, false);
    assert.match((r as { msg: string }).msg, /^ENOSPC: .*known\/temp\/VELK-debug-/);
    assert.equal(packSecretCount(), 0);
  });

  it('deletes a saved file that does not read back', () => {
    injectFault({ op: 'readFile', path: /VELK-debug-.*\.zip$/, code: 'EIO' });
    const r = packLogs();
    assert.equal(r.ok, false);
    assert.match((r as { msg: string }).msg, /^zip verify failed: EIO: /);
    assert.deepEqual(fs.readdirSync(env.known('downloads')), []);
    assert.ok(env.cap.texts('error').some((t) => t.startsWith('[logpack] ★生成的 zip 解不开★ EIO')));
  });

  it('keeps the held token and a configured address out of every entry, and forgets the token after', () => {
    const token = 'tok_Zq8';
    adoptToken(`${token}-short-but-secret`, 'c1', 'bob', 'bob@example.com', 0, false);
    fs.mkdirSync(path.join(env.root, 'data'), { recursive: true });
    fs.writeFileSync(path.join(env.root, 'data', 'server.json'), '{"base":"https://update.example.com"}');
    fs.mkdirSync(path.join(env.root, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(env.root, 'logs', 'main.log'), `sent ${token}-short-but-secret to the server\n`);
    const r = ok(packLogs());
    const all = [...unpack(r.file).values()].join('\n');
    assert.ok(all.includes('sent [已隐藏] to the server'));
    assert.ok(!all.includes(token) && !all.includes('update.example.com'));
    assert.equal(r.redacted, 1);
    assert.ok(env.cap.texts('warn').includes('[logpack] ★凭据脱敏命中 1 处★ —— 说明有日志写入了未脱敏的凭据，请检查源头'));
    assert.equal(packSecretCount(), 0);
  });

  it('catches an unexpected error, logs it and still forgets the secrets', () => {
    adoptToken('a-token-of-some-length', 'c1', 'bob', '', 0, false);
    env.d.paths.known = () => {
      throw new Error('no known folders');
    };
    assert.deepEqual(packLogs(), { ok: false, msg: 'no known folders' });
    assert.ok(env.cap.texts('error').includes('[logpack] 打包失败 no known folders'));
    assert.equal(packSecretCount(), 0);
  });

  it("takes the options' keys as text; an empty list is every product", () => {
    const some = ok(packLogs({ products: ['NoSuchProduct', 42 as unknown as string] }));
    assert.deepEqual(
      some.products.map((p) => [p.key, p.reason]),
      [
        ['NoSuchProduct', 'notInstalled'],
        ['42', 'notInstalled'],
      ],
    );
    assert.equal(ok(packLogs({ products: [] })).products.length, PRODUCTS.length);
  });

  it('cleans the summary and the report: a download folder under a user folder', () => {
    writeSettings({ installDir: 'C:\\Users\\bob\\VELK' });
    const summary = unpack(ok(packLogs()).file).get('环境摘要.txt')!;
    assert.match(summary, /^下载位置: C:\\Users\\<用户名>\\VELK$/m);
  });

  it('writes the documents in English when the settings say so, and the product files before them', () => {
    writeSettings({ lang: 'en' });
    const dir = path.join(env.known('downloads'), 'VELK', 'VELK-AI');
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'VELK.exe'), 'MZ');
    fs.writeFileSync(path.join(dir, 'logs', 'velk.log'), 'C:\\Users\\bob\\x\n');
    const r = ok(packLogs({ products: ['VELK(AI)'] }));
    const entries = unpack(r.file);
    assert.deepEqual([...entries.keys()], ['VELK-AI/logs/velk.log', 'environment.txt', 'pack-report.txt', 'SEND-THIS-TO-SUPPORT.txt']);
    assert.deepEqual([r.files, r.privacyMasked], [4, 1]);
    assert.match(entries.get('pack-report.txt')!, /^generated 2026-12-21 18:05:07 [+-]\d\d:\d\d$/m);
    assert.match(entries.get('pack-report.txt')!, /\n {2}kept {5}VELK-AI\/logs\/velk\.log {3}15 bytes\n/);
  });
});

describe('sameFolder', () => {
  const table: [string, string, boolean][] = [
    ['C:\\Users\\bob\\Desktop', 'c:\\users\\BOB\\desktop', true],
    ['C:\\Users\\bob\\Desktop\\', 'C:\\Users\\bob\\Desktop', true],
    ['C:\\Users\\bob\\Desktop\\..\\Desktop', 'C:\\Users\\bob\\Desktop', true],
    ['C:\\Users\\bob\\Downloads', 'C:\\Users\\bob\\Desktop', false],
    ['D:\\Users\\bob\\Desktop', 'C:\\Users\\bob\\Desktop', false],
  ];
  for (const [a, b, want] of table) it(`${a} ~ ${b}`, () => assert.equal(sameFolder(a, b, path.win32), want));
});

describe('the bridge operations', () => {
  it('puts a saved pack on the clipboard and shows it; a failure touches neither', async () => {
    const { call } = await serveTestBridge(env.d, registerLogPackIpc);
    const r = ok(await call('packLogs'));
    assert.equal(r.clipboard, 'file');
    assert.deepEqual(env.d.clip.formats.get('FileNameW'), Buffer.from(`${r.file}\0`, 'utf16le'));
    assert.deepEqual(env.d.shown, [r.file]);
    env.d.clipDropsFormats = true;
    env.d.clip.formats.clear();
    const dropped = ok(await call('packLogs'));
    assert.equal(dropped.clipboard, 'none');
    assert.equal(env.d.shown.length, 2);
    injectFault({ op: 'writeFile', path: /VELK-debug-/, code: 'ENOSPC' });
    const failed = await call('packLogs');
    assert.equal('clipboard' in failed, false);
    assert.equal(env.d.shown.length, 2);
  });

  it('pickProductLogDir: no dialog without a product or a program, a case-different name accepted, others stored nowhere', async () => {
    const { call, raw } = await serveTestBridge(env.d, registerLogPackIpc);
    assert.deepEqual(await raw('pickProductLogDir'), { ok: false, code: 'unknownProduct' });
    assert.deepEqual(await call('pickProductLogDir', '4370DUO'), { ok: false, code: 'noPicker' });
    assert.equal(env.d.dialogCalls.length, 0);

    const prog = path.join(env.root, 'elsewhere', 'VELK.EXE');
    fs.mkdirSync(path.join(env.root, 'elsewhere', 'logs'), { recursive: true });
    env.d.dialogAnswers.push(path.join(env.root, 'x', 'other.exe'), null, prog);
    assert.deepEqual(await call('pickProductLogDir', 'VELK(AI)'), {
      ok: false,
      code: 'wrongExe',
      picked: path.join(env.root, 'x', 'other.exe'),
    });
    assert.deepEqual(await call('pickProductLogDir', 'VELK(AI)'), { ok: false, code: 'canceled' });
    assert.equal(productState('VELK(AI)').diagDir, undefined);
    assert.deepEqual(await call('pickProductLogDir', 'VELK(AI)'), { ok: true, dir: path.dirname(prog), hasLogs: true });
    assert.equal(productState('VELK(AI)').diagDir, path.dirname(prog));
    assert.deepEqual(env.d.dialogCalls.at(-1), { kind: 'file', title: 'VELK.exe', filters: [{ name: 'VELK.exe', extensions: ['exe'] }] });
    assert.ok(env.cap.texts('info').includes(`[logpack] 客户手工指认产品目录 product=VELK(AI) dir=${path.dirname(prog)}`));

    env.d.dialogAnswers.push(prog);
    injectFault({ op: 'writeFile', path: 'config.json', code: 'ENOSPC' });
    await assert.rejects(call('pickProductLogDir', 'VELK(AI)'));
  });
});
