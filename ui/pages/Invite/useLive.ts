// Whether the page is still shown: answers and timers that end after it was left change nothing.
import { useEffect, useRef, type RefObject } from 'react';

export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
