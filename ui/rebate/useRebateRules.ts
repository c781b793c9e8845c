// The referral rules as every screen sees them: one last good answer for the whole UI run,
// which a screen starts from and which a failed or empty ask never replaces.
import { useEffect, useState } from 'react';
import type { RebateRules } from '../../bridge/records.ts';
import { call } from '../api.ts';

/** How often a screen that shows the rules asks again. */
export const REFRESH_MS = 600_000;

/** The last rules any screen received; outlives screens and sign-outs, and is never cleared. */
export let lastGood: RebateRules | null = null;

function usable(r: unknown): r is RebateRules {
  return typeof r === 'object' && r !== null && !Array.isArray(r);
}

/** The rules for one screen: `lastGood` at first, then each good answer while the screen stays. */
export function useRebateRules(): RebateRules | null {
  const [rules, setRules] = useState<RebateRules | null>(lastGood);
  useEffect(() => {
    let live = true;
    const ask = () => {
      call('rebateRules').then(
        (r) => {
          if (!usable(r)) return;
          lastGood = r;
          if (live) setRules(r);
        },
        () => {},
      );
    };
    ask();
    const timer = setInterval(ask, REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return rules;
}
