// The product list for the UI, built from disk at every request: the table in
// display order, what the catalog lists, then whatever else is on disk.
import type { NoteEntry, ProductListEntry } from '../../bridge/records.ts';
import { catalogTextOf, listVisible, orderedProducts } from './catalog.ts';
import { installedPkgOf } from './install/lines.ts';
import { isProductInstalled, STD_NETPAK_KEY, type ProductDef } from '../host/products.ts';
import { productState } from '../host/settings.ts';
import { tutorialOf } from '../host/tutorials.ts';

/**
 * The product list's own rule over the catalog's: the standard edition's
 * network-driver line is offered through the internal edition's and shows
 * only while it is installed.
 */
export function listedInProductList(def: ProductDef): boolean {
  return def.key !== STD_NETPAK_KEY && listVisible(def);
}

/** The file-name part of a program path, with either separator. */
function fileNameOf(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

// The state comes from a file a person may edit: a field of the wrong kind reads as absent.
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function noteOf(v: unknown): NoteEntry | null {
  if (!v || typeof v !== 'object') return null;
  const n = v as Record<string, unknown>;
  return typeof n.ver === 'string' && typeof n.note === 'string' && typeof n.at === 'number'
    ? { ver: n.ver, note: n.note, at: n.at }
    : null;
}

function entryOf(def: ProductDef): ProductListEntry {
  const installedPkg = def.multiPkg ? installedPkgOf(def.key) : null;
  const ownInstalled = isProductInstalled(def);
  const st = productState(installedPkg ?? def.key);
  return {
    key: def.key,
    thumb: def.thumb,
    canLaunch: !!def.launchExe,
    exe: def.launchExe ? fileNameOf(def.launchExe) : null,
    multiPkg: !!def.multiPkg,
    installedPkg,
    pkgTitle: textOrNull(st.pkgTitle),
    legacyInstalled: !!def.multiPkg && ownInstalled,
    tutorial: tutorialOf(installedPkg ?? def.key) !== null,
    installed: installedPkg !== null || ownInstalled,
    installedVer: textOrNull(st.installedVer),
    pendingVer: textOrNull(st.pendingVer),
    pendingForce: typeof st.pendingForce === 'boolean' ? st.pendingForce : null,
    lastNote: noteOf(st.lastNote),
    noteHistory: Array.isArray(st.noteHistory) ? st.noteHistory.map(noteOf).filter((n) => n !== null) : [],
    catalogText: catalogTextOf(def.key),
  };
}

export function productList(): ProductListEntry[] {
  const listed: ProductListEntry[] = [];
  const rest: ProductListEntry[] = [];
  for (const def of orderedProducts()) {
    const entry = entryOf(def);
    if (listedInProductList(def)) listed.push(entry);
    else if (entry.installed) rest.push(entry);
  }
  return [...listed, ...rest];
}
