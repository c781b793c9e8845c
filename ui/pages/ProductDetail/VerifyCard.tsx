// The integrity check's card: the check or repair running, else the last result with its
// repair button. The first case that applies is shown.
import type { InstallProgress, VerifyResult } from '../../../bridge/records.ts';
import { fill, type Texts } from '../../i18n/index.ts';
import { fmtSize } from '../../i18n/sizeText.ts';
import { onlyUnpackedZips } from './actionWrappers.ts';
import type { AutoFix } from './pageState.ts';

/**
 * Longest problem list drawn in full. With 15 problems the card shows 12 rows and a last one
 * reading "… (+3)".
 */
export const LISTED_PROBLEMS = 12;

export interface VerifyCardProps {
  t: Texts;
  verifying: boolean;
  repairing: boolean;
  /**
   * Null leaves the count off the checking line; 3 of 12 adds " (3/12)".
   */
  vfProg: { done: number; total: number } | null;
  prog: Pick<InstallProgress, 'phase' | 'percent'> | null;
  verifyRes: VerifyResult | null;
  /**
   * "repaired" adds a note to the ok line and "repairFailed" one to the problems headline; another
   * value adds nothing.
   */
  autoFix: AutoFix;
  /** The shown entry has a program to start. */
  canLaunch: boolean;
  /** The package size of the key's last update check. */
  manifestSize: number | null;
  busy: boolean;
  onRepair: () => void;
}

/**
 * Returns null when there is nothing to tell, which makes VerifyCard drop its frame too. The order
 * of the tests matters: a running check or repair hides the last result, and the reasons a check
 * gave no verdict come before `ok` and `problems` are read.
 */
function body(p: VerifyCardProps) {
  const { t, verifyRes: r } = p;
  const locked = p.busy || p.verifying || p.repairing;
  const repairBtn = (label: string) => (
    <div className="pd-actions">
      <button type="button" className="btn-primary" disabled={locked} onClick={p.onRepair}>
        {label}
      </button>
    </div>
  );
  if (p.verifying) {
    const count = p.vfProg ? ` (${p.vfProg.done}/${p.vfProg.total})` : '';
    return <div className="pd-body">{`🔍 ${t.vfChecking}${count}`}</div>;
  }
  if (p.repairing) {
    // The percent belongs to the download phase alone; a download event without a number shows 0%.
    const pct = p.prog?.phase === 'downloading' ? ` ${typeof p.prog.percent === 'number' ? p.prog.percent : 0}%` : '';
    return <div className="pd-body">{`🔧 ${t.vfRepairing}${pct}`}</div>;
  }
  if (!r) return null;
  if (r.rulesEmpty) return <div className="pd-body tone-bad">{r.filesBusy ? t.vfFilesBusy : t.vfRulesEmpty}</div>;
  if (r.timedOut) return <div className="pd-body tone-warn">{t.vfTimeoutMsg}</div>;
  if (r.canceled) return <div className="pd-body">{t.vfCanceledMsg}</div>;
  if (!r.hasManifest) {
    // An unknown size or a size of 0 leaves the button label without a size.
    const size = typeof p.manifestSize === 'number' && p.manifestSize > 0 ? ` · ${fmtSize(p.manifestSize)}` : '';
    return (
      <>
        <div className="pd-body">{t.vfNoManifest}</div>
        {repairBtn(`${t.vfNoManifestBtn}${size}`)}
      </>
    );
  }
  if (r.ok) {
    const fixed = p.autoFix === 'repaired' ? ` · ${t.vfAutoRepaired}` : '';
    return <div className="pd-body tone-ok">{`✓ ${fill(t.vfOk, { n: r.checked })}${fixed}`}</div>;
  }
  // A result that is not ok but lists no problems draws no card.
  const problems = r.problems ?? [];
  if (problems.length === 0) return null;
  const failed = p.autoFix === 'repairFailed';
  const zipsOnly = onlyUnpackedZips(p.canLaunch, problems, failed);
  // Zero or negative when the whole list fits, hence the test for more than 0 below.
  const more = problems.length - LISTED_PROBLEMS;
  return (
    <>
      <div className="pd-body tone-warn">
        {`⚠ ${fill(zipsOnly ? t.vfZipsUnpacked : t.vfProblems, { n: problems.length })}${failed ? ` · ${t.vfAutoRepairFailed}` : ''}`}
      </div>
      <ul className="pd-problems">
        {problems.slice(0, LISTED_PROBLEMS).map((pr, i) => (
          <li key={i}>{`${pr.rel} · ${pr.kind === 'missing' ? t.vfMissing : t.vfCorrupt}`}</li>
        ))}
        {more > 0 && <li>{`… (+${more})`}</li>}
      </ul>
      {repairBtn(t.vfRepair)}
      {!zipsOnly && <div className="pd-small">{t.vfAvHint}</div>}
    </>
  );
}

export function VerifyCard(p: VerifyCardProps) {
  // Called as a plain function, not rendered as an element, so that an empty result can be seen
  // here and no empty frame is drawn.
  const content = body(p);
  return content ? <div className="card pd-card pd-verify">{content}</div> : null;
}
