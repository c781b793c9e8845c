// The one reader of development switches. A packaged build reads them all as
// empty, so no customer can tune the launcher through its environment.
import { desktop } from '../../desktop/index.ts';

function packagedNow(): boolean {
  try {
    return desktop().app.isPackaged;
  } catch {
    return true; // no platform chosen (pure tests): switches read as empty
  }
}

export function harnessEnv(name: string, packaged: boolean = packagedNow()): string {
  if (packaged) return '';
  const v = process.env[name];
  return typeof v === 'string' ? v : '';
}

/** A positive number from a development switch, or the fallback. */
export function harnessNum(name: string, fallback: number, packaged?: boolean): number {
  const raw = harnessEnv(name, packaged).trim();
  if (!raw) return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The switches a packaged build honours too, read directly. */
export function launcherEnv(name: string): string {
  const v = process.env[name];
  return typeof v === 'string' ? v : '';
}

export function isSet(name: string): boolean {
  return launcherEnv(name) !== '';
}

/** Automation mode: off-screen, no folders, no visible tutorial windows. */
export function automationMode(): boolean {
  return isSet('HARNESS_OFFSCREEN');
}
