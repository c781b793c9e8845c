// The greeting over the main view after each sign-in.
import { useEffect } from 'react';
import type { Texts } from '../i18n/index.ts';
import { Background } from './Background.tsx';
import { Brand } from './Brand.tsx';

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
  useEffect(() => {
    if (!hold) onDone();
  }, [hold, onDone]);
  if (!hold) return null;
  return (
    <div className={`welcome ${variant} frozen`}>
      <Background kind={bgKind} url={bgUrl} freezeAt={freezeAt} />
      <div data-window-drag="" className="welcome-drag" />
      <Brand size={56} />
      <div className="welcome-hi">{t.welcomeHi}</div>
      <div className="welcome-line">{t.welcomeLine}</div>
    </div>
  );
}
