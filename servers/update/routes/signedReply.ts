// What the signed endpoints share: the faults of the time stamp, the nonce
// and the signature fields, and how a body is spoilt after signing.
import { corruptSig, reply, type Ctx, type ReplyFault } from '../router.ts';

export type SignedFault = ReplyFault & {
  /** Echo this nonce instead of the one asked with. */
  nonce?: string;
  /** Seconds added to the reply's time stamp. */
  tsOffsetSec?: number;
  /** Send the time stamp as a JSON text (signed as that text). */
  tsAsText?: boolean;
  /** Signature fields left out ("sig", "nsig"). */
  omit?: string[];
  /** Signature fields that no longer verify. */
  corrupt?: string[];
  /** Fields replaced after signing, as a tamperer on the way would. */
  tamper?: Record<string, unknown>;
};

/** The reply's time stamp and the nonce it echoes. */
export function stampOf(ctx: Ctx, f: SignedFault | undefined): { ts: number | string; nonce: string } {
  const secs = Math.floor(ctx.state.now() / 1000) + (f?.tsOffsetSec ?? 0);
  return { ts: f?.tsAsText ? String(secs) : secs, nonce: f?.nonce ?? ctx.query.get('nonce') ?? '' };
}

export function sendSigned(ctx: Ctx, body: Record<string, unknown>, f: SignedFault | undefined): void {
  for (const k of f?.corrupt ?? []) if (typeof body[k] === 'string') body[k] = corruptSig(body[k] as string);
  for (const k of f?.omit ?? []) delete body[k];
  Object.assign(body, f?.tamper ?? {});
  reply(ctx, body, f);
}

/** 404 for a product the server has nothing of this kind for. */
export function notHere(ctx: Ctx, f: SignedFault | undefined): void {
  reply(ctx, { error: 'not found' }, f, 404);
}
