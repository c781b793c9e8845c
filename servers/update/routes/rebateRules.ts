// GET /rebate/rules: the referral programme's rules, unsigned, exactly as the
// fixture holds them (a bad shape included); 404 while the fixture has none.
import { reply, type ReplyFault, type Route } from '../router.ts';

export const rebateRulesRoute: Route = {
  name: 'rebateRules',
  path: '/rebate/rules',
  handle(ctx) {
    const f = ctx.state.takeFault<ReplyFault>('rebateRules');
    const rules = ctx.state.fixture.rebateRules;
    if (rules === undefined) return reply(ctx, { ok: false, error: 'not found' }, f, 404);
    reply(ctx, rules, f);
  },
};
