// Naming an inviter once: the field, one request at a time, and the outcome line, which
// outlives the reload that takes the panel away.
import { useRef, useState, type RefObject } from 'react';
import { call } from '../../api.ts';
import { setOutcome, type Outcome } from './inviteLines.ts';

export function useSetInviter(load: () => Promise<void>, live: RefObject<boolean>) {
  const [input, setInput] = useState('');
  const [setting, setSetting] = useState(false);
  const [msg, setMsg] = useState<Outcome | null>(null);
  // Set before the first wait: a second Enter may come before the busy state is drawn.
  const busy = useRef(false);

  const change = (v: string) => {
    setInput(v.toUpperCase());
    setMsg(null);
  };

  const submit = async () => {
    if (busy.current || input.trim() === '') return;
    busy.current = true;
    setSetting(true);
    setMsg(null);
    try {
      // The back end cleans the code; it goes as typed.
      const r = await call('platformInviteSet', input).catch(() => null);
      if (!live.current) return;
      const out = setOutcome(r);
      setMsg(out);
      if (r?.ok === true) setInput('');
      if (out.reload) await load();
    } finally {
      busy.current = false;
      if (live.current) setSetting(false);
    }
  };

  return { input, setting, msg, change, submit };
}
