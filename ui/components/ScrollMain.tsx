// The scrolling area right of the side bar. It marks itself "more-below" while more than
// 8 px of content lie below the visible part, so the stylesheet can fade the bottom edge.
import { useEffect, useRef, useState, type ReactNode } from 'react';

const SLACK_PX = 8;

export function ScrollMain({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);

  // After every render: the content may have grown or shrunk with it.
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const recompute = () => setMore(el.scrollHeight - el.clientHeight - el.scrollTop > SLACK_PX);
    let frame = 0;
    const onResize = () => {
      recompute();
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        recompute();
      });
    };
    recompute();
    el.addEventListener('scroll', recompute, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', recompute);
      window.removeEventListener('resize', onResize);
    };
  });

  return (
    <div ref={ref} className={more ? 'main more-below' : 'main'}>
      {children}
    </div>
  );
}
