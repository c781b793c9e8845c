/*
 * Signs one list of parts with a key pair generated for the run, then passes the signature and the
 * public key through the readers in accepted Base64 spellings and in damaged ones. The key, parts
 * and signature built at the top are shared by the cases, which derive altered copies and leave
 * the originals alone. One table varies the signature or the parts and expects a verdict; the
 * other varies the key's text and expects a key or null.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { decodeB64, pubKeyFromText, sigOk, signedText } from './signedText.ts';

const pair = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
/**
 * A JWK keeps an Ed25519 public key as base64url in `x`; decoding it gives the 32 raw bytes whose
 * Base64 text pubKeyFromText takes.
 */
const rawPub = Buffer.from(String(pair.publicKey.export({ format: 'jwk' }).x), 'base64url');
const pub = pubKeyFromText(rawPub.toString('base64url'))!;
const parts = ['update', '4370DUO(内部版)#_NETPAK', '1.2.0', '', '1700000000', 'ab'];
/**
 * Ed25519 hashes the message itself, so the algorithm is null here just as in sigOk's verify.
 */
const sigBytes = sign(null, Buffer.from(signedText(parts), 'utf8'), pair.privateKey);

describe('signed text', () => {
  it('follows every part with "|"', () => {
    assert.equal(signedText(['a', '', 'b']), 'a||b|');
    assert.equal(signedText([]), '');
  });
});

describe('sigOk', () => {
  const url = sigBytes.toString('base64url');
  const std = sigBytes.toString('base64');
  // The 64 signature bytes make 86 characters plus two "=". With "!*" inside, Node's decoder would
  // skip the junk and still give the right bytes, so it is the alphabet check that refuses that
  // case.
  const cases: [string, unknown, readonly string[], boolean][] = [
    ['base64url without padding', url, parts, true],
    ['base64url with padding', url + '==', parts, true],
    ['standard base64', std, parts, true],
    ['standard base64 without padding', std.replace(/=+$/, ''), parts, true],
    ['altered text', url, [...parts.slice(0, -1), 'ac'], false],
    ['a byte short', sigBytes.subarray(0, 63).toString('base64url'), parts, false],
    ['a byte too many', Buffer.concat([sigBytes, Buffer.from([0])]).toString('base64url'), parts, false],
    ['junk characters inside', url.slice(0, 10) + '!*' + url.slice(10), parts, false],
    ['empty', '', parts, false],
    ['not a text', 42, parts, false],
    ['absent', undefined, parts, false],
  ];
  for (const [name, sig, p, want] of cases) {
    it(name, () => assert.equal(sigOk(p, sig, pub), want));
  }

  it('fails against another key or without one', () => {
    const otherPub = pubKeyFromText(String(other.publicKey.export({ format: 'jwk' }).x));
    assert.equal(sigOk(parts, url, otherPub), false);
    assert.equal(sigOk(parts, url, null), false);
  });
});

describe('public key text', () => {
  const cases: [string, string, boolean][] = [
    ['base64url', rawPub.toString('base64url'), true],
    ['standard padded', rawPub.toString('base64'), true],
    ['standard unpadded', rawPub.toString('base64').replace(/=+$/, ''), true],
    ['surrounding blanks', `  ${rawPub.toString('base64')}\n`, true],
    ['31 bytes', rawPub.subarray(0, 31).toString('base64'), false],
    ['33 bytes', Buffer.concat([rawPub, Buffer.from([1])]).toString('base64'), false],
    ['junk the decoder would skip', rawPub.toString('base64url').replace(/^(.{8})/, '$1.'), false],
    ['too much padding', rawPub.toString('base64') + '==', false],
    ['empty', '', false],
  ];
  // The 32 key bytes make 43 characters and one "="; two more make three, past the limit of two.
  for (const [name, text, usable] of cases) {
    it(name, () => assert.equal(pubKeyFromText(text) !== null, usable));
  }

  it('the same bytes in either alphabet verify alike', () => {
    const a = pubKeyFromText(rawPub.toString('base64'));
    const b = pubKeyFromText(rawPub.toString('base64url'));
    assert.ok(sigOk(parts, sigBytes.toString('base64'), a));
    assert.ok(sigOk(parts, sigBytes.toString('base64'), b));
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
  it('decodeB64 refuses a lone trailing character', () => {
    assert.equal(decodeB64('QUJDR'), null);
    assert.deepEqual(decodeB64('QUJD'), Buffer.from('ABC'));
  });
});
