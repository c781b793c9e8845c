// Fifty seeded trees of the kind customers have: folders missing, files locked
// or refused, links out of the product's folder, huge sparse logs, secrets
// planted in random files. Every pack must succeed within the caps, hold only
// allowed names as valid UTF-8, and carry none of the planted secrets.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { LogPackResult } from '../../bridge/records.ts';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { tempRoot } from '../../test/tempRoot.ts';
import { adoptToken, resetTokenStore } from '../account/tokenStore.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import { captureLog } from '../floor/logger.ts';
import { entryBytes, wholeDirOf } from '../delivery/zip/wholeArchive.ts';
import { packLogs } from './packLogs.ts';
import { CARD_DIAG, LOG_NAMES, MAX_ENTRIES, NEVER_EXT } from './packRules.ts';
import { seeded as prng } from '../../test/seeded.ts';

const TOKEN = 'vk_live_7Hq2Zp9Wm4';
// Each line carries one secret; the second value is what must never reach the zip.
const PLANTED: [string, string][] = [
  [`sent token ${TOKEN} again`, TOKEN],
  ['open C:\\Users\\qiaoxiaoming\\AppData\\x.ini', 'qiaoxiaoming'],
  ['{"dir":"C:\\\\Users\\\\qiao xiaoming\\\\Desktop"}', 'qiao xiaoming'],
  ['mail to xiaoming.qiao@example.com', 'xiaoming.qiao'],
  ['"kmbox_uuid": "9F86D081884C7D659A2FEAA0C55AD015"', '9F86D081884C7D659A2FEAA0C55AD015'],
  ['id aB3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n', 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n'],
  ['{"Authorization":"Basic dXNlcjpwYXNzd29yZA=="}', 'dXNlcjpwYXNzd29yZA'],
  ['sig=Ab3/xY9+Qw2/Lm5Zt8Rk1Vn4Hs7Jp0Cd9Ef', 'Ab3/xY9+Qw2/Lm5Zt8Rk1Vn4Hs7Jp0Cd9Ef'],
];
const LUMA_PLANTED: [string, string][] = [
  ['GET /notify?trade_no=TN20261221XYZ&ok=1', 'TN20261221XYZ'],
  ['{"password": "hunter2-secret"}', 'hunter2-secret'],
  ['order 8812345678901234567 paid', '8812345678901234567'],
];
const OUTSIDE = 'OUTSIDE-THE-PRODUCT-FOLDER';

const ALLOWED = [
  /^launcher\/[^/]+\.(?:log|txt)$/i,
  /^VELK-AI\/logs\/[^/]+$/,
  /^VELK-AI\/(?:trt_cache|_appdata\/trt_cache)\/[^/]+\.json$/i,
  /^VELK-AI\/configs\/[^/]+\.ini$/i,
  /^VELK-AI\/profiles\/[^/]+\/config\.ini$/,
  /^VELK-AI\/PeerCaster\/(?:config\.ini|logs\/[^/]+\.log)$/i,
  /^VELK-AI\/[^/]+$/,
  /^VELK-AI\/_appdata\/global\.json$/,
  /^LumaFilter\/logs\/(?:flow_stderr|update|app|flow)\.log(?:\.\d{1,2})?$/i,
  /^(?:环境摘要|打包报告|请把这个文件发给客服)\.txt$/,
];

function allowed(name: string): boolean {
  const base = name.replace(/\.读取失败\.txt$/, '');
  if (NEVER_EXT.test(base)) return false;
  if (/^VELK-AI\/[^/]+$/.test(base) && !LOG_NAMES.test(base.slice(8)) && !CARD_DIAG.test(base.slice(8))) return false;
  return ALLOWED.some((re) => re.test(base));
}

function buildTree(root: string, rnd: () => number): string[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const secrets: string[] = [];
  const body = (luma: boolean): string => {
    const lines: string[] = [];
    const n = 1 + Math.floor(rnd() * 40);
    for (let i = 0; i < n; i++) {
      if (rnd() < 0.3) {
        const [line, secret] = pick(luma && rnd() < 0.5 ? LUMA_PLANTED : PLANTED);
        lines.push(line);
        secrets.push(secret);
      } else lines.push(`[2026-12-21 18:05:0${i % 10}] info step ${i} ok`);
    }
    return `${lines.join('\n')}\n`;
  };
  const file = (p: string, luma = false) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const r = rnd();
    if (r < 0.05) {
      fs.writeFileSync(p, body(luma));
      // A huge sparse log: only its tail is ever read.
      fs.truncateSync(p, Math.floor((1 + rnd() * 3) * 1024 ** 3));
      fs.appendFileSync(p, body(luma));
    } else if (r < 0.15) fs.writeFileSync(p, body(luma).repeat(3000));
    else fs.writeFileSync(p, body(luma));
  };
  const logs = path.join(root, 'logs');
  if (rnd() < 0.8) {
    for (const n of ['main.log', 'main.old.log', 'main.old2.log', 'update.log', 'lockfix.log', 'notes.txt', 'x.dll'])
      if (rnd() < 0.6) file(path.join(logs, n));
  }
  const ai = path.join(root, 'known', 'downloads', 'VELK', 'VELK-AI');
  if (rnd() < 0.85) {
    fs.mkdirSync(ai, { recursive: true });
    fs.writeFileSync(path.join(ai, 'VELK.exe'), 'MZ');
    const names = [
      'crash.log',
      'crash_上次.log',
      'velk_errors.log',
      'velk.log',
      'velk.log.1',
      'velk.log.12',
      'velk_debug.log',
      'card_diag_2026.txt',
      'other.log',
      'model.onnx',
    ];
    for (const n of names) if (rnd() < 0.5) file(path.join(ai, 'logs', n));
    for (const n of ['velk.log', 'readme.txt', 'velk_selfcheck.log']) if (rnd() < 0.3) file(path.join(ai, n));
    for (let i = 0; i < Math.floor(rnd() * 30); i++) file(path.join(ai, 'configs', `c${i}.ini`));
    for (let i = 0; i < Math.floor(rnd() * 50); i++) {
      file(path.join(ai, 'profiles', `P${i}`, 'config.ini'));
      if (rnd() < 0.3) file(path.join(ai, 'profiles', `P${i}`, 'model.velk'));
    }
    if (rnd() < 0.5) file(path.join(ai, 'trt_cache', 'a.json'));
    if (rnd() < 0.5) file(path.join(ai, 'PeerCaster', 'logs', 'relay.log'));
    // Links out of the product's folder, under names a rule takes.
    const outside = path.join(root, 'outside.log');
    fs.writeFileSync(outside, `${OUTSIDE}\n`);
    if (rnd() < 0.5) {
      fs.mkdirSync(path.join(ai, 'logs'), { recursive: true });
      fs.rmSync(path.join(ai, 'logs', 'velk_errors.log'), { force: true });
      fs.symlinkSync(outside, path.join(ai, 'logs', 'velk_errors.log'));
    }
    if (rnd() < 0.5) {
      fs.mkdirSync(path.join(ai, 'profiles', 'Q'), { recursive: true });
      fs.symlinkSync(outside, path.join(ai, 'profiles', 'Q', 'config.ini'));
    }
  }
  const luma = path.join(root, 'known', 'downloads', 'VELK', 'LumaFilter');
  if (rnd() < 0.6) {
    for (const n of ['app.log', 'flow.log', 'flow_stderr.log', 'update.log', 'app.log.3'])
      if (rnd() < 0.6) file(path.join(luma, 'logs', n), true);
  }
  return secrets;
}

afterEach(() => {
  clearFaults();
  resetTokenStore();
});

describe('packs over seeded trees', () => {
  const seen = { masks: 0, cut: 0, skipped: 0, unreadable: 0 };
  for (let seed = 1; seed <= 50; seed++) {
    it(`seed ${seed}`, () => {
      const rnd = prng(seed);
      const root = tempRoot('velk-soak-');
      const undo = useDesktop(fakeDesktop({ root }));
      const cap = captureLog();
      try {
        for (const n of ['desktop', 'downloads', 'temp']) fs.mkdirSync(path.join(root, 'known', n), { recursive: true });
        const secrets = buildTree(root, rnd);
        adoptToken(TOKEN, 'c1', 'qiao', '', 0, false);
        for (const code of ['EBUSY', 'EACCES']) {
          if (rnd() < 0.5)
            injectFault({
              op: rnd() < 0.5 ? 'open' : 'stat',
              path: rnd() < 0.5 ? 'velk.log' : 'main.log',
              code,
              times: 1 + Math.floor(rnd() * 3),
            });
        }
        const r = packLogs() as Extract<LogPackResult, { ok: true }>;
        assert.equal(r.ok, true, (r as { msg?: string }).msg);
        clearFaults();
        seen.masks += r.redacted + r.privacyMasked;
        seen.cut += r.truncated;
        seen.skipped += r.skipped;
        seen.unreadable += dirNames(r.file).filter((n) => n.endsWith('.读取失败.txt')).length;
        const zip = fs.readFileSync(r.file);
        const dir = wholeDirOf(zip).list();
        assert.ok(dir.length <= MAX_ENTRIES + 3);
        assert.equal(dir.length, r.files);
        const utf8 = new TextDecoder('utf-8', { fatal: true });
        for (const e of dir) {
          assert.ok(allowed(e.name), `not an allowed name: ${e.name}`);
          const text = utf8.decode(entryBytes(zip, e));
          for (const s of [...secrets, TOKEN, OUTSIDE]) assert.ok(!text.includes(s), `${e.name} holds ${s}`);
        }
      } finally {
        cap.stop();
        undo();
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }

  it('the trees reached the cleaning, the cut, the caps and the failures', () => {
    assert.ok(seen.masks > 0 && seen.cut > 0 && seen.skipped > 0 && seen.unreadable > 0, JSON.stringify(seen));
  });
});

function dirNames(file: string): string[] {
  return wholeDirOf(fs.readFileSync(file))
    .list()
    .map((e) => e.name);
}
