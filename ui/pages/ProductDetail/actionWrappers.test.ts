/*
 * Checks the functions wrapped around the state rules: the started look after a launch, the fault
 * code for the feedback dialog, and three small decisions about paused downloads, event ownership
 * and missing archives. Most cases are table rows that a loop turns into separate tests, so a new
 * case is usually one more row. For the state tests a row holds only the fields that differ from
 * the input built by actionInput, which by itself yields the ready state without a fault.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PartialDownload, UpdateCheckResult, VerifyProblem } from '../../../bridge/records.ts';
import { actionInput } from '../../../test/actionInput.ts';
import { dict } from '../../i18n/index.ts';
import type { ActionStateInput } from './actionState.ts';
import { computeActionState, faultCode, isInitiatorOf, onlyUnpackedZips, restoredPause } from './actionWrappers.ts';

const en = dict.en;
/**
 * Returns a fragment of the input rather than a bare result, so rows can pass it directly or
 * spread it beside other fields.
 */
const fail = (reason?: string, detail?: string) => ({ lastResult: { ok: false, reason, detail } });
const early = (code: string) => en.launchEarlyExit.replace('{code}', code);

describe('the launch cooldown', () => {
  // The button keeps the kind launch during the cooldown; being disabled is what stops a second
  // press.
  const started = { kind: 'launch', icon: '\u2713', label: en.launchedBtn, disabled: true, title: en.launchedHint };
  const startedPill = { tone: 'ok', icon: '\u2713', label: en.launchedHint };
  // [case, input, main, pill (null: as without the cooldown)]
  const rows: [string, Partial<ActionStateInput>, object | null, object | null][] = [
    ['ready: button and pill started', {}, started, startedPill],
    ['an early exit ends it', fail('earlyExit', '2'), null, null],
    ['a discard ends it', fail('canceled'), null, null],
    ['a failure without a reason ends it', { lastResult: { ok: false } }, null, null],
    ['a paused result does not', fail('paused', '10'), started, startedPill],
    ['no launch button, nothing to change', { installed: false, installedVer: '' }, null, null],
    ['a launch button of a check fault keeps its warning', { manifest: { status: 'neterr' } }, started, null],
  ];
  // In the last row only the button changes: a failed check keeps its warning pill, because the
  // started pill would hide it.
  for (const [name, over, main, pill] of rows) {
    it(name, () => {
      // The baseline is the same input without the cooldown. A null in the table means that the
      // part must equal this baseline.
      const plain = computeActionState(actionInput(over));
      const st = computeActionState(actionInput({ ...over, justLaunched: true }));
      assert.deepEqual(st.main, main ?? plain.main);
      assert.deepEqual(st.pill, pill ?? plain.pill);
      // The cooldown may touch the button and the pill only; the id, side buttons, bar and fault
      // must match the baseline.
      assert.deepEqual([st.id, st.aside, st.bar, st.feedbackErr], [plain.id, plain.aside, plain.bar, plain.feedbackErr]);
    });
  }
});

// The code is built from the state id, then a slash and the failure reason, or the check status if
// there is no reason, then a colon and the exit code. An exit code in an unexpected form is
// dropped and the reason stays, so '3' gives ready/earlyExit:3 but eleven digits give
// ready/earlyExit. A discard adds no reason, and info or ok pills give no fault. The tone follows
// the pill shown: a stale answer after a failure is warn, since the failure's pill replaces the
// bad one.
describe('the fault code', () => {
  // [case, input, fault code or null for none, tone]
  const rows: [string, Partial<ActionStateInput>, string | null, string?][] = [
    ['an early exit with its code', fail('earlyExit', '0xC0000135'), 'ready/earlyExit:0xC0000135', 'warn'],
    ['a decimal exit code', fail('earlyExit', '3'), 'ready/earlyExit:3', 'warn'],
    ['eleven digits', fail('earlyExit', '12345678901'), 'ready/earlyExit', 'warn'],
    ['lower-case hex', fail('earlyExit', '0xc0000135'), 'ready/earlyExit', 'warn'],
    ['markup', fail('earlyExit', '<b>3</b>'), 'ready/earlyExit', 'warn'],
    ['a code with a line after it', fail('earlyExit', '3\nSIGKILL'), 'ready/earlyExit', 'warn'],
    ['no code', fail('earlyExit'), 'ready/earlyExit', 'warn'],
    ['not installed after noWrite', { installed: false, installedVer: '', ...fail('noWrite') }, 'notInstalled/noWrite', 'warn'],
    ['files gone after a discard', { installed: false, ...fail('canceled') }, 'filesMissing', 'warn'],
    ['files gone after noWrite', { installed: false, ...fail('noWrite') }, 'filesMissing/noWrite', 'warn'],
    [
      'a blocked path names the failure it hides',
      { installed: false, pathVerdict: 'hardBad', ...fail('noWrite') },
      'blockedByPath/noWrite',
      'bad',
    ],
    ['a blocked path after a discard', { installed: false, pathVerdict: 'hardBad', ...fail('canceled') }, 'blockedByPath', 'bad'],
    ['a failed check', { manifest: { status: 'neterr' } }, 'checkFailed/neterr', 'warn'],
    ['an unsafe answer', { manifest: { status: 'badSig' } }, 'checkUnsafe/badSig', 'bad'],
    [
      'a failure without a reason falls to the check status',
      { manifest: { status: 'stale' }, lastResult: { ok: false } },
      'checkUnsafe/stale',
      'warn',
    ],
    ['an unknown installed version', { installedVer: '', pendingVer: '2.0.0' }, 'updateAvailVerUnknown', 'warn'],
    ['a discard before the first install: info, no fault', { installed: false, installedVer: '', ...fail('canceled') }, null],
    ['a resume countdown is no fault', { busy: true, prog: { phase: 'netRetry' } }, null],
    ['a server-busy countdown is no fault', { busy: true, prog: { phase: 'busy' } }, null],
    ['ready: no fault', {}, null],
  ];
  for (const [name, over, code, tone] of rows) {
    it(name, () => {
      const st = computeActionState(actionInput(over));
      // The label must be the very text of the pill, so the feedback names what the user saw.
      assert.deepEqual(st.feedbackErr, code === null ? undefined : { state: code, tone, label: st.pill.label });
    });
  }

  it('labels the early exit with its sentence', () => {
    assert.equal(computeActionState(actionInput(fail('earlyExit', '0xC0000135'))).feedbackErr?.label, early('0xC0000135'));
  });

  // Repeated calls would reveal state kept between matches, as a regular expression with the g
  // flag keeps in lastIndex.
  it('answers the same for the same code, call after call', () => {
    const input = actionInput(fail('earlyExit', '3'));
    const st = computeActionState(input);
    assert.deepEqual([faultCode(st, input), faultCode(st, input), faultCode(st, input)], Array(3).fill('ready/earlyExit:3'));
  });
});

describe('restoredPause', () => {
  // A partial download of 40 out of 100 bytes. Its size is that of the file being fetched, so for
  // a delta it is compared with deltaSize.
  const part = { version: '2.0.0', size: 100, bytes: 40 };
  const offer = (m: Partial<UpdateCheckResult>): Partial<UpdateCheckResult> => ({ status: 'hasUpdate', version: '2.0.0', size: 100, ...m });
  // The columns are the case, the partial download, the manifest and the bytes to restore, where 0
  // means there is no pause to restore. The delta row matches its size of 100 against deltaSize
  // 100 and ignores the full 1000. A size of null or 0 in the answer cannot contradict the partial
  // download, so the 40 bytes are kept.
  const rows: [string, PartialDownload | undefined, Partial<UpdateCheckResult> | null, number][] = [
    ['the offered version and size', part, offer({}), 40],
    ['another version', part, offer({ version: '2.0.1' }), 0],
    ['versions compare as texts', part, offer({ version: '2.0' }), 0],
    ['another size', part, offer({ size: 101 }), 0],
    ['no manifest', part, null, 0],
    ['a failed check', part, offer({ status: 'neterr' }), 0],
    ['no partial download', null, offer({}), 0],
    ['a delta download', part, offer({ size: 1000, deltaSize: 100 }), 40],
    ['no size in the answer', part, offer({ size: null }), 40],
    ['a size of 0 in the answer', part, offer({ size: 0 }), 40],
    ['nothing on disk', { ...part, bytes: 0 }, offer({}), 0],
  ];
  for (const [name, p, m, want] of rows) it(name, () => assert.equal(restoredPause(p, m), want));
});

// Columns are the installing product, the product named by the event, the current product and the
// expected answer. An event without a name, null or empty, is taken to mean the current product.
// The installing one gets no such fallback: null is not an initiator, and three empty strings do
// not count as a match.
describe('isInitiatorOf', () => {
  const rows: [string | null, string | null, string | null, boolean][] = [
    ['A', 'A', 'A', true],
    ['B', 'A', 'A', false],
    [null, 'A', 'A', false],
    ['A', null, 'A', true],
    ['A', '', 'A', true],
    ['A', null, 'B', false],
    ['', '', '', false],
  ];
  for (const [installing, event, current, want] of rows) {
    it(`${installing} / ${event} / ${current}`, () => assert.equal(isInitiatorOf(installing, event, current), want));
  }
});

// The answer is true only if the product cannot launch, no automatic repair has just failed, and
// the list is non-empty with nothing but missing zip files at the top level. One other missing
// file or one corrupt archive is enough to make it false.
describe('onlyUnpackedZips', () => {
  const missing = (rel: string): VerifyProblem => ({ rel, kind: 'missing' });
  // After the case come canLaunch, the problem list, the flag for a repair that has just failed,
  // and the expected answer.
  const rows: [string, boolean, VerifyProblem[] | null, boolean, boolean][] = [
    ['one missing archive', false, [missing('a.zip')], false, true],
    ['any letter case', false, [missing('a.zip'), missing('B.ZIP')], false, true],
    ['a corrupt archive', false, [{ rel: 'a.zip', kind: 'corrupt' }], false, false],
    ['another missing file', false, [missing('a.zip'), missing('readme.txt')], false, false],
    ['an archive in a sub-folder', false, [missing('sub/a.zip')], false, false],
    ['a Windows sub-folder', false, [missing('sub\\a.zip')], false, false],
    ['no problems', false, [], false, false],
    ['no list', false, null, false, false],
    ['right after a failed automatic repair', false, [missing('a.zip')], true, false],
    ['a launchable product', true, [missing('a.zip')], false, false],
  ];
  for (const [name, canLaunch, problems, after, want] of rows)
    it(name, () => assert.equal(onlyUnpackedZips(canLaunch, problems, after), want));
});
