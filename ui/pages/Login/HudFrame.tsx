// The decorative frame around the sign-in box: a cut-corner outline with accent brackets and
// ticks, sized from the box it is laid over and redrawn only when that size changes.
import { useEffect, useId, useState, type RefObject } from 'react';

/** The corner cut. */
export const C = 20;
/** How far the drawing reaches beyond each edge of the box, for the glow and the outer ticks. */
export const PAD = 6;

type Size = { w: number; h: number };

function outline({ w, h }: Size): string {
  const [l, t, r, b] = [PAD, PAD, PAD + w, PAD + h];
  return `M${l + C} ${t}H${r - C}L${r} ${t + C}V${b - C}L${r - C} ${b}H${l + C}L${l} ${b - C}V${t + C}Z`;
}

/** Short strokes along both sides of each cut corner. */
function brackets({ w, h }: Size): string[] {
  const [l, t, r, b] = [PAD, PAD, PAD + w, PAD + h];
  const a = 14;
  return [
    `M${l} ${t + C + a}V${t + C}L${l + C} ${t}H${l + C + a}`,
    `M${r - C - a} ${t}H${r - C}L${r} ${t + C}V${t + C + a}`,
    `M${r} ${b - C - a}V${b - C}L${r - C} ${b}H${r - C - a}`,
    `M${l + C + a} ${b}H${l + C}L${l} ${b - C}V${b - C - a}`,
  ];
}

function ticks({ w, h }: Size): string[] {
  const out: string[] = [];
  for (const f of [0.32, 0.68]) {
    const y = Math.round(PAD + h * f);
    out.push(`M0 ${y}H${PAD - 2}`, `M${PAD + w + 2} ${y}H${w + 2 * PAD}`);
  }
  for (const f of [0.25, 0.5, 0.75]) {
    const x = Math.round(PAD + w * f);
    out.push(`M${x} 0V${PAD - 2}`);
  }
  return out;
}

export function HudFrame({ box }: { box: RefObject<HTMLElement | null> }) {
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  const id = useId().replace(/:/g, '');
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const take = () => {
      const w = Math.round(el.offsetWidth);
      const h = Math.round(el.offsetHeight);
      setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    take();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(take);
    ro.observe(el);
    return () => ro.disconnect();
  }, [box]);
  if (size.w <= 0) return null;
  const W = size.w + 2 * PAD;
  const H = size.h + 2 * PAD;
  const d = outline(size);
  return (
    <svg className="hud-frame" width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true" focusable="false">
      <defs>
        {/* In page units: a straight tick has no box of its own to spread a gradient over. */}
        <linearGradient id={`${id}g`} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={W} y2={H}>
          <stop offset="0" stopColor="#5b8cff" />
          <stop offset="0.55" stopColor="#8b5cff" />
          <stop offset="1" stopColor="#c04cff" />
        </linearGradient>
        <filter id={`${id}b`} x="-10%" y="-10%" width="120%" height="120%">
          <feGaussianBlur stdDeviation="3" />
        </filter>
      </defs>
      <path d={d} fill="none" stroke={`url(#${id}g)`} strokeWidth={4} opacity={0.55} filter={`url(#${id}b)`} />
      <path d={d} fill="none" stroke={`url(#${id}g)`} strokeWidth={1.2} />
      <g fill="none" stroke={`url(#${id}g)`} strokeLinecap="square">
        {brackets(size).map((p) => (
          <path key={p} d={p} strokeWidth={2.6} />
        ))}
        {ticks(size).map((p) => (
          <path key={p} d={p} strokeWidth={1.5} opacity={0.8} />
        ))}
      </g>
    </svg>
  );
}
