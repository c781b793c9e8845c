// What an accepted update-check reply offers the product: the pinned version,
// no downgrade, a forced update where the reply is only weakly signed, the
// remembered pending version, the time window, a delta package. Pure: the
// caller writes the log notes and drops the pin.
import type { UpdateCheckResult, UpdateCheckStatus } from '../../../bridge/records.ts';
import { textOf } from '../../floor/readers.ts';
import { withinWindow } from '../../floor/signedReply.ts';
import { isNewerVer, sameVer } from '../../../bridge/versionRule.ts';
import {
  DELTA_BAD_SIG_NOTE,
  nonEmpty,
  pickDelta,
  verifyManifest,
  verifyNoUpdateSig,
  type AcceptedReply,
  type UpdateCheckReply,
} from './checkReply.ts';

export type LogNote = { level: 'info' | 'warn' | 'error'; text: string };

export type CheckFacts = {
  product: string;
  reply: AcceptedReply;
  /** The version the request reported as installed ("" for none). */
  curVer: string;
  /** The pinned version that was asked for ("" for none). */
  want: string;
  /** The product is one of the known definitions. */
  known: boolean;
  /** The pending version remembered in the product's state. */
  pendingVer: unknown;
  /** A delta package may be taken. */
  deltaAllowed: boolean;
  nowSec: number;
};

export type CheckVerdict = {
  result: UpdateCheckResult;
  /** Why the pin is to be dropped, when it is. */
  dropPin?: string;
  notes: LogNote[];
};

export function failedCheck(status: UpdateCheckStatus, detail: string, extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return { hasUpdate: false, status, version: null, size: null, note: null, force: false, verified: false, detail, ...extra };
}

function upToDate(extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return { hasUpdate: false, status: 'upToDate', version: null, size: null, note: null, force: false, verified: true, ...extra };
}

function offered(resp: UpdateCheckReply, force: boolean, extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return {
    hasUpdate: true,
    status: 'hasUpdate',
    version: textOf(resp.version),
    size: typeof resp.size === 'number' ? resp.size : null,
    note: typeof resp.note === 'string' ? resp.note : null,
    force,
    verified: true,
    ...extra,
  };
}

export function checkVerdict(f: CheckFacts): CheckVerdict {
  const { product, curVer, want } = f;
  const { resp, pub, vOk } = f.reply;
  const notes: LogNote[] = [];
  let dropPin: string | undefined;
  const done = (result: UpdateCheckResult): CheckVerdict => ({ result, notes, ...(dropPin !== undefined ? { dropPin } : {}) });
  const refused = (detail: string): CheckVerdict => {
    notes.push({ level: 'error', text: `[update] ${product} ${detail}` });
    return done(failedCheck('badSig', detail));
  };

  if (resp.hasUpdate !== true) {
    if (!vOk) return refused('"无更新"回复没带 vsig');
    if (!verifyNoUpdateSig(resp, pub, product)) return refused('"无更新"回复签名验证失败');
    if (want) dropPin = `服务端没有返回固定的版本 ${want}`;
    return done(upToDate());
  }

  if (!verifyManifest(resp, pub, product)) return refused('清单签名验证失败');
  if (typeof resp.ts === 'number') {
    const diff = f.nowSec - resp.ts;
    if (!withinWindow(diff)) {
      notes.push({ level: 'error', text: `[update] ${product} 回包时间戳与本机相差 ${diff} 秒` });
      return done(failedCheck('stale', '清单校验失败(时间戳过旧)'));
    }
  }

  const version = textOf(resp.version);
  if (want) {
    if (sameVer(version, want)) {
      if (curVer && sameVer(curVer, want)) {
        if (!vOk) return refused('固定版本 = 当前版本，但回包没带 vsig');
        return done(upToDate({ pinned: want }));
      }
      return done(offered(resp, resp.force === true, { pinned: want }));
    }
    dropPin = `服务端返回的是 ${version}，不是固定的版本 ${want}`;
  }

  if (curVer && !isNewerVer(version, curVer)) {
    if (!vOk) return refused('服务端版本不比当前新，但回包没带 vsig');
    const detail = `服务端版本(${version || '-'})不比当前(${curVer})新`;
    notes.push({ level: 'warn', text: `[update] ${product} ${detail}` });
    return done(upToDate({ detail }));
  }

  const weak = !vOk;
  if (f.known && weak && nonEmpty(f.pendingVer) && isNewerVer(f.pendingVer, version)) {
    return refused('有新版回包比记着的待装版本还旧，又没带 vsig');
  }

  const delta = f.deltaAllowed ? pickDelta(resp, pub, product, curVer) : null;
  if (delta === 'badSig') notes.push({ level: 'warn', text: DELTA_BAD_SIG_NOTE(product) });
  const deltaExtra = delta && delta !== 'badSig' ? { deltaSize: delta.size } : {};
  return done(offered(resp, weak || resp.force === true, deltaExtra));
}
