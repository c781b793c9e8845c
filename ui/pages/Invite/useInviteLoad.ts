// The invite page's two records, loaded side by side. Loads are numbered: one that answers
// after a later load has applied its own is dropped, so a slow reload cannot bring back a
// reward the page has since seen change.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { InviteCodeInfo, PlatformFailure, RebateList } from '../../../bridge/records.ts';
import { call } from '../../api.ts';
import { reportRejection } from '../../renderError.ts';
import { readCodeInfo, readRebateList } from './readRecords.ts';

export type InviteLoad = {
  code: InviteCodeInfo | null;
  reb: RebateList | null;
  /** The code of the first failed request of the last load applied, or null. */
  loadErr: string | null;
  /** Loads again; settles once the answers are applied or dropped. */
  load(): Promise<void>;
};

function failCode(r: PlatformFailure | null): string {
  return typeof r === 'object' && r !== null && typeof r.code === 'string' ? r.code : 'neterr';
}

/** `custRef` keys the loading: null (nobody signed in) loads nothing. */
export function useInviteLoad(custRef: string | null, live: RefObject<boolean>): InviteLoad {
  const [code, setCode] = useState<InviteCodeInfo | null>(null);
  const [reb, setReb] = useState<RebateList | null>(null);
  const [loadErr, setLoadErr] = useState<string | null>(null);
  const seq = useRef({ started: 0, applied: 0 });
  const account = useRef(custRef);
  account.current = custRef;

  const load = useCallback(async () => {
    if (account.current === null) return;
    const n = ++seq.current.started;
    // A rejected call is no answer; it must not keep the other request's answer from applying.
    const [c, r] = await Promise.all([call('platformInviteCode').catch(() => null), call('platformMyRebates').catch(() => null)]);
    if (!live.current || n < seq.current.applied) return;
    seq.current.applied = n;
    if (c?.ok === true) setCode(readCodeInfo(c));
    if (r?.ok === true) setReb(readRebateList(r));
    setLoadErr(c?.ok !== true ? failCode(c) : r?.ok !== true ? failCode(r) : null);
  }, [live]);

  useEffect(() => {
    if (custRef !== null) void load().catch(reportRejection);
  }, [custRef, load]);

  return { code, reb, loadErr, load };
}
