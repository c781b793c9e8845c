// The choice between a product's package lines, with the question before a switch removes
// the line (or the old combined package) that is on disk.
import { fill, type Texts } from '../../i18n/index.ts';
import { fmtSize } from '../../i18n/sizeText.ts';
import type { PkgCard } from './derived.ts';
import { TutorialButton } from './TutorialCard.tsx';

/**
 * The picker keeps no state of its own. The chosen line, the lock and the open question all come
 * from the owner, so a press changes nothing on screen until new props arrive.
 */
export interface PackagePickerProps {
  t: Texts;
  cards: readonly PkgCard[];
  /** The chosen line, or null while none is chosen. */
  ukey: string | null;
  /**
   * Compared with the cards' keys to place the installed mark. It is independent of the chosen
   * line, so one card can be chosen while another carries the mark.
   */
  installedPkg: string | null;
  /**
   * The notice for this also needs at least one card, since it lists their titles.
   */
  legacyInstalled: boolean;
  tutorial: boolean;
  /** A job of the page or of the back end runs, or an uninstall. */
  locked: boolean;
  askSwitch: boolean;
  /**
   * Text that goes into the question unchanged, not a key to look up.
   */
  switchOld: string;
  /** The chosen line's title. */
  switchNew: string;
  onSelect: (key: string) => void;
  onTutorial: () => void;
  onSwitchYes: () => void;
  onSwitchNo: () => void;
}

/**
 * Leaves out whatever is unknown: version '2.0.1' with 12 MB gives 'v2.0.1 · 12.0 MB', version
 * '1.0.0' with size 0 gives 'v1.0.0', and neither gives an empty string, for which the caller
 * draws no element.
 */
function metaOf(c: PkgCard): string {
  const parts: string[] = [];
  if (c.version) parts.push(`v${c.version}`);
  if (c.size > 0) parts.push(fmtSize(c.size));
  return parts.join(' · ');
}

export function PackagePicker(p: PackagePickerProps) {
  const { t, cards } = p;
  return (
    <div className="card pd-card pd-picker">
      <div className="pd-picker-head">
        <div className="pd-eyebrow">{t.pkgPickTitle}</div>
        {p.tutorial && <TutorialButton t={t} onOpen={p.onTutorial} />}
      </div>
      {p.legacyInstalled && cards.length > 0 && (
        <div className="pd-line tone-warn">{fill(t.pkgLegacy, { list: cards.map((c) => c.title).join(' / ') })}</div>
      )}
      <div className="pd-pkgs">
        {cards.map((c) => {
          // While no line is chosen the key is null, which equals no card's key, so no card is
          // drawn as pressed.
          const chosen = c.key === p.ukey;
          const meta = metaOf(c);
          return (
            <button
              key={c.key}
              type="button"
              className={chosen ? 'pd-pkg on' : 'pd-pkg'}
              aria-pressed={chosen}
              disabled={p.locked}
              onClick={() => p.onSelect(c.key)}
            >
              <span className="pd-pkg-title">{c.title}</span>
              {meta && <span className="pd-pkg-meta">{meta}</span>}
              {c.key === p.installedPkg && <span className="pd-pkg-installed tone-ok">{`✓ ${t.pkgInstalled}`}</span>}
            </button>
          );
        })}
      </div>
      <div className="pd-small">{p.ukey ? t.pkgPickHint : t.pkgChooseFirst}</div>
      {p.askSwitch && (
        <div className="pd-switch tone-warn">
          <div>{fill(t.pkgSwitchAsk, { old: p.switchOld, new: p.switchNew })}</div>
          <div className="pd-actions">
            <button type="button" className="btn-primary" onClick={p.onSwitchYes}>
              {t.pkgSwitchYes}
            </button>
            <button type="button" className="btn-secondary" onClick={p.onSwitchNo}>
              {t.pkgSwitchNo}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
