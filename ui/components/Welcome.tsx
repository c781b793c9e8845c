// The greeting over the main view after each sign-in: it stays a moment, then fades away; a
// click ends it early. The main view is already drawn underneath.
import { useEffect, useRef, useState } from 'react';
import type { Texts } from '../i18n/index.ts';
import { Background } from './Background.tsx';
import { Brand } from './Brand.tsx';

/** Time before the overlay starts to leave. */
export const STAY_MS = 3000;
/** Length of the leaving fade. */
export const FADE_MS = 420;

export interface WelcomeProps {
  t: Texts;
  bgKind: 'image' | 'video' | null;
  bgUrl: string | null;
  /** "halo" after a sign-in; "rings" only in a preview. */
  variant: string;
  /** The preview: held still, no timers, no skipping. */
  hold?: boolean;
  freezeAt?: number | null;
  /** Called once when the overlay has finished leaving. */
  onDone: () => void;
}

export function Welcome({ t, bgKind, bgUrl, variant, hold = false, freezeAt, onDone }: WelcomeProps) {
  const [leaving, setLeaving] = useState(false);
  // Read by the click at once, before the state has drawn.
  const leavingNow = useRef(false);
  const finished = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // The root may pass a newer onDone while the overlay shows; the one held at the end counts.
  const done = useRef(onDone);
  done.current = onDone;

  const clear = () => {
    for (const id of timers.current) clearTimeout(id);
    timers.current = [];
  };
  const leave = () => {
    leavingNow.current = true;
    setLeaving(true);
  };
  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    done.current();
  };

  useEffect(() => {
    if (hold) return undefined;
    timers.current = [setTimeout(leave, STAY_MS), setTimeout(finish, STAY_MS + FADE_MS)];
    return clear;
  }, [hold]);

  const skip = () => {
    if (hold || leavingNow.current) return;
    clear();
    leave();
    timers.current = [setTimeout(finish, FADE_MS)];
  };

  const rings = variant === 'rings';
  const cls = ['welcome', rings ? 'rings' : 'halo', leaving ? 'leaving' : '', hold ? 'frozen' : ''].filter(Boolean).join(' ');
  return (
    <div className={cls} onClick={skip}>
      <Background kind={bgKind} url={bgUrl} freezeAt={freezeAt} />
      <div className="welcome-drag" data-window-drag="" />
      <div className="welcome-col">
        <div className="welcome-glow">
          {rings ? (
            <>
              <span className="wg-disc" />
              <span className="wg-ring r1" />
              <span className="wg-ring r2" />
              <span className="wg-ring r3" />
            </>
          ) : (
            <>
              <span className="wg-halo h1" />
              <span className="wg-halo h2" />
            </>
          )}
          <span className="welcome-mark">
            <Brand size={60} />
          </span>
        </div>
        <div className="welcome-hi">{t.welcomeHi}</div>
        <div className="welcome-line">{t.welcomeLine}</div>
        <div className="welcome-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </div>
      </div>
      <div className="welcome-skip">{t.welcomeSkip}</div>
    </div>
  );
}
