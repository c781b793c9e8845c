/*
 * Checks how the server address and the release key are chosen from data/server.json, the
 * development switches, a pushed address and a fallback. The first part feeds resolveBase plain
 * values, with no file or desktop involved, and compares whole verdicts of address, source and
 * reason. The last part writes real files under a temporary root and swaps in a fake desktop,
 * packaged or not, before each check. Files, switches and the record of what was logged are
 * cleared after each of those tests, because the functions read them from shared state.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import {
  DEFAULT_BASE,
  describeBase,
  platformBaseLogLevel,
  releasePubKey,
  resetBaseLog,
  resolveBase,
  serverBaseVerdict,
  type BaseKey,
  type BaseVerdict,
  type ResolveOptions,
} from './basecfg.ts';
import { captureLog } from '../floor/logger.ts';
import { stripBom } from '../floor/jsonFile.ts';
import { tempRoot } from '../../test/tempRoot.ts';

describe('resolveBase', () => {
  // Both carry the same fallback, so the cases show that a packaged build leaves it unused and
  // answers with an empty address and source none.
  const dev = { packaged: false, fallback: 'http://127.0.0.1:1' };
  const pkg = { packaged: true, fallback: 'http://127.0.0.1:1' };
  const cases: [string, BaseKey, ResolveOptions, BaseVerdict][] = [
    ['packaged, no file', 'base', pkg, { base: '', source: 'none', why: 'missing' }],
    ['packaged ignores the switch', 'base', { ...pkg, env: 'http://evil' }, { base: '', source: 'none', why: 'missing' }],
    ['development, no file', 'base', dev, { base: dev.fallback, source: 'default', why: 'missing' }],
    [
      'development switch, trimmed, slashes dropped',
      'base',
      { ...dev, env: ' http://a:1// ', raw: '{"base":"x"}' },
      { base: 'http://a:1', source: 'env', why: 'envDev' },
    ],
    [
      'blank switch falls through to the file',
      'base',
      { ...dev, env: '  ', raw: '{"base":"http://f"}' },
      { base: 'http://f', source: 'file', why: 'ok' },
    ],
    ['three trailing slashes', 'base', { ...pkg, raw: '{"base":" http://f/// "}' }, { base: 'http://f', source: 'file', why: 'ok' }],
    ['leading BOM', 'base', { ...pkg, raw: '\uFEFF{"base":"http://f"}' }, { base: 'http://f', source: 'file', why: 'ok' }],
    ['two BOMs', 'base', { ...pkg, raw: '\uFEFF\uFEFF{"base":"http://f"}' }, { base: '', source: 'none', why: 'badJson' }],
    ['empty file', 'base', { ...pkg, raw: '' }, { base: '', source: 'none', why: 'badJson' }],
    ['not JSON', 'base', { ...dev, raw: '{base:' }, { base: dev.fallback, source: 'default', why: 'badJson' }],
    ['JSON that is no object', 'base', { ...pkg, raw: '"http://f"' }, { base: '', source: 'none', why: 'noKey' }],
    ['only pubkey', 'base', { ...pkg, raw: '{"pubkey":"k"}' }, { base: '', source: 'none', why: 'noKey' }],
    ['base is a number', 'base', { ...pkg, raw: '{"base":5}' }, { base: '', source: 'none', why: 'noKey' }],
    ['base of three spaces', 'base', { ...pkg, raw: '{"base":"   "}' }, { base: '', source: 'none', why: 'emptyKey' }],
    [
      'platform_base does not borrow base',
      'platform_base',
      { ...pkg, raw: '{"base":"http://f"}' },
      { base: '', source: 'none', why: 'noKey' },
    ],
    [
      'pushed address stands in',
      'platform_base',
      { ...pkg, raw: '{"base":"http://f"}', pushed: ' http://p/ ' },
      { base: 'http://p', source: 'pushed', why: 'pushedOk' },
    ],
    [
      'file wins over pushed',
      'platform_base',
      { ...pkg, raw: '{"platform_base":"http://f"}', pushed: 'http://p' },
      { base: 'http://f', source: 'file', why: 'ok' },
    ],
    ['pushed never used for base', 'base', { ...pkg, pushed: 'http://p' }, { base: '', source: 'none', why: 'missing' }],
  ];
  for (const [name, key, opts, want] of cases) {
    it(name, () => assert.deepEqual(resolveBase(key, opts), want));
  }
});

describe('verdict texts', () => {
  it('describes each why', () => {
    assert.equal(describeBase({ base: '', source: 'none', why: 'missing' }, 'base'), '★没有 data/server.json★ ⇒ source=none（本次不可用）');
    assert.equal(describeBase({ base: 'x', source: 'file', why: 'ok' }, 'base'), '读自 data/server.json ⇒ source=file');
    assert.equal(
      describeBase({ base: '', source: 'default', why: 'emptyKey' }, 'platform_base'),
      '★data/server.json 的 platform_base 是空的★ ⇒ source=default',
    );
  });

  it('picks the account verdict log level', () => {
    // null means that the verdict gets no log line. For missing and badJson the level depends on
    // the build: an error when packaged, where no default address stands in, and info in
    // development.
    const rows: [string, boolean, string | null][] = [
      ['pushedOk', true, 'info'],
      ['ok', true, null],
      ['envDev', false, null],
      ['missing', true, 'error'],
      ['badJson', true, 'error'],
      ['missing', false, 'info'],
      ['badJson', false, 'info'],
      ['noKey', true, 'info'],
      ['emptyKey', true, 'info'],
    ];
    for (const [why, packaged, level] of rows) assert.equal(platformBaseLogLevel(why, packaged), level, `${why} ${packaged}`);
  });

  it('strips exactly one leading BOM', () => {
    // The second mark stays in the text, and JSON.parse does not accept it as white space; that is
    // why the case with two BOMs above ends in badJson.
    assert.equal(stripBom('\uFEFF\uFEFFa\uFEFF'), '\uFEFFa\uFEFF');
    assert.equal(stripBom('a'), 'a');
  });
});

describe('server.json on disk', () => {
  let root = '';
  let undo = (): void => {};
  // A function, because root is still empty when this block is read and gets its value in
  // before().
  const file = () => path.join(root, 'data', 'server.json');
  const write = (text: string) => {
    // Needed at each write, since afterEach removes the whole data folder.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
  };
  const use = (packaged: boolean) => {
    // The previous replacement is undone before a new one is made, so they do not stack and
    // after() has a single one left to undo.
    undo();
    undo = useDesktop(fakeDesktop({ root, packaged }));
  };
  before(() => {
    root = tempRoot('basecfg-');
  });
  afterEach(() => {
    fs.rmSync(path.join(root, 'data'), { recursive: true, force: true });
    for (const k of ['AUTH_BASE', 'AUTH_PUBKEY', 'HARNESS_NOBASE']) delete process.env[k];
    // Without this, a verdict logged by one test could keep the same line from appearing in the
    // next.
    resetBaseLog();
  });
  after(() => {
    undo();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('logs a failing verdict once per change, at error level when packaged', () => {
    use(true);
    const cap = captureLog();
    try {
      assert.deepEqual(serverBaseVerdict(), { base: '', source: 'none', why: 'missing' });
      serverBaseVerdict();
      write('{"base":"http://127.0.0.1:9/"}');
      assert.equal(serverBaseVerdict().base, 'http://127.0.0.1:9');
      fs.rmSync(file());
      // The file is gone again after a good verdict. The good one logs nothing and does not make
      // missing count as new, so no third line is expected: five verdicts, two lines.
      serverBaseVerdict();
      write('nope');
      serverBaseVerdict();
      assert.deepEqual(cap.texts(), [
        '[auth] 服务器地址：★没有 data/server.json★ ⇒ source=none（本次不可用）',
        '[auth] 服务器地址：★data/server.json 不是合法 JSON★ ⇒ source=none（本次不可用）',
      ]);
      assert.equal(cap.texts('error').length, 2);
    } finally {
      cap.stop();
    }
  });

  it('logs at info level in development and honours the switches', () => {
    use(false);
    const cap = captureLog();
    try {
      assert.equal(serverBaseVerdict().base, DEFAULT_BASE);
      assert.equal(cap.texts('info').length, 1);
      // There is still no file, so the address can come from nowhere but the switch, which also
      // loses its trailing slash.
      process.env.AUTH_BASE = 'http://127.0.0.1:7/';
      assert.deepEqual(serverBaseVerdict(), { base: 'http://127.0.0.1:7', source: 'env', why: 'envDev' });
      // HARNESS_NOBASE outranks AUTH_BASE, still set from the step before, and gives no address at
      // all, not even the development default. The value badJson picks that reason, while 1 gives
      // missing.
      process.env.HARNESS_NOBASE = 'badJson';
      assert.deepEqual(serverBaseVerdict(), { base: '', source: 'none', why: 'badJson' });
      process.env.HARNESS_NOBASE = '1';
      assert.deepEqual(serverBaseVerdict(), { base: '', source: 'none', why: 'missing' });
    } finally {
      cap.stop();
    }
  });

  it('a packaged build ignores every development switch', () => {
    use(true);
    write('{"base":"http://127.0.0.1:9"}');
    process.env.AUTH_BASE = 'http://127.0.0.1:7';
    process.env.HARNESS_NOBASE = '1';
    const k = generateKeyPairSync('ed25519');
    // In the JWK form of an Ed25519 key, x is the raw public key in base64url. It is a valid key
    // on purpose: the null below then comes from the switch being ignored and not from a malformed
    // value.
    process.env.AUTH_PUBKEY = String(k.publicKey.export({ format: 'jwk' }).x);
    assert.equal(serverBaseVerdict().base, 'http://127.0.0.1:9');
    assert.equal(releasePubKey(), null);
  });

  it('reads the key afresh at every call', () => {
    use(true);
    const k = generateKeyPairSync('ed25519');
    const x = String(k.publicKey.export({ format: 'jwk' }).x);
    assert.equal(releasePubKey(), null);
    // The leading BOM and the spaces around the key must not matter; the result is compared as a
    // key object, not as text.
    write(`\uFEFF{"pubkey":" ${x} "}`);
    assert.ok(releasePubKey()?.equals(k.publicKey));
    // Three characters cannot hold a 32-byte key. The answer is null and not an exception, and so
    // it is for the broken JSON that follows.
    write('{"pubkey":"abc"}');
    assert.equal(releasePubKey(), null);
    write('{"pubkey":');
    assert.equal(releasePubKey(), null);
    // The file on disk is still the broken one, so in this development build the key must come
    // from AUTH_PUBKEY.
    use(false);
    process.env.AUTH_PUBKEY = x;
    assert.ok(releasePubKey()?.equals(k.publicKey));
  });
});
