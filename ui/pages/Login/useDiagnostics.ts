// The diagnostics panel's reads: the version and the update server's address verdict, asked
// together at opening and at every opening and closing of the panel; and the log pack.
import { useEffect, useRef, useState } from 'react';
import { call } from '../../api.ts';
import type { Texts } from '../../i18n/index.ts';
import { reportRejection } from '../../renderError.ts';
import { DIAG_FAILED, diagRecordOf, packMessage, type DiagRecord } from './loginRules.ts';

/** The latest read's record, null before the first; a read overtaken by a newer one is dropped. */
export function useDiagRead(panelOpen: boolean): DiagRecord | null {
  const [record, setRecord] = useState<DiagRecord | null>(null);
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    Promise.all([call('getVersion'), call('baseInfo')])
      .then(
        ([version, info]) => diagRecordOf(version, info),
        () => DIAG_FAILED,
      )
      .then((r) => {
        if (seq.current === mine) setRecord(r);
      })
      .catch(reportRejection);
    // A read that ends after the page closed finds a newer number.
    return () => {
      if (seq.current === mine) seq.current++;
    };
  }, [panelOpen]);
  return record;
}

/** One pack at a time; its message is made once, in the language of that moment. */
export function usePack(t: Texts) {
  const [packing, setPacking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const running = useRef(false);
  const tRef = useRef(t);
  tRef.current = t;
  const pack = () => {
    if (running.current) return;
    running.current = true;
    setPacking(true);
    setMessage(null);
    call('packLogs')
      .then(
        (r) => packMessage(tRef.current, r),
        () => tRef.current.diagPackFail,
      )
      .then((text) => {
        running.current = false;
        setPacking(false);
        setMessage(text);
      })
      .catch(reportRejection);
  };
  return { packing, message, pack };
}
