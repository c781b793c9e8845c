// Shown to a signed-in customer when the product list brought nothing to show.
import type { Texts } from '../../i18n/index.ts';

export function ProductListCard({ t, onRetry }: { t: Texts; onRetry: () => void }) {
  return (
    <div className="card pd-card pd-list-empty">
      <div className="pd-body">{t.listEmpty}</div>
      <div className="pd-actions">
        <button type="button" className="btn-primary" onClick={onRetry}>
          {t.listRetry}
        </button>
      </div>
    </div>
  );
}
