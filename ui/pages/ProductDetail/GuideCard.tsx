// What to do next with an installed product that has nothing to launch.
import type { Texts, TextKey } from '../../i18n/index.ts';

/** The internal edition of the hardware-link product has its own guide, in package mode too. */
const PRO_KEY = '4370DUO(内部版)';

export function guideTextKey(key: string, pkgMode: boolean): TextKey {
  if (key === PRO_KEY) return 'dllGuideBodyPro';
  if (key.endsWith('#_NETPAK')) return 'dllGuideBodyDrv';
  if (pkgMode) return 'dllGuideBodyPkg';
  return 'dllGuideBody';
}

export function GuideCard({ t, shownKey, pkgMode }: { t: Texts; shownKey: string; pkgMode: boolean }) {
  return (
    <div className="card pd-card pd-guide">
      <div className="pd-eyebrow">{t.dllGuideTitle}</div>
      <div className="pd-body">{t[guideTextKey(shownKey, pkgMode)]}</div>
    </div>
  );
}
