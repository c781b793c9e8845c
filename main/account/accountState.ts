// Everything the account client holds in memory, forgotten in one call: the
// sign-in, the logged address verdict, the cached referral rules and the
// picked payee picture.
import { resetPlatformBaseLog } from './base.ts';
import { resetRebateRulesCache } from './rebateRules.ts';
import { resetReferral } from './referral.ts';
import { resetTokenStore } from './tokenStore.ts';

export function resetAccount(): void {
  resetTokenStore();
  resetPlatformBaseLog();
  resetRebateRulesCache();
  resetReferral();
}
