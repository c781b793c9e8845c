// The sign-in page's line icons, drawn on a 24-unit square in the current text colour.
const ring = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
/**
 * The outline shared by eye and eyeOff, so that toggling a password changes nothing but the slash.
 */
const EYE = 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z';

/**
 * Each entry lists the path strings of one icon. For example, ring(12, 8, 4) gives "M8 8a4 4 0 1 0
 * 8 0a4 4 0 1 0 -8 0", a circle drawn as two half arcs. Strings within one icon must differ,
 * because LoginIcon uses them as React keys.
 */
export const SHAPES = {
  key: [ring(8, 15, 4), 'M11 12l9-9', 'M16 7l3 3', 'M14 9l2 2'],
  user: [ring(12, 8, 4), 'M4 21c0-4.4 3.6-8 8-8s8 3.6 8 8'],
  lock: ['M7 11h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  eye: [EYE, ring(12, 12, 3)],
  eyeOff: [EYE, ring(12, 12, 3), 'M3 3l18 18'],
  go: ['M5 12h14', 'M13 6l6 6-6 6'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof SHAPES;

/**
 * The drawing is hidden from assistive technology, so a button holding just an icon needs its own
 * aria-label.
 */
export function LoginIcon({ name, size = 16 }: { name: IconName; size?: number }) {
  return (
    <svg
      className={`login-icon icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={name === 'go' ? 2 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {SHAPES[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
