// The logo mark: "VE" upright, "LK" in italic in the accent colour.
import { CONTENT_MARK } from './contentMark.ts';

export interface BrandProps {
  /** Font size in pixels. */
  size?: number;
}

export function Brand({ size = 21 }: BrandProps) {
  return (
    <span className="brand-mark" style={{ fontSize: `${size}px` }}>
      <span className="bm-up" {...CONTENT_MARK}>
        VE
      </span>
      <span className="bm-it">LK</span>
    </span>
  );
}
