/*
 * Feeds the two record readers well-formed and malformed answers. Good records must come back
 * equal, while odd fields must turn into each field's own empty value without an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inviteCodeInfo, rebateEntry, rebateList } from '../../../test/inviteRecords.ts';
import { readCodeInfo, readRebateList } from './readRecords.ts';

describe('the records as the page keeps them', () => {
  it('keeps well-formed records as they are', () => {
    const list = rebateList({ registeredUnpaid: 2, entries: [rebateEntry({ rejectReason: 'x' })] });
    assert.deepEqual(readRebateList(list), list);
    assert.deepEqual(readCodeInfo(inviteCodeInfo()), inviteCodeInfo());
  });

  it('reads odd fields as missing', () => {
    // Infinity and the string "3" become 0, but NaN in registeredUnpaid becomes null, keeping an
    // unknown count apart from zero. Entries that are not objects still count, so three go in and
    // three come out.
    const odd = { ok: true, balanceDays: Infinity, holdingDays: '3', registeredUnpaid: NaN, entries: [{ time: 80 }, null, 'x'] };
    const r = readRebateList(odd);
    assert.deepEqual([r.balanceDays, r.holdingDays, r.registeredUnpaid, r.entries.length], [0, 0, null, 3]);
    assert.deepEqual(r.entries[1], {
      ...rebateEntry(),
      id: '',
      time: 0,
      status: '',
      kind: '',
      row: '',
      rewardDays: 0,
      inviteeMask: '',
      product: '',
      dur: '',
    });
    assert.equal(r.entries[0]!.time, 80);
    assert.deepEqual(readRebateList({ ok: true, entries: {} }).entries, []);
    const c = readCodeInfo({ ok: true, code: 7, agentHint: 'yes', canSetInviter: 1, rebateProducts: [1, 'A'] });
    assert.deepEqual([c.code, c.agentHint, c.canSetInviter, c.rebateProducts], ['', false, null, ['A']]);
    // An empty product list is read as null, the same as an absent one.
    assert.equal(readCodeInfo({ ok: true, rebateProducts: [] }).rebateProducts, null);
  });
});
