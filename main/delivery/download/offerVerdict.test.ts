/*
 * Runs offerVerdict over a table of signed replies and request facts, and compares either the
 * reason for refusal or the chosen package. Each row's reply is built by `accepted` and joined to
 * defaults that describe a fresh install without deltas. Several rows combine two conditions to
 * fix which one decides, such as a bad signature on a reply with nothing to fetch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accepted, DELTA_SHA, NOW_SEC, SHA, type ReplySpec } from '../../../test/checkReplies.ts';
import { MANIFEST_MAX_AGE_SEC } from '../../floor/signedReply.ts';
import { offerVerdict, type OfferFacts } from './offerVerdict.ts';

type Want = { fail: 'noUpdate' | 'badSig' } | { version: string; sha256: string; delta: boolean };
type Case = [name: string, reply: ReplySpec, facts: Partial<Omit<OfferFacts, 'reply'>>, want: Want];

/**
 * The hash is expected just as SHA stands, though offerVerdict lower-cases it, so SHA itself has
 * to be lower case.
 */
const full = (version: string): Want => ({ version, sha256: SHA, delta: false });

const cases: Case[] = [
  ['no update', { ver: '1.0' }, { ver: '1.0' }, { fail: 'noUpdate' }],
  ['no update is decided before the manifest signature', { ver: '1.0', version: '1.0', sig: 'bad' }, { ver: '1.0' }, { fail: 'noUpdate' }],
  ['the pinned version already installed', { ver: '0.9', want: '0.9', version: '0.9' }, { ver: '0.9', want: '0.9' }, { fail: 'noUpdate' }],
  ['not newer than the reported version', { ver: '1.1', version: '1.0' }, { ver: '1.1' }, { fail: 'noUpdate' }],
  ['a fresh install over a newer one on disk', { version: '1.0' }, { installedVer: '1.1' }, { fail: 'noUpdate' }],
  ['a pinned downgrade', { ver: '1.1', want: '1.0', version: '1.0' }, { ver: '1.1', want: '1.0' }, full('1.0')],
  ['a spoilt manifest signature', { ver: '1.0', version: '1.1', sig: 'bad' }, { ver: '1.0' }, { fail: 'badSig' }],
  ['no time window', { ver: '1.0', version: '1.1', ts: NOW_SEC - 10 * MANIFEST_MAX_AGE_SEC }, { ver: '1.0' }, full('1.1')],
  ['a reply without vsig is taken as it is', { ver: '1.0', version: '1.1', vsig: 'none' }, { ver: '1.0' }, full('1.1')],
  [
    'a delta when allowed',
    { ver: '1.0', version: '1.1', delta: { from: '1.0' } },
    { ver: '1.0', allowDelta: true },
    { version: '1.1', sha256: DELTA_SHA.toLowerCase(), delta: true },
  ],
  ['no delta unless allowed', { ver: '1.0', version: '1.1', delta: { from: '1.0' } }, { ver: '1.0' }, full('1.1')],
  [
    'no delta with a spoilt dsig',
    { ver: '1.0', version: '1.1', delta: { from: '1.0', dsig: 'bad' } },
    { ver: '1.0', allowDelta: true },
    full('1.1'),
  ],
  [
    'no delta towards a pinned version',
    { ver: '1.0', want: '1.1', version: '1.1', delta: { from: '1.0' } },
    { ver: '1.0', want: '1.1', allowDelta: true },
    full('1.1'),
  ],
];

describe('download offer verdict', () => {
  for (const [name, spec, facts, want] of cases) {
    it(name, () => {
      // `facts` overrides the defaults, and the reply comes last. The version and pin appear in
      // both the spec and the facts, so a row must keep the two in step.
      const v = offerVerdict({ product: 'P', ver: '', want: '', installedVer: '', allowDelta: false, ...facts, reply: accepted(spec) });
      // An offer makes the left side false, so a row that expects a refusal fails instead of
      // passing unnoticed.
      if ('fail' in want) assert.equal('fail' in v && v.fail, want.fail);
      else {
        assert.ok('offer' in v, JSON.stringify(v));
        // Only these three fields are compared; the notes, URL and total are not checked here.
        assert.deepEqual({ version: v.offer.version, sha256: v.offer.sha256, delta: v.offer.delta !== null }, want);
      }
    });
  }
});
