// Every endpoint of the stand-in update server; a new endpoint is one module and one line here.
import type { Route } from '../router.ts';
import { announceRoute } from './announce.ts';
import { catalogRoute } from './catalog.ts';
import { checkRoute } from './check.ts';
import { downloadRoute } from './download.ts';
import { feedbackStatusRoute, feedbackUploadRoute } from './feedback.ts';
import { packagesRoute } from './packages.ts';
import { rebateRulesRoute } from './rebateRules.ts';
import { versionsRoute } from './versions.ts';

export const ROUTES: Route[] = [
  checkRoute,
  downloadRoute,
  versionsRoute,
  packagesRoute,
  catalogRoute,
  announceRoute,
  rebateRulesRoute,
  feedbackStatusRoute,
  feedbackUploadRoute,
];
