// GET /update/versions?product=&nonce=: up to ten releases, newest first,
// signed as "versions", with their notes signed by hash as "vnotes".
import { createHash } from 'node:crypto';
import type { Release } from '../fixture.ts';
import type { Route } from '../router.ts';
import { notHere, sendSigned, stampOf, type SignedFault } from './signedReply.ts';

export type VersionsFault = SignedFault & {
  /** Eleven items, correctly signed. */
  count11?: boolean;
  /** Hashes in upper case, signed as sent. */
  upperHash?: boolean;
  /** The first item's note is 20001 characters long, signed as it is. */
  longNote?: boolean;
  /** The last item goes without its note. */
  dropNote?: boolean;
  /** No items at all, correctly signed. */
  empty?: boolean;
};

type Item = { version: string; sha256: string; size: number; created: number; note?: string };

const hashHex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function itemsOf(releases: Release[], f: VersionsFault | undefined): Item[] {
  if (f?.empty) return [];
  const items: Item[] = releases.slice(0, 10).map((r) => ({
    version: r.version,
    sha256: r.sha256,
    size: r.size,
    created: r.created,
    ...(r.note !== undefined ? { note: r.note } : {}),
  }));
  if (f?.count11) {
    for (let i = items.length; i < 11; i++)
      items.push({ version: `0.0.${i}`, sha256: hashHex(`pad ${i}`), size: 1, created: 1, note: `pad ${i}` });
  }
  if (f?.upperHash) for (const it of items) it.sha256 = it.sha256.toUpperCase();
  if (f?.longNote && items[0]) items[0].note = 'n'.repeat(20001);
  if (f?.dropNote && items.length) delete items[items.length - 1].note;
  return items;
}

export const versionsRoute: Route = {
  name: 'versions',
  path: '/update/versions',
  handle(ctx) {
    const { signer, fixture } = ctx.state;
    const f = ctx.state.takeFault<VersionsFault>('versions');
    const product = ctx.query.get('product') ?? '';
    const known = fixture.products.get(product);
    if (!known) return notHere(ctx, f);
    const { ts, nonce } = stampOf(ctx, f);
    const items = itemsOf(known.releases, f);
    const sig = signer.sign([
      'versions',
      product,
      items.length,
      ...items.flatMap((i) => [i.version, i.sha256, i.size, i.created]),
      ts,
      nonce,
    ]);
    // A missing note is signed as the empty one; the launcher drops such notes before it looks.
    const nsig = signer.sign(['vnotes', product, items.length, ...items.flatMap((i) => [i.version, hashHex(i.note ?? '')]), ts, nonce]);
    sendSigned(ctx, { versions: items, ts, nonce, sig, nsig }, f);
  },
};
