// The cash-out form: which entry it is open for, the payee account typed twice and the payee
// picture (one pair and one picture for the whole page), one request at a time, and the outcome
// line under its entry.
import { useRef, useState, type RefObject } from 'react';
import { call } from '../../api.ts';
import { reportRejection } from '../../renderError.ts';
import { cashOutcome, payeeCheck, type Outcome } from './inviteLines.ts';

export type PayeePicture = { preview: string; kb: number };
export type CashMsg = Outcome & { id: string };

export function useCashOut(load: () => Promise<void>, live: RefObject<boolean>) {
  const [cashFor, setCashFor] = useState<string | null>(null);
  const [payee, setPayee] = useState('');
  const [payee2, setPayee2] = useState('');
  const [qr, setQr] = useState<PayeePicture | null>(null);
  const [qrErr, setQrErr] = useState(false);
  const [cashing, setCashing] = useState(false);
  const [picking, setPicking] = useState(false);
  const [cashMsg, setCashMsg] = useState<CashMsg | null>(null);
  const busy = useRef(false);
  const pickBusy = useRef(false);

  const open = (id: string) => {
    if (busy.current) return;
    setCashFor(id);
    setCashMsg(null);
  };
  /** Keeps the payee boxes, the picture and the messages for the next form. */
  const close = () => {
    if (!busy.current) setCashFor(null);
  };

  const pick = async () => {
    if (busy.current || pickBusy.current) return;
    pickBusy.current = true;
    setPicking(true);
    try {
      const r = await call('platformPickPayeeQr').catch(() => null);
      if (!live.current) return;
      // A failed or cancelled pick keeps the picture chosen before, as the back end does.
      if (r?.ok === true) setQr({ preview: r.preview, kb: r.kb });
      setQrErr(r === null || (r.ok !== true && r.code !== 'canceled'));
    } finally {
      pickBusy.current = false;
      if (live.current) setPicking(false);
    }
  };

  const removePicture = () => {
    if (busy.current) return;
    setQr(null);
    void call('platformClearPayeeQr').catch(reportRejection);
  };

  const submit = async (id: string) => {
    if (busy.current) return;
    const checked = payeeCheck(payee, payee2, qr !== null);
    if ('stop' in checked) {
      setCashMsg({ ...checked.stop, id });
      return;
    }
    busy.current = true;
    setCashing(true);
    try {
      const r = await call('platformRebateCash', id, checked.payee, qr !== null).catch(() => null);
      if (!live.current) return;
      setCashMsg({ ...cashOutcome(id, r), id });
      if (r?.ok === true) {
        // The back end dropped its picture with the request that carried it.
        setCashFor(null);
        setPayee('');
        setPayee2('');
        setQr(null);
        await load();
      }
    } finally {
      busy.current = false;
      if (live.current) setCashing(false);
    }
  };

  return { cashFor, payee, payee2, qr, qrErr, cashing, picking, cashMsg, setPayee, setPayee2, open, close, pick, removePicture, submit };
}
