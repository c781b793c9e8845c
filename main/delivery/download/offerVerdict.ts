// What the download's repeat of the check lets it fetch. It differs from the
// check's verdict on purpose: no time window, no pending-version rule, a reply
// without "vsig" is not forced, and "nothing to fetch" is decided before the
// manifest's signature is looked at. Pure: the caller writes the notes.
import { textOf } from '../../floor/readers.ts';
import { partOf } from '../../floor/signedText.ts';
import { isNewerVer, sameVer } from '../../../bridge/versionRule.ts';
import { DELTA_BAD_SIG_NOTE, pickDelta, verifyManifest, type AcceptedReply, type DeltaOffer } from '../update/checkReply.ts';
import type { LogNote } from '../update/checkVerdict.ts';

/** What the signed reply asks this download to fetch. */
export type Offer = { version: string; url: string; sha256: string; total: number; note: string | null; delta: DeltaOffer | null };

export type OfferFacts = {
  product: string;
  reply: AcceptedReply;
  /** The version the request reported ("" for a fresh install). */
  ver: string;
  want: string;
  /** On a fresh install of an installed product: the version on disk, else "". */
  installedVer: string;
  allowDelta: boolean;
};

export type OfferVerdict = { offer: Offer; notes: LogNote[] } | { fail: 'noUpdate' | 'badSig'; detail?: string; notes: LogNote[] };

export function offerVerdict(f: OfferFacts): OfferVerdict {
  const { product, ver, want } = f;
  const { resp, pub } = f.reply;
  const notes: LogNote[] = [];
  const version = textOf(resp.version);
  const sha = textOf(resp.sha256);
  const url = textOf(resp.url);
  if (resp.hasUpdate !== true || !version || !sha || !url) return { fail: 'noUpdate', notes };
  const pinHit = want !== '' && sameVer(version, want);
  if (pinHit && ver && sameVer(ver, want)) {
    notes.push({ level: 'info', text: `[update] ${product} 已经是固定的版本 ${want}，不用下载` });
    return { fail: 'noUpdate', notes };
  }
  if (ver && !pinHit && !isNewerVer(version, ver)) {
    notes.push({ level: 'warn', text: `[update] ${product} 服务端版本(${version})不比当前(${ver})新，不下载` });
    return { fail: 'noUpdate', notes };
  }
  const installed = f.installedVer;
  if (!ver && !pinHit && installed && isNewerVer(installed, version)) {
    notes.push({ level: 'warn', text: `[update] ${product} 已装的 ${installed} 比服务端的 ${version} 新，不降级` });
    return { fail: 'noUpdate', notes };
  }
  if (!verifyManifest(resp, pub, product)) return { fail: 'badSig', detail: '清单签名验证失败', notes };

  const note = typeof resp.note === 'string' ? resp.note : null;
  const delta = f.allowDelta && !pinHit && ver ? pickDelta(resp, pub, product, ver) : null;
  if (delta === 'badSig') notes.push({ level: 'warn', text: DELTA_BAD_SIG_NOTE(product) });
  if (delta && delta !== 'badSig') {
    notes.push({
      level: 'info',
      text: `[update] ${product} 用差量包 ${delta.from} → ${version}，差量 ${delta.size} 字节，整包 ${partOf(resp.size) || '-'} 字节`,
    });
    return { offer: { version, url: delta.url, sha256: delta.sha256, total: delta.size, note, delta }, notes };
  }
  const total = typeof resp.size === 'number' && resp.size > 0 ? resp.size : 0;
  return { offer: { version, url, sha256: sha.toLowerCase(), total, note, delta: null }, notes };
}
