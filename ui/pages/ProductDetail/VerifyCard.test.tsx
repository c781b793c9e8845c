/*
 * Checks what the verify card says for a given check result, running check or repair. The helpers
 * build a result and a card from defaults, and read the drawn card back as a list of lines that
 * the tables compare in order. The first table fixes which case wins when several apply, the
 * second covers missing archives a customer may have deleted on purpose, and the last suite covers
 * the repair buttons and the return of an earlier result.
 */
import { fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { VerifyProblem, VerifyResult } from '../../../bridge/records.ts';
import { dict } from '../../i18n/index.ts';
import { VerifyCard, type VerifyCardProps } from './VerifyCard.tsx';

const en = dict.en;

/**
 * The defaults describe a check that is not ok and yet lists no problems. That draws nothing, so
 * what a row shows comes from the fields it sets.
 */
function res(more: Partial<VerifyResult>): VerifyResult {
  return { ok: false, hasManifest: true, checked: 40, problems: [], version: '1.0.0', ...more };
}
const missing = (rel: string): VerifyProblem => ({ rel, kind: 'missing' });
/**
 * Names run from f1.dll and kinds alternate, starting with missing: many(3) gives f1 missing, f2
 * corrupt, f3 missing. The cast is needed because the conditional's type is otherwise widened to
 * string.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ rel: `f${i + 1}.dll`, kind: i % 2 ? 'corrupt' : 'missing' }) as VerifyProblem);

/**
 * onRepair pushes into repairs, so a test that passes its own array can count the repairs started,
 * even across two renders.
 */
function card(more: Partial<VerifyCardProps>, repairs: string[] = []) {
  const p: VerifyCardProps = {
    t: en,
    verifying: false,
    repairing: false,
    vfProg: null,
    prog: null,
    verifyRes: null,
    autoFix: null,
    canLaunch: true,
    manifestSize: null,
    busy: false,
    onRepair: () => void repairs.push('repair'),
    ...more,
  };
  return render(<VerifyCard {...p} />);
}

/** The card's lines in order: texts, list items, buttons ("(off)" when disabled). */
function drawn(): string[] {
  const c = document.querySelector('.pd-verify');
  if (!c) return [];
  const out: string[] = [];
  // Walks the direct children, so the result keeps the order on screen. A list is unfolded into
  // one "- " line per item and the button row into one "[label]" per button; other children count
  // as one line of text.
  for (const el of c.children) {
    if (el.tagName === 'UL') out.push(...[...el.children].map((li) => `- ${li.textContent}`));
    else if (el.classList.contains('pd-actions'))
      out.push(...[...el.querySelectorAll('button')].map((b) => `[${b.textContent}]${b.disabled ? ' (off)' : ''}`));
    else out.push(el.textContent!);
  }
  return out;
}

/**
 * Spelled out instead of filled from the dictionary, so the row also checks that the count lands
 * in the sentence.
 */
const problemsOf = (n: number) => `⚠ Found ${n} problem file(s) (likely removed by antivirus)`;

describe('verify card: the first case that applies', () => {
  // A result with one missing file. The "checking" row uses it to show that a running check hides
  // an earlier result.
  const withProblems = res({ problems: [missing('a.dll')] });
  // Rows that set several things at once fix the precedence: checking beats repairing, and an
  // empty check list, a timeout or a stop beats the problems found. A size of null or 0 leaves the
  // size off the rebuild button, while 903 * 1024 * 1024 bytes reads "903.0 MB". A download
  // without a percentage shows 0%, and extracting shows none. Up to 12 problems are listed in
  // full; with 13, the first 12 are followed by "(+1)", though the headline still counts all 13.
  const rows: [string, Partial<VerifyCardProps>, string[]][] = [
    ['nothing to show', {}, []],
    ['checking, before progress', { verifying: true, verifyRes: withProblems }, [`🔍 ${en.vfChecking}`]],
    ['checking with progress', { verifying: true, vfProg: { done: 3, total: 40 } }, [`🔍 ${en.vfChecking} (3/40)`]],
    [
      'repairing, its download running',
      { repairing: true, verifying: true, prog: { phase: 'downloading', percent: 37 } },
      [`🔍 ${en.vfChecking}`],
    ],
    ['repairing while downloading', { repairing: true, prog: { phase: 'downloading', percent: 37 } }, [`🔧 ${en.vfRepairing} 37%`]],
    ['repairing, download without a figure', { repairing: true, prog: { phase: 'downloading' } }, [`🔧 ${en.vfRepairing} 0%`]],
    ['repairing, extracting', { repairing: true, prog: { phase: 'extracting', percent: 50 } }, [`🔧 ${en.vfRepairing}`]],
    ['an empty check list', { verifyRes: res({ rulesEmpty: true, problems: [missing('a.dll')] }) }, [en.vfRulesEmpty]],
    ['an empty check list, files were busy', { verifyRes: res({ rulesEmpty: true, filesBusy: true }) }, [en.vfFilesBusy]],
    ['timed out, even with problems', { verifyRes: res({ timedOut: true, problems: [missing('a.dll')] }) }, [en.vfTimeoutMsg]],
    ['stopped, even with problems', { verifyRes: res({ canceled: true, problems: [missing('a.dll')] }) }, [en.vfCanceledMsg]],
    ['no file list, no known size', { verifyRes: res({ hasManifest: false }) }, [en.vfNoManifest, `[${en.vfNoManifestBtn}]`]],
    ['no file list, size 0', { verifyRes: res({ hasManifest: false }), manifestSize: 0 }, [en.vfNoManifest, `[${en.vfNoManifestBtn}]`]],
    [
      'no file list, 903 MiB',
      { verifyRes: res({ hasManifest: false }), manifestSize: 903 * 1024 * 1024 },
      [en.vfNoManifest, `[${en.vfNoManifestBtn} · 903.0 MB]`],
    ],
    [
      'no file list while a job runs',
      { verifyRes: res({ hasManifest: false }), busy: true },
      [en.vfNoManifest, `[${en.vfNoManifestBtn}] (off)`],
    ],
    ['intact', { verifyRes: res({ ok: true, checked: 40 }) }, ['✓ All files intact (40 files)']],
    [
      'intact after an automatic repair',
      { verifyRes: res({ ok: true, checked: 40 }), autoFix: 'repaired' },
      [`✓ All files intact (40 files) · ${en.vfAutoRepaired}`],
    ],
    ['problems', { verifyRes: withProblems }, [problemsOf(1), `- a.dll · ${en.vfMissing}`, `[${en.vfRepair}]`, en.vfAvHint]],
    [
      'problems after a failed automatic repair',
      { verifyRes: res({ problems: [{ rel: 'b.dll', kind: 'corrupt' }] }), autoFix: 'repairFailed', busy: true },
      [`${problemsOf(1)} · ${en.vfAutoRepairFailed}`, `- b.dll · ${en.vfCorrupt}`, `[${en.vfRepair}] (off)`, en.vfAvHint],
    ],
    [
      '12 problems: all listed',
      { verifyRes: res({ problems: many(12) }) },
      [
        problemsOf(12),
        ...many(12).map((p) => `- ${p.rel} · ${p.kind === 'missing' ? en.vfMissing : en.vfCorrupt}`),
        `[${en.vfRepair}]`,
        en.vfAvHint,
      ],
    ],
    [
      '13 problems: 12 and a count of the rest',
      { verifyRes: res({ problems: many(13) }) },
      [
        problemsOf(13),
        ...many(12).map((p) => `- ${p.rel} · ${p.kind === 'missing' ? en.vfMissing : en.vfCorrupt}`),
        '- … (+1)',
        `[${en.vfRepair}]`,
        en.vfAvHint,
      ],
    ],
    ['not ok without problems: nothing to say', { verifyRes: res({}) }, []],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      card(more);
      assert.deepEqual(drawn(), want);
    });
  }
});

describe('verify card: archives the customer unpacked', () => {
  // The upper-case name checks that the extension is matched regardless of case.
  const zips = [missing('a.zip'), missing('B.ZIP')];
  // The milder wording, written out in full. It leaves out the antivirus explanation, and the row
  // that expects it has no antivirus hint after the button either.
  const unpacked = `⚠ 2 archive(s) are missing from the install folder. If you deleted them yourself after extracting, you can ignore this; to get the original archives back, click "Repair now".`;
  // The first row meets all the conditions for the milder wording, and each later row breaks one:
  // the product has a program to launch, an automatic repair has already failed, or one archive
  // lies in a sub-folder. Any of these brings back the ordinary problem message with its antivirus
  // hint. The files are listed the same way in all four.
  const rows: [string, Partial<VerifyCardProps>, string[]][] = [
    [
      'nothing to launch, only top-level archives missing',
      { canLaunch: false, verifyRes: res({ problems: zips }) },
      [unpacked, '- a.zip · missing', '- B.ZIP · missing', `[${en.vfRepair}]`],
    ],
    [
      'a product with a program',
      { canLaunch: true, verifyRes: res({ problems: zips }) },
      [problemsOf(2), '- a.zip · missing', '- B.ZIP · missing', `[${en.vfRepair}]`, en.vfAvHint],
    ],
    [
      'after a failed automatic repair',
      { canLaunch: false, autoFix: 'repairFailed', verifyRes: res({ problems: zips }) },
      [`${problemsOf(2)} · ${en.vfAutoRepairFailed}`, '- a.zip · missing', '- B.ZIP · missing', `[${en.vfRepair}]`, en.vfAvHint],
    ],
    [
      'an archive in a sub-folder',
      { canLaunch: false, verifyRes: res({ problems: [missing('a.zip'), missing('sub/b.zip')] }) },
      [problemsOf(2), '- a.zip · missing', '- sub/b.zip · missing', `[${en.vfRepair}]`, en.vfAvHint],
    ],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      card(more);
      assert.deepEqual(drawn(), want);
    });
  }
});

describe('verify card: repair', () => {
  it('the repair and rebuild buttons start a repair', () => {
    const repairs: string[] = [];
    const view = card({ verifyRes: res({ problems: [missing('a.dll')] }) }, repairs);
    fireEvent.click(screen.getByRole('button', { name: en.vfRepair }));
    // The first card is removed before the second is drawn, so the button lookup cannot find
    // anything left over from it.
    view.unmount();
    card({ verifyRes: res({ hasManifest: false }) }, repairs);
    fireEvent.click(screen.getByRole('button', { name: en.vfNoManifestBtn }));
    // Both buttons use the same callback: rebuilding without a file list is a repair as far as the
    // page is concerned.
    assert.deepEqual(repairs, ['repair', 'repair']);
  });

  // The earlier result stays in the props during the repair and is merely hidden by the repairing
  // line. Clearing it when a repair starts would leave the customer with an empty card after a
  // failure.
  it('a failed repair shows the earlier result again once repairing ends', () => {
    const before = res({ problems: [missing('a.dll')] });
    const view = card({ verifyRes: before, repairing: true });
    // No progress is given here, so the line has no percentage.
    assert.deepEqual(drawn(), [`🔧 ${en.vfRepairing}`]);
    view.unmount();
    card({ verifyRes: before, repairing: false });
    // The headline alone is enough to show that the old problem list is back; its full layout is
    // covered by the table above.
    assert.equal(drawn()[0], problemsOf(1));
  });
});
