// The backdrop of the product banner and the welcome overlay: light blobs over a grid, or
// the customer's picture or video under a dimming layer. Stops moving while the window is
// in the background.
import { useEffect, useRef, type CSSProperties } from 'react';
import { useForeground } from '../useBridgeEvent.ts';

export interface BackgroundProps {
  kind?: 'image' | 'video' | null;
  url?: string | null;
  /** Seconds into the motion at which a preview shows a still frame. */
  freezeAt?: number | null;
}

/** A CSS string literal: quotes, backslashes and line breaks escaped the CSS way. */
export function cssString(s: string): string {
  return `"${s.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

export function Background({ kind, url, freezeAt }: BackgroundProps) {
  const active = useForeground();
  const video = useRef<HTMLVideoElement>(null);
  const frozen = typeof freezeAt === 'number' && Number.isFinite(freezeAt) && freezeAt >= 0;
  const src = typeof url === 'string' && url !== '' ? url : null;
  const shows = src && (kind === 'image' || kind === 'video') ? kind : null;

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (frozen) {
      v.pause();
      const seek = () => {
        v.currentTime = Number.isFinite(v.duration) && v.duration > 0 ? freezeAt % v.duration : freezeAt;
      };
      if (v.readyState >= 1) seek();
      else v.addEventListener('loadedmetadata', seek, { once: true });
      return () => v.removeEventListener('loadedmetadata', seek);
    }
    if (!active) v.pause();
    // Refused autoplay leaves the first frame standing, which is all a backdrop needs.
    else void v.play().catch(() => undefined);
    return undefined;
  }, [active, frozen, freezeAt, shows, src]);

  const cls = ['bgfx', shows && 'has-img', !active && 'paused', frozen && 'frozen'].filter(Boolean).join(' ');
  const style: Record<string, string> = {};
  if (shows === 'image') style['--bg-image'] = `url(${cssString(src!)})`;
  if (frozen) style['--freeze'] = `${-freezeAt}s`;

  return (
    <div className={cls} style={style as CSSProperties} aria-hidden="true">
      {!shows && (
        <>
          <div className="blob b1" />
          <div className="blob b2" />
          <div className="blob b3" />
          <div className="grid" />
        </>
      )}
      {shows === 'video' && (
        <video key={src} ref={video} className="bgvideo" src={src!} muted loop autoPlay={active && !frozen} playsInline />
      )}
      <div className="dim" />
    </div>
  );
}
