// Fails on purpose when a probe run sends the window event "gate-crash", so checks of a
// running launcher can see the display-failure boundary at work.
import { useEffect, useState } from 'react';

export const CRASH_PREFIX = 'CRASHUI 探针故意抛错 ';

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return 'gate-crash';
  try {
    return String(detail);
  } catch {
    return 'gate-crash';
  }
}

export function CrashProbe() {
  const [detail, setDetail] = useState<string | null>(null);
  useEffect(() => {
    const on = (ev: Event) => setDetail(detailText((ev as CustomEvent).detail));
    window.addEventListener('gate-crash', on);
    return () => window.removeEventListener('gate-crash', on);
  }, []);
  if (detail !== null) throw new Error(CRASH_PREFIX + detail);
  return null;
}
