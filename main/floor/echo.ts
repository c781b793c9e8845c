// How much of a caller's value a failure text may quote: the page can send
// megabytes, and a failure text travels back and into the log.

/** Most characters of a caller's value that a failure text quotes. */
export const ECHO_MAX = 64;

/** A caller's value as a failure text quotes it: its first ECHO_MAX characters, "…" when cut. */
export function echoOf(v: string): string {
  if (v.length <= ECHO_MAX) return v;
  // Counted in characters, so that a cut never splits a surrogate pair.
  const chars = Array.from(v.slice(0, ECHO_MAX * 2 + 1));
  if (chars.length <= ECHO_MAX && v.length <= ECHO_MAX * 2) return v;
  return `${chars.slice(0, ECHO_MAX).join('')}…`;
}
