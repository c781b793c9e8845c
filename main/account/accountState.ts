// Everything the account client holds in memory, forgotten in one call: the
// sign-in, the logged address verdict and the cached referral rules.
import { resetPlatformBaseLog } from './base.ts';
import { resetRebateRulesCache } from './rebateRules.ts';
import { resetTokenStore } from './tokenStore.ts';

export function resetAccount(): void {
  resetTokenStore();
  resetPlatformBaseLog();
  resetRebateRulesCache();
}
