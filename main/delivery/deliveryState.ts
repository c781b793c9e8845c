// Everything product delivery holds in memory, forgotten in one call: a fresh
// back end has no download, pipeline or countdown running, no list cached, no
// delta memory, no extraction finishing, no launcher update handed off and only
// the built-in product table.
import { resetCatalog } from './catalog.ts';
import { resetInflight } from './inflight.ts';
import { resetSelfUpdate } from './selfupdate/selfUpdate.ts';
import { resetFinishing } from './install/install.ts';
import { resetDeltaMemory } from './update/deltaOff.ts';
import { resetPackageCache } from './update/packages.ts';
import { resetVersionCache } from './update/versions.ts';

export function resetDelivery(): void {
  resetInflight();
  resetDeltaMemory();
  resetPackageCache();
  resetVersionCache();
  resetFinishing();
  resetCatalog();
  resetSelfUpdate();
}
