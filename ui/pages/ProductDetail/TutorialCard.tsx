// One row offering the product's setup tutorial.
import type { Texts } from '../../i18n/index.ts';

/**
 * Kept apart from the card so that it can also be placed without the card's frame and title.
 */
export function TutorialButton({ t, onOpen }: { t: Texts; onOpen: () => void }) {
  return (
    <button type="button" className="btn-secondary pd-tutorial-btn" onClick={onOpen}>
      {`📖 ${t.pkgTutorial}`}
    </button>
  );
}

/**
 * Adds the title and frame, and leaves the click to the button above.
 */
export function TutorialCard({ t, onOpen }: { t: Texts; onOpen: () => void }) {
  return (
    <div className="card pd-card pd-row-card">
      <div className="pd-eyebrow">{t.tutorialCardTitle}</div>
      <TutorialButton t={t} onOpen={onOpen} />
    </div>
  );
}
