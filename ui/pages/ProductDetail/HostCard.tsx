// The host side of the AI product: its main PC needs a plug-in from the install folder.
import type { Texts } from '../../i18n/index.ts';

const HOST_KEY = 'VELK(AI)';

export function hasHostCard(shownKey: string, installed: boolean): boolean {
  return shownKey === HOST_KEY && installed;
}

export function HostCard({ t, onOpenDir }: { t: Texts; onOpenDir: () => void }) {
  return (
    <div className="card pd-card pd-host">
      <div className="pd-eyebrow">{t.hostTitle}</div>
      <div className="pd-body">{t.hostBody}</div>
      <div className="pd-actions">
        <button type="button" className="btn-secondary" onClick={onOpenDir}>
          {t.hostOpen}
        </button>
      </div>
    </div>
  );
}
