// The place under the progress bar: the package list loading, the tutorial card of a product
// without lines, or the line picker; never more than one of them.
import type { Texts } from '../../i18n/index.ts';
import { PackagePicker, type PackagePickerProps } from './PackagePicker.tsx';
import { TutorialCard } from './TutorialCard.tsx';

export interface PackageAreaProps extends PackagePickerProps {
  t: Texts;
  pkgLoading: boolean;
  pkgMode: boolean;
}

export function PackageArea(p: PackageAreaProps) {
  if (p.pkgLoading) return <div className="card pd-card pd-loading hud-loading">{p.t.pkgLoading}</div>;
  if (p.pkgMode) return <PackagePicker {...p} />;
  if (p.tutorial) return <TutorialCard t={p.t} onOpen={p.onTutorial} />;
  return null;
}
