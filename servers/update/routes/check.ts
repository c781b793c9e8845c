// GET /update/check?product=&ver=&nonce=[&want=]: the newest release, or the
// pinned one when `want` names a published version, signed for this request.
import { compareVer, type Release } from '../fixture.ts';
import type { Ctx, Route } from '../router.ts';
import { sendSigned, stampOf, type SignedFault } from './signedReply.ts';

export type SigField = 'sig' | 'vsig' | 'dsig' | 'pb_sig';

export type CheckFault = SignedFault & {
  omit?: SigField[];
  corrupt?: SigField[];
  /** Offer the newest release even when it is not newer than the version asked about. */
  offerLatest?: boolean;
};

/**
 * A published `want` wins without any version comparison, so it can offer an older release or the
 * same one. An unpublished `want` falls through to the newest, which is offered only if it is
 * newer than `ver`: 1.10.0 beats 1.9.0, as parts compare as numbers. An empty `ver` gets the
 * newest.
 */
function choose(ctx: Ctx, product: string, ver: string, want: string, f: CheckFault | undefined): Release | null {
  const { fixture } = ctx.state;
  const pinned = want ? fixture.find(product, want) : undefined;
  if (pinned) return pinned;
  const latest = fixture.latest(product);
  if (!latest) return null;
  if (f?.offerLatest || !ver || compareVer(latest.version, ver) > 0) return latest;
  return null;
}

export const checkRoute: Route = {
  name: 'check',
  path: '/update/check',
  handle(ctx) {
    const { signer, fixture } = ctx.state;
    const f = ctx.state.takeFault<CheckFault>('check');
    const q = ctx.query;
    const product = q.get('product') ?? '';
    const ver = q.get('ver') ?? '';
    const want = q.get('want') ?? '';
    const { ts, nonce } = stampOf(ctx, f);

    // Null means nothing to offer, whether the product has no release or the client is up to date;
    // both give the same reply.
    const rel = choose(ctx, product, ver, want, f);
    const body: Record<string, unknown> = { hasUpdate: rel !== null };
    if (rel) {
      const force = rel.force === true;
      Object.assign(body, { version: rel.version, sha256: rel.sha256, size: rel.size, force });
      if (rel.note !== undefined) body.note = rel.note;
      Object.assign(body, { url: rel.url, ts, nonce });
      // A release without a note signs '' in its place, while the body leaves the field out.
      body.sig = signer.sign(['update', product, rel.version, rel.sha256, force ? 1 : 0, rel.note ?? '', rel.url, ts, nonce]);
      // Unlike sig, this binds the asked `ver` and `want`. Both branches sign twelve values in the
      // same order, with 1 or 0 telling an offer from none.
      body.vsig = signer.sign(['vupdate', product, ver, want, '', '', 1, rel.version, force ? 1 : 0, rel.url, ts, nonce]);
      // Matched by version order, not by text, so "v1.0" finds a delta from "1.0.0". Without `ver`
      // there is no base to patch, hence no delta.
      const delta = ver ? rel.deltas.find((d) => compareVer(d.from, ver) === 0) : undefined;
      if (delta) {
        body.delta = { from: delta.from, sha256: delta.sha256, size: delta.size, url: delta.url };
        body.dsig = signer.sign(['vdelta', product, ver, rel.version, delta.sha256, delta.size, delta.url, ts, nonce]);
      }
    } else {
      Object.assign(body, { ts, nonce });
      body.sig = signer.sign(['update', product, '', 0, ts, nonce]);
      body.vsig = signer.sign(['vupdate', product, ver, want, '', '', 0, '', 0, '', ts, nonce]);
    }
    const pb = fixture.platformBase;
    if (pb !== null) {
      body.platform_base = pb;
      // The length is counted in UTF-8 bytes, not characters, and shares the ts and nonce of the
      // other signatures.
      body.pb_sig = signer.sign(['platform_base', Buffer.byteLength(pb, 'utf8'), pb, ts, nonce]);
    }

    sendSigned(ctx, body, f);
  },
};
