// What every signed reply shares beyond its signature: the fresh nonce a
// request sends and the time window its stamp must lie in.
import { randomBytes } from 'node:crypto';
import { clock } from './clock.ts';

export const MANIFEST_MAX_AGE_SEC = 604800;

/** 16 random bytes as 32 lower-case hex digits. */
export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** Seconds from a time stamp to the local clock; negative when the stamp lies ahead. */
export const stampAge = (ts: number): number => Math.floor(clock().now() / 1000) - ts;

/** Whether a stamp's age lies within the window, either way. */
export const withinWindow = (age: number): boolean => Math.abs(age) <= MANIFEST_MAX_AGE_SEC;

/** A time stamp that is a number within the window of the local clock, either way. */
export function tsFresh(ts: unknown): boolean {
  return typeof ts === 'number' && withinWindow(stampAge(ts));
}
