// GET /launcher/catalog?nonce=: the product catalog, signed as "catalog" with
// each entry's display texts bound in by their hash.
import { createHash } from 'node:crypto';
import type { CatalogEntry } from '../fixture.ts';
import type { Route } from '../router.ts';
import { notHere, sendSigned, stampOf, type SignedFault } from './signedReply.ts';

const bit = (v: unknown): number => (v === true ? 1 : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Turns an entry into seven values in a fixed order. A missing or wrongly typed text becomes ''
 * but keeps its place, so the values after it do not shift.
 */
function entryParts(e: CatalogEntry): (string | number)[] {
  // The NUL between texts keeps "ab" + "c" from hashing the same as "a" + "bc".
  const texts = [e.name_zh, e.name_en, e.tag_zh, e.tag_en].map(text).join('\0');
  const include = Array.isArray(e.include) ? e.include.join(',') : '';
  return [
    text(e.key),
    Number(e.order),
    bit(e.internal),
    bit(e.has_release),
    text(e.subdir),
    include,
    createHash('sha256').update(texts, 'utf8').digest('hex'),
  ];
}

export const catalogRoute: Route = {
  name: 'catalog',
  path: '/launcher/catalog',
  handle(ctx) {
    const { signer, fixture } = ctx.state;
    const f = ctx.state.takeFault<SignedFault>('catalog');
    if (!fixture.catalog) return notHere(ctx, f);
    const items = fixture.catalog.map((e) => ({ ...e }));
    const { ts, nonce } = stampOf(ctx, f);
    // The count goes ahead of the flattened entries: two entries sign as 1 + 1 + 14 + 2 = 18
    // values. The items themselves are sent as the fixture holds them.
    const sig = signer.sign(['catalog', items.length, ...items.flatMap(entryParts), ts, nonce]);
    sendSigned(ctx, { items, n: items.length, ts, nonce, sig }, f);
  },
};
