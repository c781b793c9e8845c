/*
 * Tests the rules reply in two stages: `normRebateRules` alone, on variations of one good reply,
 * then `fetchRebateRules` against a test update server. A reply is either taken whole or answered
 * with null. The request count tells a cached answer from a fetched one, and the tests move the
 * clock themselves to age the cache. That cache lives in the module and outlasts a test, so it is
 * emptied after each.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { rebateRulesReply } from '../../servers/update/index.ts';
import { quietly, requestsSeen, settlesAt, useUpdateEnv } from '../../test/updateEnv.ts';
import { CACHE_MS, fetchRebateRules, normRebateRules, resetRebateRulesCache } from './rebateRules.ts';

const env = useUpdateEnv('rebate-rules-', resetRebateRulesCache);
// A reply left in the cache would answer the next test without a request and spoil its counts.
afterEach(resetRebateRulesCache);

/**
 * Starts from the good inviter record. Overriding `inviter` with one field alone would drop the
 * others, and a refusal would no longer prove anything about that field.
 */
const inviter = (over: Record<string, unknown>) => ({ inviter: { ...(rebateRulesReply().inviter as object), ...over } });
const keys = (n: number) => Array.from({ length: n }, (_, i) => `P${i}`);

describe('the rules reply, judged whole', () => {
  // Each row gives a name, the top-level fields to replace and whether the reply is taken. The
  // pairs 20 and 21, 365 and 366, 1000000 and 1000001 stand on either side of a limit.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a good reply', {}, true],
    ['enabled false with every number good', { enabled: false }, true],
    ['no ok', { ok: undefined }, false],
    ['ok as the text "true"', { ok: 'true' }, false],
    ['enabled as the text "true"', { enabled: 'true' }, false],
    ['renew_days of five', { renew_days: [3, 4, 5, 6, 7] }, true],
    ['renew_days of twenty', { renew_days: Array(20).fill(365) }, true],
    ['renew_days empty', { renew_days: [] }, false],
    ['renew_days of twenty-one', { renew_days: Array(21).fill(1) }, false],
    ['renew_days holding 2.5', { renew_days: [3, 2.5] }, false],
    ['renew_days missing', { renew_days: undefined }, false],
    ['renew_days not a list', { renew_days: { 0: 3 } }, false],
    ['first_month 365', inviter({ first_month: 365 }), true],
    ['first_month 366', inviter({ first_month: 366 }), false],
    ['first_month -1', inviter({ first_month: -1 }), false],
    ['first_month the text "5"', inviter({ first_month: '5' }), false],
    ['first_month 5.0 is a whole number', inviter({ first_month: 5.0 }), true],
    ['cash cents 1000000', inviter({ first_month_cash_cents: 1_000_000 }), true],
    ['cash cents 1000001', inviter({ first_month_cash_cents: 1_000_001 }), false],
    ['no invitee', { invitee: undefined }, false],
    ['no inviter', { inviter: undefined }, false],
    ['invitee a list', { invitee: [7, 2] }, false],
    ['hold_days missing', { hold_days: undefined }, false],
    ['streak_grace_days null', { streak_grace_days: null }, false],
  ];
  for (const [name, over, good] of cases) {
    it(`${name}: ${good ? 'taken' : 'refused'}`, () => {
      const reply: Record<string, unknown> = { ...rebateRulesReply(), ...over };
      // Undefined in a row stands for a field that was not sent, so the key itself is removed.
      // This reaches top-level keys only.
      for (const [k, v] of Object.entries(over)) if (v === undefined) delete reply[k];
      assert.equal(normRebateRules(reply) !== null, good);
    });
  }

  it('maps every field; a reply that is no record is refused', () => {
    // The strict comparison also shows that the unknown field `extra` is not carried over.
    assert.deepEqual(normRebateRules(rebateRulesReply({ extra: 1 })), {
      enabled: true,
      rebateProducts: ['VELK(AI)', '4370DUO'],
      inviter: { firstMonth: 30, firstWeek: 7, renewMonth: 15, upgrade: 20, firstMonthCashCents: 5000, cashProducts: ['VELK(AI)'] },
      invitee: { month: 7, week: 2 },
      renewDays: [3, 4, 5, 6, 7],
      streakGraceDays: 10,
      holdDays: 14,
    });
    for (const v of [null, [], 'ok', 42]) assert.equal(normRebateRules(v), null);
  });

  it('product lists keep the first 32 texts of 1 to 64 characters as they are; anything but a list is empty', () => {
    const list = ['', 'x'.repeat(65), 7, null, ' VELK ', ...keys(40)];
    // A missing `cash_products` only empties that list, whereas a missing `renew_days` refuses the
    // whole reply.
    const r = normRebateRules(rebateRulesReply({ rebate_products: list, ...inviter({ cash_products: undefined }) }))!;
    // The first four entries are dropped without using up a place: ' VELK ' and P0 to P30 make 32.
    // The blanks around VELK stay, so texts are not trimmed.
    assert.deepEqual(r.rebateProducts, [' VELK ', ...keys(31)]);
    assert.deepEqual(r.inviter.cashProducts, []);
    assert.deepEqual(normRebateRules(rebateRulesReply({ rebate_products: 'VELK' }))!.rebateProducts, []);
  });
});

describe('fetching the rules from the update server', () => {
  it('a good reply is cached ten minutes: one request at 0 and 5 minutes, a new one at 11', async () => {
    env.srv.fixture.rebateRules = rebateRulesReply();
    const first = await fetchRebateRules();
    assert.equal(first?.holdDays, 14);
    await env.clk.advance(5 * 60_000);
    assert.deepEqual(await fetchRebateRules(), first);
    assert.equal(env.srv.requests.length, 1);
    // 5 + 6 = 11 minutes, past the ten. The changed `hold_days` proves that the answer is the new
    // reply.
    await env.clk.advance(6 * 60_000);
    env.srv.fixture.rebateRules = rebateRulesReply({ hold_days: 7 });
    assert.equal((await fetchRebateRules())?.holdDays, 7);
    assert.equal(env.srv.requests.length, 2);
    // The rules are asked for without an authorization header.
    assert.equal(env.srv.requests[0]!.headers.authorization, undefined);
  });

  it('a failure after expiry never revives the old rules, and each call asks again', async () => {
    env.srv.fixture.rebateRules = rebateRulesReply();
    await fetchRebateRules();
    // Exactly the cache time: an entry of that age already counts as expired.
    await env.clk.advance(CACHE_MS);
    env.srv.setFault('rebateRules', { status: 500 });
    const { got, warn } = await quietly(async () => [await fetchRebateRules(), await fetchRebateRules()]);
    assert.deepEqual(got, [null, null]);
    assert.deepEqual(warn, ['[rebateRules] HTTP 500', '[rebateRules] HTTP 500']);
    // One request filled the cache and two failed. A failure is not remembered, so the second call
    // asked again.
    assert.equal(env.srv.requests.length, 3);
  });

  it('a clock set back counts the cache as expired', async () => {
    env.srv.fixture.rebateRules = rebateRulesReply();
    await fetchRebateRules();
    // The entry now seems to come from a minute in the future. A test for age below the limit
    // alone would accept its negative age and keep it.
    env.clk.sleepSync(-60_000);
    await fetchRebateRules();
    assert.equal(env.srv.requests.length, 2);
  });

  it('calls in flight share no request', async () => {
    env.srv.fixture.rebateRules = rebateRulesReply();
    // Both replies are held back, so the second call starts while the first is open and finds
    // nothing cached.
    env.srv.setFault('rebateRules', { delayMs: 30, times: 2 });
    const both = await Promise.all([fetchRebateRules(), fetchRebateRules()]);
    assert.equal(env.srv.requests.length, 2);
    assert.ok(both.every((r) => r?.enabled === true));
  });

  // Each row gives a name, the step that breaks the good set-up and the expected warnings. The
  // warnings are compared as prefixes, so the wording of an error after them may vary.
  const failures: [string, () => void, string[]][] = [
    ['404: no line', () => (env.srv.fixture.rebateRules = undefined), []],
    ['500', () => env.srv.setFault('rebateRules', { status: 500 }), ['[rebateRules] HTTP 500']],
    ['a bad shape', () => (env.srv.fixture.rebateRules = rebateRulesReply({ enabled: 'true' })), ['[rebateRules] 回包形状不对，整份不用']],
    ['a list', () => (env.srv.fixture.rebateRules = [rebateRulesReply()]), ['[rebateRules] 回包形状不对，整份不用']],
    ['a body that is not JSON', () => env.srv.setFault('rebateRules', { rawBody: '<html>' }), ['[rebateRules] 读不到 ']],
    ['an endless body', () => env.srv.setFault('rebateRules', { endless: { sent: 0 } }), ['[rebateRules] 读不到 回包过大']],
    ['no update-server address', () => (process.env.HARNESS_NOBASE = 'missing'), ['[rebateRules] 读不到 无法连接服务器（地址不可用：空）']],
  ];
  for (const [name, set, lines] of failures) {
    it(`${name}: null, nothing cached`, async () => {
      // The good reply is set first, so the one thing wrong is what `set` changes.
      env.srv.fixture.rebateRules = rebateRulesReply();
      set();
      const { got, warn } = await quietly(() => fetchRebateRules());
      assert.equal(got, null);
      // The count is checked first, since the loop below would not notice a surplus warning.
      assert.equal(warn.length, lines.length, warn.join('\n'));
      lines.forEach((l, i) => assert.ok(warn[i]!.startsWith(l), warn[i]));
      // The faults, the reply and the address are all put back, so the last fetch could return
      // null only if the failure had been cached.
      env.srv.clearFaults();
      env.srv.fixture.rebateRules = rebateRulesReply();
      delete process.env.HARNESS_NOBASE;
      assert.notEqual(await fetchRebateRules(), null);
    });
  }

  it('a body that stalls is cut at 8000 ms', async () => {
    env.srv.fixture.rebateRules = rebateRulesReply();
    // The headers arrive and the body does not, so the time limit has to cover reading the body
    // too.
    env.srv.setFault('rebateRules', { stallAfterHeaders: true });
    const { got, warn } = await quietly(async () => {
      const p = fetchRebateRules();
      // The request must have reached the server before the clock moves; otherwise the time could
      // run out before there is a body to stall.
      await requestsSeen(env.srv);
      return settlesAt(env.clk, p, 8000);
    });
    assert.equal(got, null);
    assert.deepEqual(warn, ['[rebateRules] 读不到 超时(8000ms)']);
  });
});
