// Version comparison, one rule for both sides: the page's launch gate must agree
// with the back end's refusal to start an outdated product.
// "v1.10" > "1.9", "1.0" = "1.0.0", "1.2.3-beta" = "1.2.3". Each part is read the
// way a decimal integer parse reads it; BigInt keeps parts of any length exact.

const LEAD_INT = /^\s*([+-]?)(\d+)/;

export function verNums(v: unknown): bigint[] {
  let s = typeof v === 'string' ? v.trim() : '';
  if (s[0] === 'v' || s[0] === 'V') s = s.slice(1);
  return s.split('.').map((part) => {
    const m = LEAD_INT.exec(part);
    if (!m) return 0n;
    const n = BigInt(m[2]);
    return m[1] === '-' ? -n : n;
  });
}

/** Whether a is newer than b. */
export function isNewerVer(a: unknown, b: unknown): boolean {
  const x = verNums(a);
  const y = verNums(b);
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p > q;
  }
  return false;
}

export function sameVer(a: unknown, b: unknown): boolean {
  return !isNewerVer(a, b) && !isNewerVer(b, a);
}
