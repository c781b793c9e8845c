// One copy button's "Copied" mark: set by the answer, cleared by its own timer.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { call } from '../../api.ts';
import { COPIED_MS } from './inviteLines.ts';

export function useCopyMark(live: RefObject<boolean>): { mark: boolean; copy(text: string): Promise<void> } {
  const [mark, setMark] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Runs when the component goes away, so no timer is left to set its state.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async (text: string) => {
    // A rejected call counts as a failed copy, so copy itself does not reject for it.
    const ok = await call('platformCopyText', text).then(
      (r) => r?.ok === true,
      () => false,
    );
    if (!live.current) return;
    // Without this, an earlier copy's timer would cut the new mark short. A failed copy removes
    // the mark at once.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setMark(ok);
    if (ok)
      timer.current = setTimeout(() => {
        timer.current = null;
        setMark(false);
      }, COPIED_MS);
  };
  return { mark, copy };
}
