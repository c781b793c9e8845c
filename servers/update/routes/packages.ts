// GET /update/packages?product=&nonce=: a product's package lines, tool lines
// included, signed as "packages".
import type { PackageLine } from '../fixture.ts';
import type { Route } from '../router.ts';
import { notHere, sendSigned, stampOf, type SignedFault } from './signedReply.ts';

export type PackagesFault = SignedFault & {
  /** Only tool lines ("_" codes), correctly signed. */
  toolOnly?: boolean;
  /** The first line's title: 41 characters, blanks only, or with a "|". */
  title?: 'long' | 'blank' | 'bar';
  /** The first line's force sent as the number 1. */
  forceNumber?: boolean;
  /** A second line with the first line's code. */
  dupCodes?: boolean;
  /** Sign the list as if its tool lines were not there. */
  signWithoutTools?: boolean;
};

const TITLES = { long: 'T'.repeat(41), blank: '   ', bar: 'A|B' };

function linesOf(lines: PackageLine[], f: PackagesFault | undefined): Record<string, unknown>[] {
  let out: Record<string, unknown>[] = lines.map((l) => ({ ...l }));
  if (f?.toolOnly)
    out = [
      { pkg: '_NETPAK', title: '网卡驱动', version: '1.0', size: 10, force: false },
      { pkg: '_GAUGE', title: '测量', version: '2.0', size: 20, force: false },
    ];
  if (out.length && f?.title) out[0].title = TITLES[f.title];
  if (out.length && f?.forceNumber) out[0].force = 1;
  if (out.length && f?.dupCodes) out.splice(1, 0, { ...out[0], title: `${String(out[0].title)} 2`, version: '9.9' });
  return out;
}

export const packagesRoute: Route = {
  name: 'packages',
  path: '/update/packages',
  handle(ctx) {
    const { signer, fixture } = ctx.state;
    const f = ctx.state.takeFault<PackagesFault>('packages');
    const product = ctx.query.get('product') ?? '';
    const known = fixture.packages.get(product);
    if (!known) return notHere(ctx, f);
    const { ts, nonce } = stampOf(ctx, f);
    const lines = linesOf(known, f);
    const signed = f?.signWithoutTools ? lines.filter((l) => !String(l.pkg).startsWith('_')) : lines;
    const parts = signed.flatMap((l) => [l.pkg, l.title, l.version, l.size, l.force === true ? 1 : l.force === false ? 0 : l.force]);
    const sig = signer.sign(['packages', product, signed.length, ...(parts as (string | number)[]), ts, nonce]);
    sendSigned(ctx, { packages: lines, ts, nonce, sig }, f);
  },
};
