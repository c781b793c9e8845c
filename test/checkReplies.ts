// Signed update-check replies built in memory, for the verdicts' table tests:
// the same parts the stand-in server signs, with any field left out or spoilt.
import type { KeyObject } from 'node:crypto';
import { Signer } from '../servers/update/signer.ts';
import type { AcceptedReply, UpdateCheckReply } from '../main/delivery/update/checkReply.ts';
import { verifyVsig } from '../main/delivery/update/checkReply.ts';

export const NOW_SEC = 1_800_000_000;
/**
 * One key pair serves the whole module, so good signatures verify against `PUB`; the pair is new
 * on each run.
 */
const signer = new Signer();
export const PUB: KeyObject = signer.publicKey;

export type ReplySpec = {
  product?: string;
  /** What the request sent. */
  ver?: string;
  want?: string;
  /** Absent: a "no update" reply. */
  version?: string;
  force?: boolean;
  ts?: number;
  vsig?: 'good' | 'none' | 'bad';
  sig?: 'good' | 'bad';
  delta?: { from: string; dsig?: 'good' | 'bad' };
};

export const SHA = 'ab'.repeat(32);
/**
 * Upper case, unlike `SHA`, and signed exactly as written.
 */
export const DELTA_SHA = 'CD'.repeat(32);

/**
 * Builds a reply from the spec and signs it. An empty spec gives the "no update" form, whose `sig`
 * covers "update|P||0|1800000000|", then 32 n's and a closing "|".
 */
export function accepted(s: ReplySpec): AcceptedReply {
  const product = s.product ?? 'P';
  const ver = s.ver ?? '';
  const want = s.want ?? '';
  const ts = s.ts ?? NOW_SEC;
  const nonce = 'n'.repeat(32);
  const resp: UpdateCheckReply = { hasUpdate: s.version !== undefined, ts, nonce };
  // A bad signature is a real one by the same key over other text, so it is well formed and fails
  // only when verified.
  const spoil = (sig: string, how: 'good' | 'bad' | undefined): string => (how === 'bad' ? signer.sign(['other']) : sig);
  if (s.version !== undefined) {
    const force = s.force === true;
    const url = `/update/download?product=${product}&ver=${s.version}`;
    Object.assign(resp, { version: s.version, sha256: SHA, size: 1000, force, url, note: 'n' });
    resp.sig = spoil(signer.sign(['update', product, s.version, SHA, force ? 1 : 0, 'n', url, ts, nonce]), s.sig);
    // Unlike `sig`, this also covers the `ver` and `want` of the request, which ties the reply to
    // what was asked.
    resp.vsig = signer.sign(['vupdate', product, ver, want, '', '', 1, s.version, force ? 1 : 0, url, ts, nonce]);
    // A delta is used only beside a version; a "no update" spec ignores it.
    if (s.delta) {
      const durl = `/update/download?product=${product}&ver=${s.version}&from=${s.delta.from}`;
      resp.delta = { from: s.delta.from, sha256: DELTA_SHA, size: 10, url: durl };
      resp.dsig = spoil(signer.sign(['vdelta', product, ver, s.version, DELTA_SHA, 10, durl, ts, nonce]), s.delta.dsig);
    }
  } else {
    resp.sig = spoil(signer.sign(['update', product, '', 0, ts, nonce]), s.sig);
    resp.vsig = signer.sign(['vupdate', product, ver, want, '', '', 0, '', 0, '', ts, nonce]);
  }
  if (s.vsig === 'none') delete resp.vsig;
  if (s.vsig === 'bad') resp.vsig = signer.sign(['other']);
  const sent = { ver, want };
  // `vOk` is worked out last, so it judges `vsig` as the reply finally carries it, removed or
  // spoilt included.
  return { resp, pub: PUB, sent, vOk: verifyVsig(resp, PUB, product, sent) };
}
