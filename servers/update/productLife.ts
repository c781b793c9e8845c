// A product's life as the maker publishes it, with real zip packages made on
// the spot: full packages of each version and delta packages between them,
// each delta carrying its ".launcher-delta.json".
import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import type { Fixture, Release } from './fixture.ts';

export type Files = Record<string, string | Uint8Array>;

export const DELTA_META_NAME = '.launcher-delta.json';

const bytesOf = (v: string | Uint8Array): Uint8Array => (typeof v === 'string' ? Buffer.from(v, 'utf8') : v);
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** A deflated zip of the files, names as given. */
export function zipOf(files: Files): Buffer {
  const input: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(files)) input[name] = bytesOf(data);
  return Buffer.from(zipSync(input, { level: 6 }));
}

export type DeltaMetaText = {
  schema: number;
  product: string;
  from: string;
  to: string;
  delete: string[];
  files: { rel: string; size: number; sha256: string }[];
};

/** What a delta from `oldFiles` to `newFiles` holds: the changed files and the manifest of the whole new version. */
export function deltaOf(
  product: string,
  from: string,
  to: string,
  oldFiles: Files,
  newFiles: Files,
): { changed: Files; meta: DeltaMetaText } {
  const changed: Files = {};
  for (const [rel, data] of Object.entries(newFiles)) {
    const old = oldFiles[rel];
    if (old === undefined || sha256(bytesOf(old)) !== sha256(bytesOf(data))) changed[rel] = data;
  }
  const meta: DeltaMetaText = {
    schema: 1,
    product,
    from,
    to,
    delete: Object.keys(oldFiles).filter((rel) => !(rel in newFiles)),
    files: Object.entries(newFiles).map(([rel, data]) => ({ rel, size: bytesOf(data).length, sha256: sha256(bytesOf(data)) })),
  };
  return { changed, meta };
}

export function deltaZip(changed: Files, meta: unknown): Buffer {
  return zipOf({ ...changed, [DELTA_META_NAME]: JSON.stringify(meta) });
}

export type PublishOptions = {
  note?: string;
  force?: boolean;
  /** A delta from this earlier version, built from its files. */
  deltaFrom?: { version: string; files: Files; meta?: (m: DeltaMetaText) => unknown };
};

/** Publishes one version with its full package (and a delta when asked). */
export function publish(fixture: Fixture, product: string, version: string, files: Files, opts: PublishOptions = {}): Release {
  const deltas = [];
  if (opts.deltaFrom) {
    const { changed, meta } = deltaOf(product, opts.deltaFrom.version, version, opts.deltaFrom.files, files);
    deltas.push({ from: opts.deltaFrom.version, file: deltaZip(changed, opts.deltaFrom.meta ? opts.deltaFrom.meta(meta) : meta) });
  }
  return fixture.addRelease(product, { version, file: zipOf(files), note: opts.note, force: opts.force, deltas });
}
