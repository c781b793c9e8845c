// Subscribes a component to one bridge event for as long as it is shown.
import { useEffect, useRef, useState } from 'react';
import type { ArgsOf, EventName } from '../bridge/members.ts';
import { api } from './api.ts';

export function useBridgeEvent<N extends EventName>(name: N, callback: (...payload: ArgsOf<N>) => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    type Listener = (...payload: ArgsOf<N>) => void;
    const subscribe = api()?.[name] as ((cb: Listener) => () => void) | undefined;
    if (typeof subscribe !== 'function') return undefined;
    const relay = ((...payload: unknown[]) => (latest.current as (...a: unknown[]) => void)(...payload)) as Listener;
    return subscribe(relay);
  }, [name]);
}

/** Whether the window is in the foreground, by the back end's last notice; yes until the first. */
export function useForeground(): boolean {
  const [active, setActive] = useState(true);
  useBridgeEvent('onActive', (on) => setActive(on !== false));
  return active;
}
