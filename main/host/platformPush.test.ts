/*
 * Tests the signed account-server address from the bare signature check up to the shared network
 * fetch. Replies for the first three groups are built and signed locally, while the last group
 * goes through fetchCheckReply to the update server of the test environment. The module under test
 * holds its address, last outcome, log-once flag and kept fetch in module variables, so results
 * carry over between calls until resetPlatformPush runs.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { LAUNCHER_PRODUCT } from '../../bridge/launcherKey.ts';
import { Signer } from '../../servers/update/signer.ts';
import { quietly, useUpdateEnv } from '../../test/updateEnv.ts';
import { fetchCheckReply } from '../delivery/update/checkReply.ts';
import { captureLog } from '../floor/logger.ts';
import {
  acceptPushedPlatformBase,
  fetchPlatformBaseOnly,
  lastPushResult,
  pbSigParts,
  pushedPlatformBase,
  resetPlatformPush,
  setPushCheck,
  sharedPlatformBaseFetch,
  takePushedPlatformBase,
  verifyPbSig,
} from './platformPush.ts';
import { dataDir } from './settings.ts';
import { pubKeyFromText } from '../floor/signedText.ts';

/**
 * The hook set by setPushCheck survives resetPlatformPush, so this clearing does not cut the fetch
 * tests off from the server. HARNESS_OFFSCREEN has to go because the automation test sets it and
 * does not remove it itself.
 */
const env = useUpdateEnv('push-', () => {
  resetPlatformPush();
  env.srv.fixture.platformBase = null;
  delete process.env.HARNESS_OFFSCREEN;
});

const signer = new Signer();
const pub = pubKeyFromText(signer.pubkeyText);
const other = pubKeyFromText(new Signer().pubkeyText);
const NONCE = 'a'.repeat(32);
const TS = 1_767_000_000;
const ADDR = 'https://acct.example/api';

/**
 * The signature covers `addr`, TS and NONCE, and `over` is spread last without signing again. An
 * overridden field therefore no longer matches `pb_sig`, and a field overridden with undefined
 * fails the type checks just as an absent one would.
 */
function reply(addr = ADDR, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { nonce: NONCE, ts: TS, platform_base: addr, pb_sig: signer.sign(pbSigParts(addr, TS, NONCE)), ...over };
}

describe('verifyPbSig', () => {
  // Four of its 20 characters take three bytes each in UTF-8, so the signed length is 28. An ASCII
  // address such as ADDR could not tell the two counts apart.
  const zh = 'https://账号.例子.cn/api';
  it('signs the address by its UTF-8 byte length, not its character count', () => {
    assert.equal(verifyPbSig(zh, TS, NONCE, signer.sign(pbSigParts(zh, TS, NONCE)), pub), true);
    const byChars = signer.sign(['platform_base', zh.length, zh, TS, NONCE]);
    assert.equal(verifyPbSig(zh, TS, NONCE, byChars, pub), false);
  });

  it('fails for any changed signed value, another key, or an undecodable signature', () => {
    const sig = signer.sign(pbSigParts(ADDR, TS, NONCE));
    // The 'acca' row keeps the byte length equal, so only the address text itself can make it
    // fail. The "standard alphabet" row pins that + and / are accepted in place of - and _.
    const rows: [string, boolean][] = [
      ['as signed', verifyPbSig(ADDR, TS, NONCE, sig, pub)],
      ['standard alphabet', verifyPbSig(ADDR, TS, NONCE, sig.replace(/-/g, '+').replace(/_/g, '/'), pub)],
      ['one character, same length', verifyPbSig(ADDR.replace('acct', 'acca'), TS, NONCE, sig, pub)],
      ['another ts', verifyPbSig(ADDR, TS + 1, NONCE, sig, pub)],
      ['another nonce', verifyPbSig(ADDR, TS, 'b'.repeat(32), sig, pub)],
      ['another key', verifyPbSig(ADDR, TS, NONCE, sig, other)],
      ['no key', verifyPbSig(ADDR, TS, NONCE, sig, null)],
      ['garbled', verifyPbSig(ADDR, TS, NONCE, '%%%not base64%%%', pub)],
      ['not a text', verifyPbSig(ADDR, TS, NONCE, 42, pub)],
    ];
    // Comparing names instead of booleans makes a failure say which rows verified.
    assert.deepEqual(
      rows.filter(([, ok]) => ok).map(([n]) => n),
      ['as signed', 'standard alphabet'],
    );
  });

  it('an address that swallows a "|" does not verify as another split', () => {
    // The same characters split differently: "a|b" + ts vs. "a" + "b|ts".
    const sig = signer.sign(pbSigParts('https://x|1', TS, NONCE));
    // The length part differs, 11 bytes for the signed address against 9 here, so moving "|1" over
    // to the ts cannot give the same signed parts.
    assert.equal(verifyPbSig('https://x', `1|${TS}`, NONCE, sig, pub), false);
  });
});

describe('acceptPushedPlatformBase', () => {
  it('judges each reply in order, and only an accepted one changes the address', () => {
    // The third column picks the key: 'nokey' gives null, 'other' the second signer's key, and
    // null or ADDR the matching one. Rows follow the order of checks in `judge`: nonce, fields
    // present, shape, key, signature. The blank address is properly signed and still stops at the
    // shape check.
    const rows: [string, unknown, string | null | undefined, string][] = [
      ['no reply', null, null, 'noField'],
      ['nonce differs, everything else right', reply(ADDR, { nonce: 'b'.repeat(32) }), null, 'replay'],
      ['no nonce', reply(ADDR, { nonce: undefined }), null, 'replay'],
      ['neither field', { nonce: NONCE, ts: TS }, null, 'noField'],
      ['address without signature', reply(ADDR, { pb_sig: undefined }), null, 'badShape'],
      ['signature without address', reply(ADDR, { platform_base: 7 }), null, 'badShape'],
      ['blank address', reply('  '), null, 'badShape'],
      ['no ts', reply(ADDR, { ts: undefined }), null, 'badShape'],
      ['ts as text', reply(ADDR, { ts: String(TS) }), null, 'badShape'],
      ['no key', reply(), 'nokey', 'noPubKey'],
      ['other key', reply(), 'other', 'badSig'],
      ['accepted', reply(), ADDR, 'accepted'],
    ];
    for (const [name, r, stored, want] of rows) {
      // An accepted address outlives later refusals, so without a reset per row a null address
      // would not prove that this row left it unset.
      resetPlatformPush();
      const key = stored === 'nokey' ? null : stored === 'other' ? other : pub;
      assert.equal(acceptPushedPlatformBase(r, key, NONCE), want, name);
      assert.equal(lastPushResult(), want, name);
      assert.equal(pushedPlatformBase(), want === 'accepted' ? ADDR : null, name);
    }
  });

  it('keeps an accepted address through bad replies and takes a later accepted one', () => {
    resetPlatformPush();
    assert.equal(acceptPushedPlatformBase(reply(), pub, NONCE), 'accepted');
    // Still carries the signature made for ADDR, so it fails at the signature, as the garbled one
    // does; the third bad reply stops earlier, at the nonce.
    const swapped = reply(ADDR, { platform_base: 'https://evil.example' });
    for (const bad of [swapped, reply(ADDR, { pb_sig: 'garbled!' }), reply(ADDR, { nonce: 'x' })]) {
      assert.notEqual(acceptPushedPlatformBase(bad, pub, NONCE), 'accepted');
      assert.equal(pushedPlatformBase(), ADDR);
    }
    assert.equal(acceptPushedPlatformBase(reply('https://new.example'), pub, NONCE), 'accepted');
    assert.equal(pushedPlatformBase(), 'https://new.example');
  });
});

describe('takePushedPlatformBase', () => {
  it('logs the acceptance once per run, each refusal as a warning, and nothing for a reply without the fields', async () => {
    resetPlatformPush();
    // The calls give accepted, accepted, noField, badSig and replay. The second acceptance is
    // silenced by the log-once flag and noField has no warning text, which leaves one info line
    // and two warnings in call order.
    const { warn, info } = await quietly(() => {
      takePushedPlatformBase(reply(), pub, NONCE);
      takePushedPlatformBase(reply(), pub, NONCE);
      takePushedPlatformBase({ nonce: NONCE }, pub, NONCE);
      takePushedPlatformBase(reply(), other, NONCE);
      takePushedPlatformBase(reply(), pub, 'c'.repeat(32));
    });
    assert.deepEqual(info, ['[platform] 已采纳服务端下发的账号服务器地址(pb_sig 已验过)']);
    assert.equal(warn.length, 2);
    assert.match(warn[0]!, /签名验不过/);
    assert.match(warn[1]!, /nonce 对不上/);
  });
});

// The hook is set while the group is being defined and serves each test in it. With no hook,
// fetchPlatformBaseOnly answers neterr without sending a request.
describe('fetching the address', () => {
  // As start-up does.
  setPushCheck(fetchCheckReply);
  const checks = (): number => env.srv.requests.filter((r) => r.path === '/update/check').length;

  it('answers got, noAddr, neterr and replay from the server', async () => {
    const { srv } = env;
    // A version above the 1.0.0 passed below gives the server an update to offer, so the closing
    // checks can show that an address-only fetch leaves it alone.
    srv.fixture.addRelease(LAUNCHER_PRODUCT, { version: '9.9.9' });
    const cfg = path.join(dataDir(), 'config.json');
    const before = fs.existsSync(cfg) ? fs.readFileSync(cfg, 'utf8') : null;
    assert.equal(await quietly(() => fetchPlatformBaseOnly(LAUNCHER_PRODUCT, '1.0.0')).then((q) => q.got), 'noAddr');

    srv.fixture.platformBase = 'https://账号.example';
    // The fault spoils one reply only: the next check reports replay and stores nothing, and the
    // one after it succeeds with the same address.
    srv.setFault('check', { nonce: 'f'.repeat(32), times: 1 });
    assert.equal((await quietly(() => fetchPlatformBaseOnly(LAUNCHER_PRODUCT, '1.0.0'))).got, 'replay');
    assert.equal(pushedPlatformBase(), null);
    assert.equal((await quietly(() => fetchPlatformBaseOnly(LAUNCHER_PRODUCT, '1.0.0'))).got, 'got');
    assert.equal(pushedPlatformBase(), 'https://账号.example');

    // An address is already held at this point, yet the answer is neterr, because a failed check
    // returns before the stored address is looked at.
    srv.setFault('check', { status: 500, times: 1 });
    assert.equal((await quietly(() => fetchPlatformBaseOnly(LAUNCHER_PRODUCT, '1.0.0'))).got, 'neterr');
    // The offered update was never taken up: nothing downloaded, nothing recorded.
    assert.equal(srv.requests.filter((r) => r.path !== '/update/check').length, 0);
    assert.equal(fs.existsSync(cfg) ? fs.readFileSync(cfg, 'utf8') : null, before);
  });

  it('shares one kept fetch between callers, and fetches again after neterr', async () => {
    env.srv.fixture.platformBase = ADDR;
    env.srv.setFault('check', { status: 503, times: 1 });
    const cap = captureLog();
    try {
      // Both calls run before the first fetch can settle, and `kept` is set synchronously, so the
      // second call gets the very same promise.
      const [a, b] = [sharedPlatformBaseFetch(), sharedPlatformBaseFetch()];
      assert.equal(a, b);
      assert.equal(await a, 'neterr');
      assert.equal(checks(), 1);
      // The handler that clears `kept` after neterr was attached before the await above, so it has
      // already run and this call starts a new fetch.
      const c = sharedPlatformBaseFetch();
      assert.notEqual(c, a);
      assert.equal(await c, 'got');
      // An answer of got stays kept, so this third successful-looking wait costs no request and
      // the count stops at 2.
      assert.equal(await sharedPlatformBaseFetch(), 'got');
      assert.equal(checks(), 2);
      assert.ok(cap.texts('info').includes('[platform] 已取到账号服务器地址'));
    } finally {
      // Stopping in `finally` ends the capture even when an assertion above fails.
      cap.stop();
    }
  });

  it('keeps nothing in automation mode: each caller fetches', async () => {
    process.env.HARNESS_OFFSCREEN = '1';
    env.srv.fixture.platformBase = ADDR;
    // The waits are sequential and both succeed, so the two requests come from nothing being kept,
    // not from a retry after a failure.
    await quietly(async () => {
      assert.equal(await sharedPlatformBaseFetch(), 'got');
      assert.equal(await sharedPlatformBaseFetch(), 'got');
    });
    assert.equal(checks(), 2);
  });

  it('a fetch that fails outside the network still settles as neterr', async () => {
    // With this file gone the fetch breaks before any request leaves, which the zero count
    // confirms. The caller still gets an answer because startPlatformBaseFetch turns a rejection
    // into neterr.
    fs.rmSync(path.join(dataDir(), 'server.json'));
    assert.equal((await quietly(() => sharedPlatformBaseFetch())).got, 'neterr');
    assert.equal(checks(), 0);
  });
});
