/*
 * Runs checkVerdict over a table in which each row pairs a reply specification with the facts it
 * is judged by and the outcome expected. The function is pure and takes the time as nowSec, so no
 * server, product state or real clock is involved. The accepted helper turns the specification
 * into the reply, the row's facts override a set of defaults, and only the fields a row names are
 * compared, apart from dropPin, which is checked for each row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UpdateCheckResult } from '../../../bridge/records.ts';
import { accepted, NOW_SEC, type ReplySpec } from '../../../test/checkReplies.ts';
import { MANIFEST_MAX_AGE_SEC } from '../../floor/signedReply.ts';
import { checkVerdict, type CheckFacts } from './checkVerdict.ts';

/**
 * Here note means the ending of a log note, not the note field of the result. The two share a
 * name, so the result's own note is not compared in this table.
 */
type Want = Partial<UpdateCheckResult> & { dropPin?: string; note?: string };
/**
 * The reply is left out of the facts because it is built from the row's specification. A version
 * therefore often appears twice, once in the reply and once as curVer, and the two need to agree
 * for a delta: pickDelta ignores one whose from differs from curVer.
 */
type Case = [name: string, reply: ReplySpec, facts: Partial<Omit<CheckFacts, 'reply'>>, want: Want];

/**
 * Several rows come in pairs that differ in one input. A stamp exactly MANIFEST_MAX_AGE_SEC old
 * passes and one second more is stale. With 1.2 pending, an offer of 1.1 is refused without a
 * vsig, accepted with one, and accepted but forced when the product is not known. Pinned 0.9 over
 * installed 1.0 is an offer because the pin branch returns before the "not newer" test, whereas
 * 1.1.0 against 1.1 without a pin ends as upToDate. The row with a bad vsig tests checkVerdict
 * alone, as fetchCheckReply turns such a reply away earlier.
 */
const cases: Case[] = [
  ['no update, vouched', { ver: '1.0' }, { curVer: '1.0' }, { status: 'upToDate', verified: true }],
  ['no update without vsig', { ver: '1.0', vsig: 'none' }, { curVer: '1.0' }, { status: 'badSig', note: '"无更新"回复没带 vsig' }],
  ['no update with a spoilt sig', { ver: '1.0', sig: 'bad' }, { curVer: '1.0' }, { status: 'badSig', note: '"无更新"回复签名验证失败' }],
  [
    'no update while pinned drops the pin',
    { ver: '1.0', want: '0.9' },
    { curVer: '1.0', want: '0.9' },
    { status: 'upToDate', dropPin: '服务端没有返回固定的版本 0.9' },
  ],
  [
    'an offer with a spoilt manifest sig',
    { ver: '1.0', version: '1.1', sig: 'bad' },
    { curVer: '1.0' },
    { status: 'badSig', note: '清单签名验证失败' },
  ],
  [
    'an offer stamped too long ago',
    { ver: '1.0', version: '1.1', ts: NOW_SEC - MANIFEST_MAX_AGE_SEC - 1 },
    { curVer: '1.0' },
    { status: 'stale' },
  ],
  [
    'an offer stamped too far ahead',
    { ver: '1.0', version: '1.1', ts: NOW_SEC + MANIFEST_MAX_AGE_SEC + 1 },
    { curVer: '1.0' },
    { status: 'stale' },
  ],
  [
    'an offer at the edge of the window',
    { ver: '1.0', version: '1.1', ts: NOW_SEC - MANIFEST_MAX_AGE_SEC },
    { curVer: '1.0' },
    { status: 'hasUpdate', force: false },
  ],
  [
    'the pinned version already installed',
    { ver: '0.9', want: '0.9', version: '0.9' },
    { curVer: '0.9', want: '0.9' },
    { status: 'upToDate', pinned: '0.9' },
  ],
  [
    'the pinned version installed, unvouched',
    { ver: '0.9', want: '0.9', version: '0.9', vsig: 'none' },
    { curVer: '0.9', want: '0.9' },
    { status: 'badSig' },
  ],
  [
    'the pinned version offered as a downgrade',
    { ver: '1.0', want: '0.9', version: '0.9' },
    { curVer: '1.0', want: '0.9' },
    { status: 'hasUpdate', version: '0.9', pinned: '0.9', force: false },
  ],
  [
    'another version than the pinned one',
    { ver: '1.0', want: '0.9', version: '1.2' },
    { curVer: '1.0', want: '0.9' },
    { status: 'hasUpdate', version: '1.2', dropPin: '服务端返回的是 1.2，不是固定的版本 0.9' },
  ],
  [
    'not newer than installed',
    { ver: '1.1', version: '1.1.0' },
    { curVer: '1.1' },
    { status: 'upToDate', detail: '服务端版本(1.1.0)不比当前(1.1)新' },
  ],
  ['not newer and unvouched', { ver: '1.1', version: '1.0', vsig: 'none' }, { curVer: '1.1' }, { status: 'badSig' }],
  [
    'a newer offer without vsig is forced',
    { ver: '1.0', version: '1.1', vsig: 'none' },
    { curVer: '1.0' },
    { status: 'hasUpdate', force: true },
  ],
  [
    'a vsig that does not verify counts as none',
    { ver: '1.0', version: '1.1', vsig: 'bad' },
    { curVer: '1.0' },
    { status: 'hasUpdate', force: true },
  ],
  [
    'an unvouched offer older than the pending one',
    { ver: '1.0', version: '1.1', vsig: 'none' },
    { curVer: '1.0', pendingVer: '1.2' },
    { status: 'badSig', note: '有新版回包比记着的待装版本还旧，又没带 vsig' },
  ],
  [
    'a vouched offer older than the pending one',
    { ver: '1.0', version: '1.1' },
    { curVer: '1.0', pendingVer: '1.2' },
    { status: 'hasUpdate', force: false },
  ],
  [
    'the pending rule is for known products only',
    { ver: '1.0', version: '1.1', vsig: 'none' },
    { curVer: '1.0', pendingVer: '1.2', known: false },
    { status: 'hasUpdate', force: true },
  ],
  ['a good delta', { ver: '1.0', version: '1.1', delta: { from: '1.0' } }, { curVer: '1.0' }, { status: 'hasUpdate', deltaSize: 10 }],
  [
    'a delta with a spoilt dsig',
    { ver: '1.0', version: '1.1', delta: { from: '1.0', dsig: 'bad' } },
    { curVer: '1.0' },
    { status: 'hasUpdate', deltaSize: undefined, note: '差量包签名验不过，改下整包' },
  ],
  [
    'a delta while deltas are off',
    { ver: '1.0', version: '1.1', delta: { from: '1.0' } },
    { curVer: '1.0', deltaAllowed: false },
    { status: 'hasUpdate', deltaSize: undefined },
  ],
];

describe('update-check verdict', () => {
  for (const [name, spec, facts, want] of cases) {
    it(name, () => {
      // The order of the spreads matters: the row's facts come after the defaults so that they
      // win, and the reply comes last. The default empty curVer and want stand for nothing
      // installed and nothing pinned.
      const v = checkVerdict({
        product: 'P',
        curVer: '',
        want: '',
        known: true,
        pendingVer: undefined,
        deltaAllowed: true,
        nowSec: NOW_SEC,
        ...facts,
        reply: accepted(spec),
      });
      // These two are taken out because they are not looked up in the result: dropPin sits beside
      // it in the verdict and note is matched against the log notes.
      const { dropPin, note, ...fields } = want;
      // A field listed as undefined is still an entry, so deltaSize: undefined asserts that no
      // delta was offered, while leaving the field out asserts nothing.
      for (const [k, val] of Object.entries(fields)) assert.deepEqual(v.result[k as keyof UpdateCheckResult], val, k);
      // Compared without a condition, so a row that names no dropPin also proves that the pin is
      // kept.
      assert.equal(v.dropPin, dropPin);
      // Only the ending is matched because the log text starts with the "[update] P " prefix. The
      // full list of notes is the failure message, which shows what was logged instead.
      if (note)
        assert.ok(
          v.notes.some((n) => n.text.endsWith(note)),
          JSON.stringify(v.notes),
        );
    });
  }
});
