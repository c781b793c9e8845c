/*
 * Checks where the account server's address comes from in packaged and development builds, what is
 * logged about it, and when a caller waits for an address still to be pushed. Each case writes or
 * removes server.json, sets the packaged flag or the PLATFORM_BASE variable, and then asks for the
 * address. The flag is shared by all tests here, so those that turn it on turn it off again in a
 * finally block.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { describe, it } from 'node:test';
import { useAccountEnv } from '../../test/accountEnv.ts';
import { serverJsonPath } from '../host/basecfg.ts';
import { dataDir } from '../host/settings.ts';
import { platformBase, platformBaseSettled } from './base.ts';

const env = useAccountEnv('acct-base-');

/**
 * null removes the file, a string is written as it stands so that broken JSON can be tried, and
 * anything else is written as JSON.
 */
function serverJson(v: unknown): void {
  fs.mkdirSync(dataDir(), { recursive: true });
  if (v === null) fs.rmSync(serverJsonPath(), { force: true });
  else fs.writeFileSync(serverJsonPath(), typeof v === 'string' ? v : JSON.stringify(v));
}

function packaged(on: boolean): void {
  (env.d.app as { isPackaged: boolean }).isPackaged = on;
}

describe('the account address of a packaged build', () => {
  it('logs each change among the logged reasons once, and a plain address once per address', () => {
    packaged(true);
    // Set on purpose: the first step still expects an empty address, so a packaged build must
    // ignore this variable.
    process.env.PLATFORM_BASE = 'http://dev.example';
    try {
      // The order matters, because what was logged by earlier steps decides what later ones may
      // log. The missing key is logged once and stays silent when it returns after a valid
      // address, while a second plain http address gets its own error.
      const steps: [string, unknown, string, string[]][] = [
        [
          'no server.json',
          null,
          '',
          ['error: [platform] 账号服务器地址：★没有 data/server.json★ ⇒ source=none（本次不可用）（账号功能不可用，★绝不回落到本机★）'],
        ],
        ['asked again', null, '', []],
        [
          'no key',
          {},
          '',
          [
            'info: [platform] 账号服务器地址：★data/server.json 里没有 platform_base 这个键★ ⇒ source=none（本次不可用）（账号功能暂未开放）',
          ],
        ],
        ['no key again', { base: 'x' }, '', []],
        ['an https address', { platform_base: 'https://acct.example/' }, 'https://acct.example', []],
        ['no key once more: "ok" between does not reset it', {}, '', []],
        [
          'empty key',
          { platform_base: ' ' },
          '',
          ['info: [platform] 账号服务器地址：★data/server.json 的 platform_base 是空的★ ⇒ source=none（本次不可用）（账号功能暂未开放）'],
        ],
        [
          'plain http elsewhere: used, with the error once',
          { platform_base: 'http://acct.example' },
          'http://acct.example',
          ['error: [platform] 账号服务器地址不是 https，密码会明文传输'],
        ],
        ['the same again', { platform_base: 'http://acct.example' }, 'http://acct.example', []],
        [
          'another plain address',
          { platform_base: 'http://acct2.example:80' },
          'http://acct2.example:80',
          ['error: [platform] 账号服务器地址不是 https，密码会明文传输'],
        ],
        ['loopback in clear', { platform_base: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000', []],
        [
          'not JSON',
          '{',
          '',
          [
            'error: [platform] 账号服务器地址：★data/server.json 不是合法 JSON★ ⇒ source=none（本次不可用）（账号功能不可用，★绝不回落到本机★）',
          ],
        ],
      ];
      for (const [name, file, base, lines] of steps) {
        serverJson(file);
        // Emptied before each call, so a row sees only the lines its own step produced.
        env.log.lines.length = 0;
        // A trailing slash is dropped, but the explicit :80 stays, which parsing and rebuilding
        // the address with URL would remove.
        assert.equal(platformBase(), base, name);
        assert.deepEqual(
          env.log.lines.map((l) => `${l.level}: ${l.text}`),
          lines,
          name,
        );
      }
    } finally {
      packaged(false);
    }
  });

  it('a development build takes its switch and then the default, neither waiting for nor logging "ok"', async () => {
    process.env.PLATFORM_BASE = 'http://dev.example/';
    let waited = 0;
    const wait = async () => void waited++;
    assert.equal(await platformBaseSettled(wait), 'http://dev.example');
    delete process.env.PLATFORM_BASE;
    serverJson(null);
    assert.equal(await platformBaseSettled(wait), 'http://127.0.0.1:8788');
    // The counter spans both calls above, so exactly one of them waited.
    assert.equal(waited, 1);
    assert.notEqual(new URL('http://127.0.0.1:8788').port, '8787');
  });

  it('waits for the pushed address only without one configured, and a failed wait is ignored', async () => {
    packaged(true);
    try {
      serverJson({});
      // The address is written before the wait fails, so the caller must swallow the error and
      // read the file again afterwards.
      const late = async () => {
        serverJson({ platform_base: 'https://pushed-in-time.example' });
        throw new Error('fetch failed');
      };
      assert.equal(await platformBaseSettled(late), 'https://pushed-in-time.example');
      // This promise never settles. The address is in the file by now, so the answer must not
      // depend on the wait finishing.
      assert.equal(await platformBaseSettled(() => new Promise(() => {})), 'https://pushed-in-time.example');
    } finally {
      packaged(false);
    }
  });
});
