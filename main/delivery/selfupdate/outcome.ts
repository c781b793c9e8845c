// What the note left by the last launcher update means at the next start.
import type { SelfUpdateOutcome } from '../../../bridge/records.ts';
import { isRecord } from '../../floor/jsonFile.ts';
import { textOf } from '../../floor/readers.ts';
import { isNewerVer, sameVer } from '../../../bridge/versionRule.ts';

export const CRUMB_TTL_MS = 604_800_000;

export type CrumbVerdict =
  | { kind: 'none' }
  | { kind: 'expired'; hours: number; from: string; to: string }
  | { kind: 'outcome'; outcome: SelfUpdateOutcome; running: 'newer' | 'same' | 'older' };

/** The note read from the settings (a person may have edited it), the running version and the time now. */
export function crumbVerdict(note: unknown, running: string, now: number): CrumbVerdict {
  if (!isRecord(note)) return { kind: 'none' };
  const to = textOf(note.to);
  if (!to) return { kind: 'none' };
  const from = textOf(note.from);
  const at = typeof note.at === 'number' && Number.isFinite(note.at) ? note.at : null;
  if (at !== null && now - at > CRUMB_TTL_MS) return { kind: 'expired', hours: Math.round((now - at) / 3_600_000), from, to };
  const ran = isNewerVer(running, to) ? 'newer' : sameVer(running, to) ? 'same' : 'older';
  return { kind: 'outcome', outcome: { state: ran === 'older' ? 'failed' : 'ok', from, to, at }, running: ran };
}
