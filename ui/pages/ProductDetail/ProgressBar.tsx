// The action state's progress bar.
export function ProgressBar({ percent }: { percent: number }) {
  // NaN would pass through min and max, so non-finite figures become 0 first; 140 becomes 100.
  const pct = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return (
    <div className="pd-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <div className="pd-bar-fill" style={{ width: `${pct}%` }} />
    </div>
  );
}
