// The package lines of a multi-package product: those the launcher has met
// (in the table or in the settings) and those the server's last list offered.
import { knownDefs } from '../extract/sweep.ts';
import type { ProductDef } from '../../host/products.ts';
import { baseKeyOf, isProductInstalled, isToolLine, lineKeyOf, productByKey } from '../../host/products.ts';
import { cachedPackages } from '../update/packages.ts';

/** Definitions of the base's package lines, tool lines left out. */
export function pkgDefsOf(base: string): ProductDef[] {
  const keys: string[] = [];
  for (const d of knownDefs()) if (d.key !== base && baseKeyOf(d.key) === base) keys.push(d.key);
  for (const item of cachedPackages(base) ?? []) keys.push(lineKeyOf(base, item.pkg));
  const out: ProductDef[] = [];
  const seen = new Set<string>();
  for (const key of keys) {
    if (seen.has(key) || isToolLine(key)) continue;
    seen.add(key);
    const def = productByKey(key);
    if (def) out.push(def);
  }
  return out;
}

/** The first package line of the base that is on disk. */
export function installedPkgOf(base: string): string | null {
  return pkgDefsOf(base).find((d) => isProductInstalled(d))?.key ?? null;
}
