// Which release notes the notes card shows, in which order and with which tags, and which
// announcement problem it reports: worked out at every display from what the page holds.
import type { AnnounceItem, NoteEntry, ProductListEntry, UpdateCheckResult, VersionItem } from '../../../bridge/records.ts';
import type { Lang } from '../../i18n/index.ts';
import type { AnnStatus } from './pageState.ts';
import { MOCK } from './pageValues.ts';

export type NoteTag = 'noteUsing' | 'noteChosen';
export type AnnNotice = 'stale' | 'bad' | 'unavail';

export interface NotesInput {
  signedIn: boolean;
  lang: Lang;
  /** The shown product record. */
  shown: Pick<ProductListEntry, 'key' | 'installed' | 'installedVer' | 'lastNote' | 'noteHistory'> | null;
  manifest: Pick<UpdateCheckResult, 'hasUpdate' | 'pinned' | 'version' | 'note'> | null;
  verItems: readonly VersionItem[];
  verPinned: string;
  ann: readonly AnnounceItem[];
}

export interface NotesView {
  liveNote: string;
  noticeLines: readonly string[];
  noticeVer: string | null;
  showNotice: boolean;
  history: readonly NoteEntry[];
  noteList: readonly NoteEntry[];
  olderNotes: readonly NoteEntry[];
  /** Present in server mode only. */
  srvNotes: readonly NoteEntry[] | null;
  usingVer: string;
  usingTag: (v: string) => NoteTag | null;
  noteTop: NoteEntry | null;
  usingEntry: NoteEntry | null;
  foldNotes: readonly NoteEntry[];
  topVer: string | null;
  topLines: readonly string[];
  showTop: boolean;
  annList: readonly AnnounceItem[];
  /** The newest version of the list, which the top's `noteLatest` tag is held against. */
  latestVer: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A text's non-blank lines, trimmed. */
export function lines(note: unknown): string[] {
  return text(note)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time in milliseconds, as 2026-08-19; empty for a time that is none. */
export function fmtDay(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The notice under the announcements for their request's status. */
export function annNotice(status: AnnStatus | string): AnnNotice | null {
  switch (status) {
    case 'stale':
      return 'stale';
    case 'badSig':
    case 'replay':
      return 'bad';
    case 'neterr':
    case 'nokey':
    case 'server':
    case 'bad':
      return 'unavail';
    default:
      return null;
  }
}

function entryOf(v: unknown): NoteEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Partial<NoteEntry>;
  const ver = text(e.ver);
  return ver === '' ? null : { ver, note: text(e.note), at: count(e.at) };
}

function entriesOf(list: unknown): NoteEntry[] {
  if (!Array.isArray(list)) return [];
  return list.map(entryOf).filter((e): e is NoteEntry => e !== null);
}

export function notesView(i: NotesInput): NotesView {
  const { signedIn, shown, manifest, verItems, verPinned } = i;
  const lastNote = entryOf(shown?.lastNote);
  // An offer of the pinned version is no news.
  const offer = manifest !== null && manifest.hasUpdate === true && !manifest.pinned;

  const liveNote = offer ? text(manifest.note) : (lastNote?.note ?? '');
  const noticeLines: readonly string[] = signedIn ? lines(liveNote) : MOCK.notes[i.lang];
  let noticeVer: string | null;
  if (!signedIn) noticeVer = MOCK.version;
  else noticeVer = (offer ? text(manifest.version) : (lastNote?.ver ?? '')) || null;
  const showNotice = noticeVer !== null && noticeLines.length > 0;
  const history = signedIn ? entriesOf(shown?.noteHistory) : [];

  const noteList: NoteEntry[] = [];
  if (signedIn && noticeVer !== null && liveNote !== '') noteList.push({ ver: noticeVer, note: liveNote, at: lastNote?.at ?? 0 });
  for (const h of history) if (!noteList.some((n) => n.ver === h.ver)) noteList.push(h);
  const olderNotes = noteList.slice(1);

  const items = Array.isArray(verItems) ? verItems : [];
  let srvNotes: NoteEntry[] | null = null;
  // Signed notes for the list were accepted when any item carries a note field, even an empty one.
  if (items.some((it) => typeof it?.note === 'string')) {
    srvNotes = [];
    for (const it of items) {
      const ver = text(it.version);
      if (ver !== '' && text(it.note) !== '') srvNotes.push({ ver, note: text(it.note), at: count(it.created) * 1000 });
    }
    const listed = new Set(items.map((it) => text(it.version)));
    for (const h of history) if (!listed.has(h.ver)) srvNotes.push(h);
  }

  const installedVer = text(shown?.installedVer);
  const pinned = text(verPinned);
  const usingVer = pinned || installedVer;
  const usingTag = (v: string): NoteTag | null => {
    if (v !== '' && v === installedVer) return 'noteUsing';
    if (v !== '' && v === pinned) return 'noteChosen';
    return null;
  };

  const noteTop = srvNotes?.[0] ?? null;
  const usingEntry = srvNotes && usingVer !== '' ? (srvNotes.slice(1).find((n) => n.ver === usingVer) ?? null) : null;
  const foldNotes = srvNotes ? srvNotes.filter((n) => n !== noteTop && n !== usingEntry) : olderNotes;
  const topVer = noteTop ? noteTop.ver : noticeVer;
  const topLines = noteTop ? lines(noteTop.note) : noticeLines;
  const showTop = srvNotes ? noteTop !== null && topLines.length > 0 : showNotice;
  const annList = (Array.isArray(i.ann) ? i.ann : []).filter((a) => a.type !== 'banner');

  return {
    liveNote,
    noticeLines,
    noticeVer,
    showNotice,
    history,
    noteList,
    olderNotes,
    srvNotes,
    usingVer,
    usingTag,
    noteTop,
    usingEntry,
    foldNotes,
    topVer,
    topLines,
    showTop,
    annList,
    latestVer: text(items[0]?.version),
  };
}
