// A product as the product list gives it and an update check's answer, for the product
// page's tests; plain data, so the page fixtures in the real browser can use them too.
import type { ProductListEntry, UpdateCheckResult } from '../bridge/records.ts';

export const P = 'VELK(AI)';

export function entry(over: Partial<ProductListEntry> = {}): ProductListEntry {
  return {
    key: P,
    thumb: '',
    canLaunch: true,
    exe: 'VELK.exe',
    multiPkg: false,
    installedPkg: null,
    pkgTitle: null,
    legacyInstalled: false,
    tutorial: false,
    installed: false,
    installedVer: null,
    pendingVer: null,
    pendingForce: null,
    lastNote: null,
    noteHistory: [],
    catalogText: null,
    ...over,
  };
}

export function offer(version: string | null, over: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  const has = version !== null;
  return {
    hasUpdate: has,
    status: has ? 'hasUpdate' : 'upToDate',
    version,
    size: 3 * 1024 * 1024,
    note: null,
    force: false,
    verified: true,
    ...over,
  };
}
