/*
 * Runs installAndSelfCheck against scripted installs and checks, so the repair decision, the final
 * summary and the pipeline guard are tested without downloads or files. A case feeds canned
 * answers to the flow, then compares the order of the calls it made, the result it returned and
 * the progress events it sent. The set of running pipelines is module state shared by the cases,
 * so it is emptied after each one. The guard cases fill that set by hand first, to represent
 * installs already under way.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { InstallProgress, InstallResult, VerifyResult } from '../../bridge/records.ts';
import { installAndSelfCheck, type FlowDeps } from './installFlow.ts';
import { captureLog } from '../floor/logger.ts';
import { busyPipelines, claimPipeline, resetInflight } from './inflight.ts';

const OK_INSTALL: InstallResult = { ok: true, version: '1.2.0', dir: '/x' };
const verified = (over: Partial<VerifyResult> = {}): VerifyResult => ({
  ok: true,
  hasManifest: true,
  checked: 3,
  problems: [],
  version: '1.2.0',
  ...over,
});
/**
 * A failed check that leads to a repair: ok is false while the manifest exists and nothing marks
 * the rules as empty or the check as unfinished. With hasManifest false in the defaults of
 * verified, the repair rows would stop at the first check.
 */
const BAD = verified({ ok: false, problems: [{ rel: 'a.dll', kind: 'missing' }] });

/** Installs and checks answer from the lists in turn; each install sends its own done. */
function scripted(installs: InstallResult[], checks: VerifyResult[]): { deps: FlowDeps; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      install: async (send, _p, opts) => {
        // The exclamation mark records a forced install. run passes empty options, so here only
        // the flow's own repair produces it.
        calls.push(opts.force ? 'install!' : 'install');
        // Each call uses up one answer. A call beyond the list gets undefined and throws at r.ok,
        // so an unplanned second repair fails its case.
        const r = installs.shift()!;
        // This done has no summary, unlike the one finish sends; the assertions below tell the two
        // apart by that.
        if (r.ok) send({ phase: 'done', version: r.version });
        return r;
      },
      verify: async (_p, progress) => {
        calls.push('verify');
        // 1 of 2 and 2 of 2 go out as 50 and 100 percent through runVerify.
        progress(1, 2);
        progress(2, 2);
        return checks.shift()!;
      },
    },
  };
}

function run(deps: FlowDeps, product = 'VELK(AI)') {
  const sent: InstallProgress[] = [];
  const cap = captureLog();
  return installAndSelfCheck((p) => void sent.push(p), product, {}, deps).then(
    (r) => (cap.stop(), { r, sent, cap }),
    (e) => {
      // The capture must end on a rejected run as well, or it would still be open when the next
      // case starts.
      cap.stop();
      throw e;
    },
  );
}

// Guard cases claim keys that no flow releases; left in place, 4370DUO#A would get the next
// request for 4370DUO#B refused.
afterEach(() => resetInflight());

describe('the flow after the install', () => {
  type Row = {
    name: string;
    installs: InstallResult[];
    checks: VerifyResult[];
    calls: string[];
    want: Partial<InstallResult>;
    summary: object | null;
  };
  const rows: Row[] = [
    {
      name: 'check passes',
      installs: [OK_INSTALL],
      checks: [verified()],
      calls: ['install', 'verify'],
      want: { ok: true, version: '1.2.0' },
      summary: { verifyOk: true, repaired: false, repairFailed: false, rulesEmpty: false },
    },
    {
      name: 'rules keep nothing: no repair',
      installs: [OK_INSTALL],
      checks: [verified({ ok: false, rulesEmpty: true })],
      calls: ['install', 'verify'],
      want: { ok: true },
      summary: { verifyOk: false, repaired: false, repairFailed: false, rulesEmpty: true },
    },
    {
      name: 'no manifest: no repair',
      installs: [OK_INSTALL],
      checks: [verified({ ok: false, hasManifest: false })],
      calls: ['install', 'verify'],
      want: { ok: true },
      summary: { verifyOk: false, repaired: false, repairFailed: false, rulesEmpty: false },
    },
    {
      name: 'stopped by the customer: no repair',
      installs: [OK_INSTALL],
      checks: [verified({ ok: false, canceled: true })],
      calls: ['install', 'verify'],
      want: { ok: true },
      summary: { verifyOk: false, repaired: false, repairFailed: false, rulesEmpty: false },
    },
    {
      name: 'timed out: no repair',
      installs: [OK_INSTALL],
      checks: [verified({ ok: false, timedOut: true, problems: BAD.problems })],
      calls: ['install', 'verify'],
      want: { ok: true },
      summary: { verifyOk: false, repaired: false, repairFailed: false, rulesEmpty: false },
    },
    {
      name: 'a problem repaired',
      installs: [OK_INSTALL, { ...OK_INSTALL, version: '1.2.1' }],
      checks: [BAD, verified()],
      calls: ['install', 'verify', 'install!', 'verify'],
      want: { ok: true, version: '1.2.1', repaired: true },
      summary: { verifyOk: true, repaired: true, repairFailed: false, rulesEmpty: false },
    },
    {
      name: 'the problem again after the repair: one repair only',
      installs: [OK_INSTALL, OK_INSTALL],
      checks: [BAD, BAD],
      calls: ['install', 'verify', 'install!', 'verify'],
      want: { ok: true, repairFailed: true },
      summary: { verifyOk: false, repaired: false, repairFailed: true, rulesEmpty: false },
    },
    {
      name: 'the repair finds nothing to download',
      installs: [OK_INSTALL, { ok: false, reason: 'noUpdate' }],
      checks: [BAD],
      calls: ['install', 'verify', 'install!'],
      want: { ok: true, version: '1.2.0', repairFailed: true, repairError: { reason: 'noUpdate' } },
      summary: { verifyOk: false, repaired: false, repairFailed: true, rulesEmpty: false },
    },
    {
      name: 'a failed install: no check, no done',
      installs: [{ ok: false, reason: 'neterr', detail: 'x retried=3' }],
      checks: [],
      calls: ['install'],
      want: { ok: false, reason: 'neterr', detail: 'x retried=3' },
      summary: null,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      // Copies, because scripted shifts answers off the arrays it is given.
      const { deps, calls } = scripted([...row.installs], [...row.checks]);
      const { r, sent } = await run(deps);
      assert.deepEqual(calls, row.calls);
      for (const [k, v] of Object.entries(row.want)) assert.deepEqual(r[k as keyof InstallResult], v, k);
      const last = sent.at(-1)!;
      if (row.summary) {
        assert.deepEqual(last.summary, row.summary);
        assert.equal(sent.filter((p) => p.summary).length, 1, 'one final done');
      } else {
        assert.deepEqual(last, { phase: 'error' });
        assert.equal(
          sent.some((p) => p.phase === 'done'),
          false,
        );
      }
      assert.equal(busyPipelines().length, 0);
    });
  }

  it("the events of a repair come in order, with the check's percents", async () => {
    const { deps } = scripted([OK_INSTALL, OK_INSTALL], [BAD, verified()]);
    const { sent } = await run(deps);
    // The first done comes from the install itself and the last from finish. Each check opens with
    // a selfcheck without percent, sent by runFlow, before the counted ones.
    assert.deepEqual(
      sent.map((p) => (p.percent === undefined ? p.phase : `${p.phase}:${p.percent}`)),
      ['done', 'selfcheck', 'selfcheck:50', 'selfcheck:100', 'repairing', 'done', 'selfcheck', 'selfcheck:50', 'selfcheck:100', 'done'],
    );
  });

  it('an internal failure sends error, fails the request and releases the guard', async () => {
    const deps: FlowDeps = {
      install: async () => {
        throw new Error('disk gone');
      },
      verify: async () => verified(),
    };
    const sent: InstallProgress[] = [];
    const cap = captureLog();
    await assert.rejects(
      installAndSelfCheck((p) => void sent.push(p), 'VELK(AI)', {}, deps),
      /disk gone/,
    );
    cap.stop();
    // The install threw before sending anything, so the error from the catch block is the whole
    // stream.
    assert.deepEqual(sent, [{ phase: 'error' }]);
    assert.equal(busyPipelines().length, 0);
    assert.match(cap.texts('error')[0]!, /^\[flow\] ★安装流水线抛了异常★ product=VELK\(AI\) Error: disk gone\n/);
  });

  // installAndSelfCheck leaves paused out of its warning, as it does canceled, but the page still
  // gets its closing error event.
  it('a paused download ends with error but is not logged as a failure', async () => {
    const { deps } = scripted([{ ok: false, reason: 'paused', detail: '1024' }], []);
    const { sent, cap } = await run(deps);
    assert.deepEqual(sent, [{ phase: 'error' }]);
    assert.equal(cap.texts('warn').length, 0);
  });
});

describe('the pipeline guard', () => {
  const busy = '该产品正在安装/校验中';
  const sibling = '同一商品的另一个包正在安装';
  // A package line is kept out by another package line or by the base, but not by a tool line. The
  // base and the tool lines are kept out only by their own key, since busySibling returns early
  // for a key that is not a package line.
  const rows: [string, string[], string, string | null][] = [
    // name, keys whose pipelines run, key asked for, refusal (null: allowed)
    ['the same product', ['VELK(AI)'], 'VELK(AI)', busy],
    ['line B while line A runs', ['4370DUO#A'], '4370DUO#B', sibling],
    ['a line while the base runs', ['4370DUO'], '4370DUO#B', sibling],
    ['a tool line while a line runs', ['4370DUO#A'], '4370DUO#_GAUGE', null],
    ['a line while a tool line runs', ['4370DUO#_GAUGE'], '4370DUO#B', null],
    ['the base while a line runs', ['4370DUO#A'], '4370DUO', null],
    ['another product', ['LUMA FILTER', 'VELK-Launcher'], 'VELK(AI)', null],
  ];
  for (const [name, running, key, refusal] of rows) {
    it(name, async () => {
      for (const k of running) claimPipeline(k);
      const { deps, calls } = scripted([OK_INSTALL], [verified()]);
      const { r, sent } = await run(deps, key);
      if (refusal) {
        assert.deepEqual(r, { ok: false, reason: 'inProgress', detail: refusal });
        assert.deepEqual(sent, [], 'an inProgress answer sends no event');
        assert.deepEqual(calls, []);
      } else {
        assert.equal(r.ok, true);
      }
      // An allowed run must have released its own claim, and a refused one must not have released
      // the claim it ran into. Sorting makes the order of claiming irrelevant.
      assert.deepEqual(busyPipelines().sort(), [...running].sort());
    });
  }

  it('two requests that arrive together: the second is refused', async () => {
    const { deps } = scripted([OK_INSTALL, OK_INSTALL], [verified(), verified()]);
    // Not awaited: the call runs synchronously up to its first await, which lies after
    // claimPipeline, so the claim stands before the second call starts.
    const a = installAndSelfCheck(() => {}, 'VELK(AI)', {}, deps);
    const b = await installAndSelfCheck(() => {}, 'VELK(AI)', {}, deps);
    assert.equal(b.reason, 'inProgress');
    assert.equal((await a).ok, true);
  });
});
