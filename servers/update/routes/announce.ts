// GET /announce?product=&lang=&nonce=: a product's announcements in one
// language, signed as "announce" over the digest of the items as the launcher
// normalises them, expired ones included.
import { listDigest, normItem } from '../../../main/delivery/announceCheck.ts';
import type { AnnounceItem } from '../../../bridge/records.ts';
import type { Route } from '../router.ts';
import { notHere, sendSigned, stampOf, type SignedFault } from './signedReply.ts';

export const announceRoute: Route = {
  name: 'announce',
  path: '/announce',
  handle(ctx) {
    const { signer, fixture } = ctx.state;
    const f = ctx.state.takeFault<SignedFault>('announce');
    if (fixture.announceClosed) return notHere(ctx, f);
    // The server knows its products by their exact names and echoes the name it found.
    const product = (ctx.query.get('product') ?? '').trim();
    const lang = ctx.query.get('lang') ?? '';
    const items = fixture.announcements.get(`${product}|${lang}`) ?? [];
    const { ts, nonce } = stampOf(ctx, f);
    const normalised = items.map(normItem).filter((i): i is AnnounceItem => i !== null);
    const sig = signer.sign(['announce', product, lang, listDigest(normalised), ts, ctx.query.get('nonce') ?? '']);
    sendSigned(ctx, { ok: true, product, lang, items, ts, nonce, sig }, f);
  },
};
