// The log pack started from the product page: one at a time, its answer kept for the dialog,
// and the dialog's extra warning set by the folder pick and the open-folder button. It lives
// as long as the page, whatever product or line is shown.
import { useEffect, useRef, useState } from 'react';
import type { LogPackResult, ProductDirPickResult } from '../../../bridge/records.ts';
import { call } from '../../api.ts';
import { errorText, reportRenderError } from '../../renderError.ts';

export type PackHint = '' | 'logPackPickWrong' | 'logPackPickNoExe' | 'logPackPickOk' | 'logPackPickNoLogs' | 'logOpenFail';

export interface LogPack {
  packing: boolean;
  /** The last pack's answer; the dialog is open while it is set. */
  packRes: LogPackResult | null;
  packHint: PackHint;
  start: () => void;
  /** Lets the customer point at the product's program; the answer only sets the hint. */
  pick: (key: string) => void;
  openFolder: () => void;
  close: () => void;
}

/** The hint a folder pick's answer sets; null leaves it as it is. */
export function pickHint(r: ProductDirPickResult): PackHint | null {
  if (r.ok) return r.hasLogs === true ? 'logPackPickOk' : 'logPackPickNoLogs';
  if (r.code === 'canceled') return null;
  return r.code === 'wrongExe' ? 'logPackPickWrong' : 'logPackPickNoExe';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function useLogPack(): LogPack {
  const [packing, setPacking] = useState(false);
  const [packRes, setPackRes] = useState<LogPackResult | null>(null);
  const [packHint, setPackHint] = useState<PackHint>('');
  // Tested and set at once: two clicks in one frame start one pack, one dialog.
  const running = useRef({ pack: false, pick: false });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const start = () => {
    if (running.current.pack) return;
    running.current.pack = true;
    setPacking(true);
    setPackHint('');
    const done = (r: LogPackResult) => {
      running.current.pack = false;
      if (!alive.current) return;
      setPackRes(r);
      setPacking(false);
    };
    call('packLogs').then(
      (r) => done(isRecord(r) ? r : { ok: false, msg: '' }),
      (e: unknown) => done({ ok: false, msg: errorText(e) }),
    );
  };

  const pick = (key: string) => {
    if (running.current.pick) return;
    running.current.pick = true;
    call('pickProductLogDir', key)
      .then(
        (r) => {
          const hint = isRecord(r) ? pickHint(r) : null;
          if (hint !== null && alive.current) setPackHint(hint);
        },
        // A pick that did not answer shows nothing.
        () => {},
      )
      .finally(() => {
        running.current.pick = false;
      });
  };

  const openFolder = () => {
    const failed = (msg: string) => {
      if (alive.current) setPackHint('logOpenFail');
      reportRenderError('open-logdir-fail', msg);
    };
    call('openLogDir').then(
      (r) => {
        if (typeof r === 'string' && r !== '') failed(r);
      },
      (e: unknown) => failed(errorText(e)),
    );
  };

  return { packing, packRes, packHint, start, pick, openFolder, close: () => setPackRes(null) };
}
