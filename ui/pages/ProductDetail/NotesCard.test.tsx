/*
 * Draws the notes card from hand-built inputs and compares what reaches the document with expected
 * text, so the derivation of the view and the markup are checked together. Small builders supply
 * the installed state, version items, offers and announcements; draw passes them through notesView
 * and renders the result, and seen opens the fold and reads the card back as a plain object for
 * the table of cases. Later cases cover the fold's state, the announcements and their notices, and
 * the text helpers. Lookups start at the global document, so two cards on the page at once would
 * be mixed up.
 */
import { fireEvent, render } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AnnounceItem, NoteEntry, UpdateCheckResult, VersionItem } from '../../../bridge/records.ts';
import { dict } from '../../i18n/index.ts';
import { NotesCard } from './NotesCard.tsx';
import { fmtDay, lines, notesView, type NotesInput } from './notesView.ts';
import type { AnnStatus } from './pageState.ts';
import { MOCK } from './pageValues.ts';

const { en } = dict;
/**
 * Month 7 is August. The moment is built in local time because fmtDay writes the local day, so
 * '2026-08-19' is expected in whatever time zone the tests run. The value is in milliseconds;
 * where a field counts seconds, as with an item's created or an announcement's at, the cases
 * divide it by 1000.
 */
const AUG19 = new Date(2026, 7, 19, 10, 30).getTime();

/**
 * NotesInput allows null here, which stands for no shown entry; the builder below always returns
 * an entry, so null is taken out of its type.
 */
type Shown = NonNullable<NotesInput['shown']>;
/**
 * The installed flag is derived from the version, so the two cannot disagree: a null version means
 * not installed. The last note and the history are separate arguments, since some cases need a
 * history without a last note.
 */
const shown = (installedVer: string | null, lastNote: NoteEntry | null, noteHistory: NoteEntry[] = []): Shown => ({
  key: 'VELK(AI)',
  installed: installedVer !== null,
  installedVer,
  lastNote,
  noteHistory,
});
/**
 * The note key is left out entirely when no note is given, because an absent note and an empty one
 * mean different things: item('1.1.0') keeps the card in local mode, while item('1.2.0', '') still
 * counts as server mode. A created of 0 stands for no known time.
 */
const item = (version: string, note?: string, created = 0): VersionItem => ({
  version,
  sha256: '0'.repeat(64),
  size: 1,
  created,
  ...(note !== undefined ? { note } : {}),
});
/**
 * An offer carries the pinned key only when a pinned version is passed, so an ordinary offer has
 * no such key at all rather than an empty one.
 */
const offer = (version: string, note: string, pinned?: string): UpdateCheckResult => ({
  hasUpdate: true,
  status: 'hasUpdate',
  version,
  size: 1,
  note,
  force: false,
  verified: true,
  ...(pinned ? { pinned } : {}),
});
/**
 * The defaults are blank or zero, so a bare item draws its title and nothing optional. The
 * overrides are spread last and therefore win.
 */
const ann = (more: Partial<AnnounceItem>): AnnounceItem => ({
  id: 'a1',
  ver: '',
  type: 'notice',
  title: 'T',
  body: '',
  at: 0,
  pinned: false,
  url: '',
  cover: '',
  ends: 0,
  ...more,
});
const n105: NoteEntry = { ver: '1.0.5', note: 'old fix', at: AUG19 };
/**
 * Neither item has a created time, so their rows are expected without a day, '1.1.9', while the
 * history entry above yields '1.0.5 2026-08-19'.
 */
const srv = [item('1.2.0', 'new radar\nfaster start'), item('1.1.9', 'smaller fix')];

/**
 * Each field in the overrides replaces the default whole; nested values are not merged. The view
 * is handed back with the render result so that a case can render again with the same view and
 * change one prop.
 */
function draw(more: Partial<NotesInput>, annStatus: AnnStatus = 'ok', shownKey = 'VELK(AI)') {
  const input: NotesInput = {
    signedIn: true,
    lang: 'en',
    shown: shown('1.2.0', null),
    manifest: null,
    verItems: [],
    verPinned: '',
    ann: [],
    ...more,
  };
  // The real notesView runs here instead of a hand-written view, so a change in its rules shows up
  // in these cases too. The signed-in flag goes to both the view and the card from the same input,
  // which keeps them in agreement.
  const view = notesView(input);
  const r = render(<NotesCard t={en} view={view} signedIn={input.signedIn} annStatus={annStatus} shownKey={shownKey} />);
  return { ...r, view };
}

const q = (sel: string) => document.querySelector(sel);
/**
 * The optional root narrows a lookup to one row or announcement; without it the whole document is
 * searched.
 */
const all = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)];
const texts = (sel: string, root: ParentNode = document) => all(sel, root).map((e) => e.textContent);
const toggle = () => q('.notes-toggle') as HTMLButtonElement | null;
const rowButtons = () => all('.notes-row > .notes-row-head') as HTMLButtonElement[];

/** What the card shows of the notes, with the fold opened. */
function seen() {
  // The block and the toggle's text are read before the click, so they describe the card with its
  // fold still closed.
  const block = q('.notes-using');
  // Reading this after the click would give the open arrow, and the expected texts such as '▸ …
  // (2)' would no longer match. Null records that there is no fold.
  const fold = toggle()?.textContent ?? null;
  // The rows are in the document only while the fold is open, so without this click the list below
  // would come out empty. A card with nothing to fold has no toggle to press.
  if (toggle()) fireEvent.click(toggle()!);
  return {
    top: q('.notes-ver')?.textContent ?? null,
    sub: texts('.notes-sub > *'),
    lines: texts('.notes-body > .notes-lines li'),
    block: block ? [block.querySelector('b')!.textContent, ...texts('.note-tag', block)] : null,
    fold,
    rows: all('.notes-row').map((r) => [r.querySelector('b')!.textContent, ...texts('.note-tag', r), ...texts('.notes-day', r)].join(' ')),
    none: q('.notes-none') !== null,
  };
}

describe('the notes card', () => {
  // Each row is a name, the changed input fields and the expected part of what seen returns. The
  // expectation is partial: a field that is not listed is not checked, while one listed as null
  // must really be missing from the card.
  const rows: [string, Partial<NotesInput>, Partial<ReturnType<typeof seen>>][] = [
    [
      'server mode, installed the newest: both tags on top, no block, the rest folded',
      { verItems: srv, shown: shown('1.2.0', null, [n105]) },
      {
        top: '1.2.0',
        sub: [en.noteLatest, en.noteUsing],
        lines: ['new radar', 'faster start'],
        block: null,
        fold: `▸ ${en.noteOthers} (2)`,
        rows: ['1.1.9', '1.0.5 2026-08-19'],
      },
    ],
    [
      'server mode with 1.1.9 pinned: its block tagged as the pick, the fold holds only 1.0.5',
      { verItems: srv, verPinned: '1.1.9', shown: shown('1.2.0', null, [n105]) },
      {
        top: '1.2.0',
        sub: [en.noteLatest, en.noteUsing],
        block: ['1.1.9', en.noteChosen],
        fold: `▸ ${en.noteOthers} (1)`,
        rows: ['1.0.5 2026-08-19'],
      },
    ],
    [
      'installed 1.0.5 with 1.1.9 pinned: the top only the latest, 1.0.5 in use in the fold',
      { verItems: srv, verPinned: '1.1.9', shown: shown('1.0.5', null, [n105]) },
      { top: '1.2.0', sub: [en.noteLatest], block: ['1.1.9', en.noteChosen], rows: [`1.0.5 ${en.noteUsing} 2026-08-19`] },
    ],
    [
      'an empty note field still means server mode; that item stays out, a day comes from created',
      {
        verItems: [item('1.2.0', ''), item('1.1.9', 'smaller fix'), item('1.1.8', 'eighteen', AUG19 / 1000)],
        shown: shown('1.1.9', { ver: '1.1.9', note: 'local', at: 0 }),
      },
      {
        top: '1.1.9',
        sub: [en.noteUsing],
        lines: ['smaller fix'],
        block: null,
        fold: `▸ ${en.noteOthers} (1)`,
        rows: ['1.1.8 2026-08-19'],
      },
    ],
    [
      'server mode, a version listed again in the history is not repeated',
      { verItems: srv, shown: shown('1.2.0', null, [{ ver: '1.1.9', note: 'recorded', at: 1 }, n105]) },
      { fold: `▸ ${en.noteOthers} (2)`, rows: ['1.1.9', '1.0.5 2026-08-19'] },
    ],
    [
      'local mode: the installed note on top, the history after it',
      {
        verItems: [item('1.1.0'), item('1.0.5')],
        shown: shown('1.1.0', { ver: '1.1.0', note: 'fix A\r\n\r\n  fix B  ', at: AUG19 }, [
          { ver: '1.1.0', note: 'fix A', at: AUG19 },
          n105,
        ]),
      },
      { top: '1.1.0', sub: [en.fixed], lines: ['fix A', 'fix B'], fold: `▸ ${en.histTitle} (1)`, rows: ['1.0.5 2026-08-19'] },
    ],
    [
      'local mode with an offer: the offered version on top, its history entry not repeated',
      {
        manifest: offer('1.2.0', 'brand new'),
        shown: shown('1.1.0', { ver: '1.1.0', note: 'fix A', at: 0 }, [
          { ver: '1.2.0', note: 'brand new', at: 5 },
          { ver: '1.1.0', note: 'fix A', at: 0 },
        ]),
      },
      { top: '1.2.0', lines: ['brand new'], fold: `▸ ${en.histTitle} (1)`, rows: ['1.1.0'] },
    ],
    [
      'an offer of the pinned version is no news: the installed note stays on top',
      { manifest: offer('1.2.0', 'pinned note', '1.2.0'), shown: shown('1.1.0', { ver: '1.1.0', note: 'fix A', at: 0 }) },
      { top: '1.1.0', lines: ['fix A'] },
    ],
    ['an empty history: no fold row', { shown: shown('1.1.0', { ver: '1.1.0', note: 'fix A', at: 0 }) }, { top: '1.1.0', fold: null }],
    [
      'a note of blanks counts as none',
      { shown: shown('1.1.0', { ver: '1.1.0', note: ' \r\n \n\t', at: 0 }, [n105]) },
      { top: null, fold: null, none: true },
    ],
    ['nothing at all: only the empty line', { shown: shown(null, null) }, { top: null, none: true }],
    [
      'nobody signed in: the preview',
      { signedIn: false, shown: null },
      { top: MOCK.version, sub: [en.fixed], lines: [...MOCK.notes.en], fold: null, none: false },
    ],
  ];
  for (const [name, input, want] of rows) {
    it(name, () => {
      draw(input);
      const got = seen();
      // Only the listed keys are compared, and the key is passed as the message so that a failure
      // names the field that differs.
      for (const k of Object.keys(want) as (keyof typeof want)[]) assert.deepEqual(got[k], want[k], k);
    });
  }

  it('heads the card with the preview date only while nobody is signed in', () => {
    const a = draw({ signedIn: false, shown: null });
    assert.equal(q('.notes-head')!.textContent, en.notice + MOCK.date);
    // The first card has to go before the second is drawn, or the lookup would find the old head
    // again. The expected text has no space between the words and the date because textContent
    // joins the two spans directly.
    a.unmount();
    draw({});
    assert.equal(q('.notes-head')!.textContent, en.notice);
  });

  it('opens one row at a time, closes the open one when pressed, and closes all for another key', () => {
    // With 1.2.0 on top, three rows are left for the fold: 1.1.9, 1.1.8 and 1.0.5, which are the
    // indexes 0 to 2 pressed below.
    const input: Partial<NotesInput> = { verItems: [...srv, item('1.1.8', 'eighteen')], shown: shown('1.2.0', null, [n105]) };
    const { rerender, view } = draw(input);
    const openLines = () => texts('.notes-row .notes-lines li');
    fireEvent.click(toggle()!);
    fireEvent.click(rowButtons()[0]!);
    assert.deepEqual(openLines(), ['smaller fix']);
    fireEvent.click(rowButtons()[1]!);
    assert.deepEqual(openLines(), ['eighteen']);
    assert.deepEqual(
      rowButtons().map((b) => b.getAttribute('aria-expanded')),
      ['false', 'true', 'false'],
    );
    fireEvent.click(rowButtons()[1]!);
    assert.deepEqual(openLines(), []);

    // A row is left open on purpose before the key changes, so that the reset has something to
    // clear.
    fireEvent.click(rowButtons()[2]!);
    // The view stays the same and only the key differs, which shows that the key alone closes the
    // fold.
    rerender(<NotesCard t={en} view={view} signedIn annStatus="ok" shownKey="LUMA FILTER" />);
    assert.equal(toggle()!.getAttribute('aria-expanded'), 'false');
    assert.equal(all('.notes-row').length, 0);
    // Going back to the first key must not bring its old state back: the fold was replaced, not
    // stored per key, so it starts closed with no row open.
    rerender(<NotesCard t={en} view={view} signedIn annStatus="ok" shownKey="VELK(AI)" />);
    fireEvent.click(toggle()!);
    assert.deepEqual(openLines(), [], 'nothing open when the fold opens again');
  });
});

describe('the announcements', () => {
  // Each row holds a status, the expected words or null for no notice, and whether the notice has
  // the warning tone. The status 'weird' is outside the type and stands for a value the card does
  // not know, which must draw nothing.
  const notices: [AnnStatus | 'weird', string | null, boolean][] = [
    ['idle', null, false],
    ['ok', null, false],
    ['notOpen', null, false],
    ['stale', en.annStale, true],
    ['badSig', en.annBad, true],
    ['replay', en.annBad, true],
    ['neterr', en.annUnavail, false],
    ['nokey', en.annUnavail, false],
    ['server', en.annUnavail, false],
    ['bad', en.annUnavail, false],
    ['weird', null, false],
  ];
  for (const [status, words, warn] of notices) {
    it(`status ${status}: ${words === null ? 'no notice' : warn ? 'a warning' : 'a hint'}`, () => {
      draw({}, status as AnnStatus);
      const p = q('.ann-notice');
      assert.equal(p?.textContent ?? null, words);
      assert.equal(p?.classList.contains('tone-warn') ?? false, warn);
      // The lookup above sees just the first match, so the count is what catches two notices drawn
      // at once.
      assert.equal(all('.ann-notice').length, words === null ? 0 : 1);
    });
  }

  // The empty line needs both no notes on top and no announcements. Two banners alone would not
  // suppress it; the single notice 'n1' does.
  it('leaves every banner out, and shows announcements in place of the empty line', () => {
    draw({
      shown: shown(null, null),
      ann: [ann({ id: 'b1', type: 'banner' }), ann({ id: 'b2', type: 'banner' }), ann({ id: 'n1', title: 'Only me' })],
    });
    assert.deepEqual(texts('.ann-title'), ['Only me']);
    assert.equal(q('.notes-none'), null);
  });

  it('draws badges, the title, the day, the body as text with its breaks, and opens the link', () => {
    const opened: unknown[][] = [];
    // The real function is kept and put back in the finally block, so a failed assertion cannot
    // leave the stub behind for later cases.
    const open = window.open;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    try {
      draw({
        ann: [
          ann({
            id: 'p',
            type: 'video',
            pinned: true,
            title: 'Big news',
            at: AUG19 / 1000,
            body: 'line 1\nline <b>2</b>',
            url: 'https://velk.example/n',
          }),
          ann({ id: 'q', title: 'Plain' }),
        ],
      });
      const [first, second] = all('.ann-item');
      assert.ok(first!.classList.contains('pinned'));
      assert.deepEqual(texts('.ann-badge', first!), [en.annPinned, en.annVideo]);
      assert.equal(first!.querySelector('.notes-day')!.textContent, '2026-08-19');
      // The body holds markup on purpose. Its tags must come out as literal characters, and the
      // next check makes sure that no bold element was created from them.
      assert.equal(first!.querySelector('.ann-body')!.textContent, 'line 1\nline <b>2</b>');
      assert.equal(first!.querySelector('.ann-body b'), null);
      fireEvent.click(first!.querySelector('.ann-open')!);
      assert.deepEqual(opened, [['https://velk.example/n', '_blank', 'noopener']]);
      assert.equal(first!.querySelector('.ann-open')!.textContent, `${en.annOpen} ↗`);
      // The second item has a time of 0, an empty body and an empty link, and each of these leaves
      // its element out instead of drawing it empty.
      assert.deepEqual(
        [second!.querySelector('.notes-day'), second!.querySelector('.ann-body'), second!.querySelector('.ann-open')],
        [null, null, null],
      );
    } finally {
      window.open = open;
    }
  });

  it('loads a cover lazily without a referrer, and drops it alone when it fails', () => {
    draw({ ann: [ann({ title: 'With cover', cover: 'https://img.velk.example/c.jpg' })] });
    const img = q('.ann-cover') as HTMLImageElement;
    assert.deepEqual([img.getAttribute('loading'), img.getAttribute('referrerpolicy')], ['lazy', 'no-referrer']);
    // The error event is sent by hand, so the case does not depend on a real image request. Only
    // the picture goes; the announcement around it keeps its title.
    fireEvent.error(img);
    assert.equal(q('.ann-cover'), null);
    assert.deepEqual(texts('.ann-title'), ['With cover']);
  });
});

describe('note helpers', () => {
  it('splits at line feeds with an optional carriage return, trims and drops blank lines', () => {
    assert.deepEqual(lines(' a \r\n\r\nb\n \n\tc'), ['a', 'b', 'c']);
    // A carriage return without a line feed is no line break, so the text stays one line with the
    // character inside.
    assert.deepEqual(lines('a\rb'), ['a\rb']);
  });

  it('writes the local day with two-digit month and day', () => {
    // Month 0 is January, which tests the padding of both parts. One minute before midnight, a day
    // taken from UTC would be wrong in zones behind it.
    assert.equal(fmtDay(new Date(2026, 0, 5, 23, 59).getTime()), '2026-01-05');
    assert.equal(fmtDay(Number.NaN), '');
  });
});
