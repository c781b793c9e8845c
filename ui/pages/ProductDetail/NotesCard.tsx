// The right column's card: the release notes by version with the fold of older ones, the
// product's announcements, and the one line that says why announcements are missing.
import { useState } from 'react';
import type { AnnounceItem, NoteEntry } from '../../../bridge/records.ts';
import type { Texts } from '../../i18n/index.ts';
import { annNotice, fmtDay, lines, type NotesView } from './notesView.ts';
import type { AnnStatus } from './pageState.ts';
import { MOCK } from './pageValues.ts';

/**
 * The notes and announcements arrive already sorted out in the view; the card itself keeps nothing
 * but the state of its fold.
 */
export interface NotesCardProps {
  t: Texts;
  view: NotesView;
  /**
   * Here this decides just whether the head shows the preview date. The preview's own notes come
   * in through the view.
   */
  signedIn: boolean;
  annStatus: AnnStatus;
  /** The shown entry's key: another one closes the fold and its open row. */
  shownKey: string | null;
}

/**
 * The fold's state together with the key it belongs to. The version names the open row, or is null
 * when none is open. Pressing the toggle flips only the open flag, so a row left open is open
 * again when the same entry's fold is reopened.
 */
interface Fold {
  key: string | null;
  open: boolean;
  ver: string | null;
}

/**
 * Index keys are used because two lines of a note may have the same text. The lines are drawn as
 * plain text, so markup in a note is not interpreted.
 */
function Lines({ items, small }: { items: readonly string[]; small?: boolean }) {
  return (
    <ul className={small ? 'notes-lines small' : 'notes-lines'}>
      {items.map((l, i) => (
        <li key={i}>{l}</li>
      ))}
    </ul>
  );
}

function Tag({ children, on }: { children: string; on?: boolean }) {
  return <span className={on ? 'note-tag on' : 'note-tag'}>{children}</span>;
}

/**
 * Takes milliseconds, and 0 means that no time is known, so no day is drawn. Without that check 0
 * would be written as a day around the start of 1970.
 */
const dayOf = (at: number) => (at !== 0 ? <span className="notes-day">{fmtDay(at)}</span> : null);

/**
 * Chooses between two layouts by whether the view has server notes. In server mode versions carry
 * tags and the one in use may get a block of its own; in local mode the top has a fixed caption
 * and the fold is headed as history. Announcements and their notice are drawn below in either
 * case.
 */
export function NotesCard({ t, view: v, signedIn, annStatus, shownKey }: NotesCardProps) {
  const [held, setFold] = useState<Fold>({ key: shownKey, open: false, ver: null });
  // State held for another key is ignored at once, so this render already uses a closed fold and
  // the new entry never appears with the old one's row open.
  const fold = held.key === shownKey ? held : { key: shownKey, open: false, ver: null };
  // Setting state during render makes React run the component again before it draws the children.
  // It cannot loop: the stored key then equals the shown key, and the held object is used as it
  // is.
  if (fold !== held) setFold(fold);

  // The test is for null and not for length, so an empty list of server notes still selects server
  // mode.
  const server = v.srvNotes !== null;
  // Returns the name of a text in the dictionary, not the text itself, or nothing when the version
  // has no tag. In local mode there are no tags.
  const tagOf = (n: NoteEntry) => (server ? v.usingTag(n.ver) : null);
  const topTag = v.topVer !== null ? v.usingTag(v.topVer) : null;
  // Several statuses fall together into one of three notices, so at most one of the lines at the
  // bottom is drawn.
  const notice = annNotice(annStatus);

  return (
    <div className="card pd-card notes-card">
      <div className="notes-head">
        <span className="pd-eyebrow">{t.notice}</span>
        {!signedIn && <span className="notes-day">{MOCK.date}</span>}
      </div>

      {v.showTop && (
        <div className="notes-body">
          <div className="notes-ver">{v.topVer}</div>
          <div className="notes-sub">
            {server ? (
              <>
                {v.topVer === v.latestVer && <Tag>{t.noteLatest}</Tag>}
                {topTag && <Tag on>{t[topTag]}</Tag>}
              </>
            ) : (
              <span>{t.fixed}</span>
            )}
          </div>
          <Lines items={v.topLines} />

          {server && v.usingEntry && (
            <div className="notes-using">
              <div className="notes-row-head">
                <b>{v.usingEntry.ver}</b>
                {tagOf(v.usingEntry) && <Tag on>{t[tagOf(v.usingEntry)!]}</Tag>}
                {dayOf(v.usingEntry.at)}
              </div>
              <Lines items={lines(v.usingEntry.note)} small />
            </div>
          )}

          {v.foldNotes.length > 0 && (
            <div className="notes-fold">
              <button
                type="button"
                className="notes-toggle"
                aria-expanded={fold.open}
                onClick={() => setFold({ ...fold, open: !fold.open })}
              >
                {`${fold.open ? '▾' : '▸'} ${server ? t.noteOthers : t.histTitle} (${v.foldNotes.length})`}
              </button>
              {fold.open &&
                v.foldNotes.map((n, i) => {
                  // The state has room for one version, so opening a row closes the one before it,
                  // and pressing the open row sets the version back to null.
                  const open = n.ver === fold.ver;
                  const tag = tagOf(n);
                  return (
                    <div key={`${i}:${n.ver}`} className="notes-row">
                      <button
                        type="button"
                        className="notes-row-head"
                        aria-expanded={open}
                        onClick={() => setFold({ ...fold, ver: open ? null : n.ver })}
                      >
                        <span>{open ? '▾' : '▸'}</span>
                        <b>{n.ver}</b>
                        {tag && <Tag on>{t[tag]}</Tag>}
                        {dayOf(n.at)}
                      </button>
                      {open && <Lines items={lines(n.note)} small />}
                    </div>
                  );
                })}
            </div>
          )}
        </div>
      )}

      {!v.showTop && v.annList.length === 0 && <p className="notes-none">{t.noNotice}</p>}

      {v.annList.length > 0 && (
        <ul className="ann-list">
          {v.annList.map((a, i) => (
            <Announcement key={`${i}:${a.id}`} t={t} a={a} />
          ))}
        </ul>
      )}

      {notice === 'stale' && <p className="ann-notice tone-warn">{t.annStale}</p>}
      {notice === 'bad' && <p className="ann-notice tone-warn">{t.annBad}</p>}
      {notice === 'unavail' && <p className="ann-notice">{t.annUnavail}</p>}
    </div>
  );
}

/** A cover that cannot be loaded leaves no trace. */
function Cover({ src }: { src: string }) {
  // The failure is remembered for the life of this component. Its parent uses the address as the
  // key, so a changed address mounts a new one that tries to load again.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // The empty alt text marks the picture as decoration, since the title beside it says what
  // matters. No referrer is sent to the image's host.
  return <img className="ann-cover" src={src} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}

/**
 * An empty string or a time of 0 means that the field is absent, and its element is left out. The
 * time is in seconds here, unlike in the notes, so it is multiplied by 1000 before it is written
 * as a day. The body goes in as text, so tags in it show as characters.
 */
function Announcement({ t, a }: { t: Texts; a: AnnounceItem }) {
  return (
    <li className={a.pinned ? 'ann-item pinned' : 'ann-item'} data-id={a.id}>
      {a.cover !== '' && <Cover key={a.cover} src={a.cover} />}
      <div className="ann-head">
        {a.pinned && <span className="ann-badge">{t.annPinned}</span>}
        {a.type === 'video' && <span className="ann-badge">{t.annVideo}</span>}
        <span className="ann-title">{a.title}</span>
        {a.at !== 0 && <span className="notes-day">{fmtDay(a.at * 1000)}</span>}
      </div>
      {a.body !== '' && <div className="ann-body">{a.body}</div>}
      {a.url !== '' && (
        <button
          type="button"
          className="ann-open"
          // The window host hands a new window's web address to the system browser.
          onClick={() => window.open(a.url, '_blank', 'noopener')}
        >
          {`${t.annOpen} ↗`}
        </button>
      )}
    </li>
  );
}
