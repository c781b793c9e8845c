// A track with a knob, dragged with the pointer only. The pointer is captured on the track,
// so a drag that leaves it still moves the value, up to the ends.
import { useRef, type PointerEvent } from 'react';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** The position under the pointer, limited to the range and not rounded. */
  onChange: (value: number) => void;
  label?: string;
}

/** Where `value` sits on the track, 0 at `min` and 1 at `max`; outside 0 … 1 for a value out of range. */
export function sliderPos(value: number, min: number, max: number): number {
  const span = max - min;
  return span > 0 && Number.isFinite(value) ? (value - min) / span : 0;
}

// The knob's diameter: its centre travels from half of it to the width less half of it, so at
// either end of the range it stays whole inside the track, clear of a label beside it.
const KNOB_PX = 14;

/** The CSS offset of the knob's centre (and the fill's end) for a position 0 … 1 on the track. */
function knobAt(k: number): string {
  return `calc(${KNOB_PX / 2}px + (100% - ${KNOB_PX}px) * ${k})`;
}

export function Slider({ value, min, max, onChange, label }: SliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const apply = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || !(rect.width > 0)) return;
    const span = rect.width - KNOB_PX;
    const k = span > 0 ? Math.min(1, Math.max(0, (clientX - rect.left - KNOB_PX / 2) / span)) : 0.5;
    onChange(min + k * (max - min));
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the press still counts.
    }
    apply(e.clientX);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (e.buttons === 1) apply(e.clientX);
  };
  const pos = sliderPos(value, min, max);
  return (
    <div
      className="slider"
      ref={track}
      role="slider"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      onPointerDown={down}
      onPointerMove={move}
    >
      <div className="slider-fill" style={{ width: knobAt(Math.min(1, Math.max(0, pos))) }} />
      <div className="slider-knob" style={{ left: knobAt(pos) }} />
    </div>
  );
}
