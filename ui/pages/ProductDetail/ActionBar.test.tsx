/*
 * Renders the action bar into an emulated document with hand-made props, then checks what it draws
 * and which callbacks its buttons run. Two builders supply a plain launchable bar, so a case
 * states only what differs from it. The bar keeps no open flag for its version menu, so the menu
 * tests go through a small stateful wrapper that plays the page's part and can log each request to
 * open or close. Tables of cases become one test per row. Each test installs the fake bridge
 * before rendering, and a shared hook removes it afterwards.
 */
import { act, fireEvent, render, screen } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { useState } from 'react';
import { installFakeBridge, removeFakeBridge } from '../../../test/fakeBridge.ts';
import { dict } from '../../i18n/index.ts';
import { ActionBar, type ActionBarProps } from './ActionBar.tsx';
import type { ActionState, MainButton, SideId } from './actionState.ts';
import { SIDE_ORDER } from './actionState.ts';

const en = dict.en;
/**
 * Shared by the callbacks a case does not care about; a case that does passes its own recorder.
 */
const noop = () => {};

/**
 * Builds an action state around a launch button. main is merged field by field, so a case that
 * changes only kind keeps the ▶ icon and the label "Launch". Fields in more replace whole values:
 * a pill given there must be complete.
 */
function state(main: Partial<MainButton>, aside: SideId[] = [], more: Partial<ActionState> = {}): ActionState {
  return {
    id: 'ready',
    main: { kind: 'launch', icon: '▶', label: 'Launch', disabled: false, ...main },
    aside,
    pill: { tone: 'ok', icon: '✓', label: 'Installed v1.2.0' },
    bar: null,
    ...more,
  };
}

/**
 * The spread of more comes last, so a case's values win over the defaults. versions and hasVerPick
 * are independent here: a case that wants the caret has to set the flag itself, as a longer list
 * does not turn it on.
 */
function props(more: Partial<ActionBarProps> = {}): ActionBarProps {
  // Built from SIDE_ORDER so that each listed id has a handler; the cast is needed because
  // Object.fromEntries types its keys as plain strings.
  const onSide = Object.fromEntries(SIDE_ORDER.map((id) => [id, noop])) as Record<SideId, () => void>;
  return {
    t: en,
    act: state({}),
    waitCheck: false,
    launching: false,
    coolShown: false,
    busy: false,
    verifying: false,
    repairing: false,
    uninstalling: false,
    packing: false,
    canPack: true,
    versions: [],
    hasVerPick: false,
    curPick: '',
    verLocked: false,
    verTag: '',
    installedVer: null,
    verMenu: false,
    setVerMenu: noop,
    onMain: noop,
    onPickVer: noop,
    onFeedback: noop,
    onSide,
    onGoSettings: noop,
    ...more,
  };
}

/** The bar's buttons in drawing order: the accessible name, "(off)" when disabled. */
function buttons(): string[] {
  // Menu rows are buttons too and are left out by their role. The aria-label goes first because an
  // icon button's text says little: the folder button reads "Open install folder" here, not "📁".
  return [...document.querySelectorAll<HTMLButtonElement>('.act-bar button:not([role=menuitemradio])')].map(
    (b) => `${b.getAttribute('aria-label') ?? b.textContent}${b.disabled ? ' (off)' : ''}`,
  );
}

/**
 * Looked up afresh at each call, so it stays right after a rerender. The non-null assertion suits
 * a button the bar draws in every state.
 */
const mainBtn = () => document.querySelector<HTMLButtonElement>('.act-main')!;

// Wide unless a test narrows it; the emulation starts at 1,024 px.
beforeEach(() => {
  // The feedback button drops its text below 1,040 px. At the emulation's own 1,024 it would read
  // "🎁" alone, and the lists that expect "🎁 Feedback · rewards" would not match.
  window.innerWidth = 1280;
});
afterEach(removeFakeBridge);

describe('action bar: buttons from the action state', () => {
  // Exactly the reverse of the drawing order, so a bar that followed aside instead of SIDE_ORDER
  // would fail the first row.
  const all: SideId[] = ['packLogs', 'openDir', 'uninstall', 'verify', 'recheck', 'launchAnyway', 'stopVerify', 'giveup', 'pause'];
  // A row holds the test's name, the props it overrides and the buttons expected from left to
  // right. Comparing the whole list checks presence, order, wording and the disabled state at
  // once, so an extra button fails a row as surely as a missing one.
  const rows: [string, Partial<ActionBarProps>, string[]][] = [
    [
      'every side button, drawn in the page order whatever the order of aside',
      { act: state({}, all) },
      [
        '▶ Launch',
        '🎁 Feedback · rewards',
        'Pause',
        'Discard',
        'Stop check',
        '▶ Launch anyway',
        'Check for updates',
        '🔍 Verify files',
        'Uninstall',
        'Open install folder',
        'Pack debug log',
        'settings',
      ],
    ],
    [
      'a download: the busy main button is disabled, pause beside it, the gear always there',
      { act: state({ kind: 'busy', icon: '↻', label: 'Downloading 40%', disabled: true }, ['pause']) },
      ['↻ Downloading 40% (off)', '🎁 Feedback · rewards', 'Pause', 'settings'],
    ],
    [
      "the page's own job disables the tools that would start another, not the folder or the pack",
      { busy: true, act: state({}, ['launchAnyway', 'recheck', 'verify', 'uninstall', 'openDir', 'packLogs']) },
      [
        '▶ Launch',
        '🎁 Feedback · rewards',
        '▶ Launch anyway (off)',
        'Check for updates (off)',
        '🔍 Verify files (off)',
        'Uninstall (off)',
        'Open install folder',
        'Pack debug log',
        'settings',
      ],
    ],
    [
      'a check, repair or uninstall running disables launch anyway, verify and uninstall, not the re-check',
      { verifying: true, act: state({}, ['launchAnyway', 'recheck', 'verify', 'uninstall']) },
      [
        '▶ Launch',
        '🎁 Feedback · rewards',
        '▶ Launch anyway (off)',
        'Check for updates',
        '🔍 Verify files (off)',
        'Uninstall (off)',
        'settings',
      ],
    ],
    [
      'an update check from the working state: the disabled main button stays pressable',
      { waitCheck: true, act: state({ kind: 'busy', icon: '↻', label: 'Checking...', disabled: true }) },
      ['↻ Checking...', '🎁 Feedback · rewards', 'settings'],
    ],
    [
      'a launch starting: hourglass and "Starting…" on both, both disabled',
      { launching: true, act: state({}, ['launchAnyway']) },
      ['⏳ Starting… (off)', '🎁 Feedback · rewards', '▶ Starting… (off)', 'settings'],
    ],
    [
      'launching does not touch a main button of another kind',
      { launching: true, act: state({ kind: 'update', icon: '↓', label: 'Update to 1.2.0' }, ['launchAnyway']) },
      ['↓ Update to 1.2.0', '🎁 Feedback · rewards', '▶ Starting… (off)', 'settings'],
    ],
    [
      'the launch cooldown shows "Started" on launch anyway',
      { coolShown: true, act: state({ kind: 'update', icon: '↓', label: 'Update to 1.2.0' }, ['launchAnyway']) },
      ['↓ Update to 1.2.0', '🎁 Feedback · rewards', '▶ Started (off)', 'settings'],
    ],
    [
      'a pack running',
      { packing: true, act: state({}, ['packLogs']) },
      ['▶ Launch', '🎁 Feedback · rewards', 'Packing… (off)', 'settings'],
    ],
    [
      'no pack to start from the page',
      { canPack: false, act: state({}, ['packLogs']) },
      ['▶ Launch', '🎁 Feedback · rewards', 'Pack debug log (off)', 'settings'],
    ],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      installFakeBridge();
      render(<ActionBar {...props(more)} />);
      assert.deepEqual(buttons(), want);
    });
  }

  // One view goes through three renders with a shared counter: an enabled launch button, a
  // disabled busy one, then the same busy one with waitCheck set. Only the first and the last are
  // clicked, which is why the count ends at 2.
  it('gives the main button its tooltip, launch colours only for kind launch, and presses through', () => {
    installFakeBridge();
    let pressed = 0;
    const view = render(<ActionBar {...props({ act: state({ title: 'why' }), onMain: () => void pressed++ })} />);
    assert.equal(mainBtn().title, 'why');
    assert.ok(mainBtn().classList.contains('is-launch'));
    fireEvent.click(mainBtn());
    assert.equal(pressed, 1);
    view.rerender(<ActionBar {...props({ act: state({ kind: 'busy', disabled: true }), onMain: () => void pressed++ })} />);
    assert.deepEqual([mainBtn().classList.contains('is-launch'), mainBtn().classList.contains('is-busy')], [false, true]);
    view.rerender(
      <ActionBar {...props({ waitCheck: true, act: state({ kind: 'busy', disabled: true }), onMain: () => void pressed++ })} />,
    );
    // React does not run onClick for a disabled button, so the count can reach 2 only if waitCheck
    // has lifted the disabling that the action state asked for.
    fireEvent.click(mainBtn());
    assert.equal(pressed, 2, 'the press reaches the page, which queues it');
  });

  it('draws the pill with its tone', () => {
    installFakeBridge();
    const tones = [
      ['ok', 'tone-ok'],
      ['info', 'tone-info'],
      ['warn', 'tone-warn'],
      ['bad', 'tone-bad'],
    ] as const;
    for (const [tone, cls] of tones) {
      // The warning icon is the same for all four tones, so the class can come from tone alone and
      // not from the icon.
      const view = render(<ActionBar {...props({ act: state({}, [], { pill: { tone, icon: '⚠', label: 'x' } }) })} />);
      assert.equal(screen.getByRole('status').className, `act-pill ${cls}`);
      assert.equal(screen.getByRole('status').textContent, '⚠ x');
      // Without the unmount the next round would find two elements with the role status, and
      // getByRole throws on more than one.
      view.unmount();
    }
  });

  it('runs each side button and the gear', () => {
    installFakeBridge();
    const ran: string[] = [];
    const onSide = Object.fromEntries(SIDE_ORDER.map((id) => [id, () => void ran.push(id)])) as Record<SideId, () => void>;
    render(<ActionBar {...props({ act: state({}, [...SIDE_ORDER]), onSide, onGoSettings: () => void ran.push('gear') })} />);
    // The gear carries the act-side class as well, so this sweep ends on it. Clicks follow
    // document order, where the outer group comes before the tools. The result can equal
    // SIDE_ORDER only while pause, giveup and stopVerify stand at its front.
    for (const b of document.querySelectorAll<HTMLButtonElement>('.act-side')) fireEvent.click(b);
    assert.deepEqual(ran, [...SIDE_ORDER, 'gear']);
  });
});

describe('action bar: the feedback button', () => {
  // The label becomes the button's tooltip, while the visible text stays the general "Report this
  // problem".
  const err = { state: 'ready/earlyExit:3', tone: 'warn' as const, label: 'It quit right after starting' };
  // Columns: test name, window width, fault, visible text, tooltip. The widths 1039 and 1040 sit
  // on either side of the switch, so a comparison off by one pixel fails a row.
  const rows: [string, number, ActionState['feedbackErr'], string, string][] = [
    ['wide, no fault', 1280, undefined, '🎁 Feedback · rewards', en.fbBtn],
    ['wide, a fault', 1280, err, '⚠ Report this problem', err.label],
    ['narrow, no fault: the icon alone, the name kept', 1039, undefined, '🎁', en.fbBtn],
    ['narrow, a fault', 1000, err, '⚠', err.label],
    ['at 1,040 px the text shows', 1040, undefined, '🎁 Feedback · rewards', en.fbBtn],
  ];
  for (const [name, width, feedbackErr, text, title] of rows) {
    it(name, () => {
      installFakeBridge();
      window.innerWidth = width;
      let pressed = 0;
      render(<ActionBar {...props({ act: state({}, [], { feedbackErr }), onFeedback: () => void pressed++ })} />);
      const b = document.querySelector<HTMLButtonElement>('.act-feedback')!;
      assert.deepEqual([b.textContent, b.title], [text, title]);
      // With the text on show the button needs no aria-label, hence null. Narrow, the icon alone
      // would leave it unnamed, so the label carries the full wording, and it differs between
      // fault and no fault.
      assert.equal(b.getAttribute('aria-label'), width < 1040 ? (feedbackErr ? en.fbBtnErr : en.fbBtn) : null);
      fireEvent.click(b);
      assert.equal(pressed, 1);
    });
  }

  it('follows the window as it is resized', () => {
    installFakeBridge();
    window.innerWidth = 1280;
    render(<ActionBar {...props()} />);
    const text = () => document.querySelector('.act-feedback')!.textContent;
    assert.equal(text(), '🎁 Feedback · rewards');
    // Setting innerWidth fires nothing by itself, so the resize event is sent by hand. act makes
    // React apply the resulting update before the next assertion reads the text.
    act(() => {
      window.innerWidth = 1000;
      window.dispatchEvent(new Event('resize'));
    });
    assert.equal(text(), '🎁');
    act(() => {
      window.innerWidth = 1200;
      window.dispatchEvent(new Event('resize'));
    });
    assert.equal(text(), '🎁 Feedback · rewards');
  });
});

/** The bar with the menu's open flag held as the page holds it. */
function Held(p: { more: Partial<ActionBarProps>; picks: string[]; log?: (open: boolean) => void }) {
  // Real state rather than a fixed prop: a click on the caret has to come back as a new verMenu
  // before the menu can appear.
  const [open, setOpen] = useState(false);
  // Logs each request before applying it, including one that would not change the flag, so a log
  // of [true, false] also proves that close was not asked for twice.
  const set = (v: boolean) => {
    p.log?.(v);
    setOpen(v);
  };
  // The outside element is a sibling of the bar, giving the dismiss tests a target that is in the
  // document but not in the bar. p.more is spread last, so a case could even override the held
  // flag.
  return (
    <div>
      <div data-testid="outside">elsewhere</div>
      <ActionBar {...props({ verMenu: open, setVerMenu: set, onPickVer: (v) => void p.picks.push(v), ...p.more })} />
    </div>
  );
}

const three = ['1.2.0', '1.1.9', '1.1.8'];
/**
 * The caret and the menu share one accessible name, so the role tells them apart. queryByRole
 * gives null when nothing matches, which lets a test assert absence.
 */
const caret = () => screen.queryByRole('button', { name: en.verPick });
const menu = () => screen.queryByRole('menu', { name: en.verPick });
/**
 * "[x]" comes from aria-checked and "✓" from the row's own text, so an expected "[x] ✓1.1.9"
 * proves that the mark for screen readers and the visible one agree.
 */
const rowsText = () =>
  screen.queryAllByRole('menuitemradio').map((r) => `${r.getAttribute('aria-checked') === 'true' ? '[x] ' : ''}${r.textContent}`);

describe('action bar: versions', () => {
  // The first row stands for "latest" and goes with an empty curPick; the others go by their
  // version. The "You're on this" note follows installedVer, not the pick: with 1.1.9 pinned and
  // 1.2.0 installed, the check and the note sit on different rows.
  const rows: [string, Partial<ActionBarProps>, { caret: boolean; tag: string; rows: string[] }][] = [
    ['one version: no caret, no tag', { versions: ['1.2.0'], hasVerPick: false, verTag: '' }, { caret: false, tag: '', rows: [] }],
    [
      'three unpinned: the newest row checked, the installed one noted, the tag names the newest',
      { versions: three, hasVerPick: true, verTag: 'Latest 1.2.0', installedVer: '1.2.0' },
      { caret: true, tag: 'Latest 1.2.0', rows: ["[x] ✓Latest (recommended) · 1.2.0You're on this", '1.1.9', '1.1.8'] },
    ],
    [
      '1.1.9 pinned: its row checked, no tag (the switch label names it)',
      {
        versions: three,
        hasVerPick: true,
        curPick: '1.1.9',
        verTag: '',
        installedVer: '1.2.0',
        act: state({ kind: 'update', label: 'Switch to 1.1.9 · 12.0 MB' }),
      },
      { caret: true, tag: '', rows: ["Latest (recommended) · 1.2.0You're on this", '[x] ✓1.1.9', '1.1.8'] },
    ],
    [
      'a pin not in the list: the first row checked',
      { versions: three, hasVerPick: true, curPick: '', verTag: 'Latest 1.2.0', installedVer: '1.1.9' },
      { caret: true, tag: 'Latest 1.2.0', rows: ['[x] ✓Latest (recommended) · 1.2.0', "1.1.9You're on this", '1.1.8'] },
    ],
    [
      'versions compared as written: "1.2" installed notes no "1.2.0" row',
      { versions: three, hasVerPick: true, verTag: 'Latest 1.2.0', installedVer: '1.2' },
      { caret: true, tag: 'Latest 1.2.0', rows: ['[x] ✓Latest (recommended) · 1.2.0', '1.1.9', '1.1.8'] },
    ],
  ];
  for (const [name, more, want] of rows) {
    it(name, () => {
      installFakeBridge();
      render(<Held more={more} picks={[]} />);
      assert.equal(Boolean(caret()), want.caret);
      assert.equal(document.querySelector('.act-tag')?.textContent ?? '', want.tag);
      // Without a caret there is nothing to open, and the empty rows list then confirms that no
      // menu is drawn.
      if (caret()) fireEvent.click(caret()!);
      assert.deepEqual(rowsText(), want.rows);
    });
  }

  it('picks a row other than the current pick; the current one only closes', () => {
    installFakeBridge();
    const picks: string[] = [];
    // curPick stays at 1.1.9 throughout, since the wrapper records picks without applying them. So
    // 1.1.8 is reported, 1.1.9 is not, and the latest row is reported as an empty string.
    render(<Held more={{ versions: three, hasVerPick: true, curPick: '1.1.9' }} picks={picks} />);
    for (const name of ['1.1.8', '1.1.9', 'Latest (recommended) · 1.2.0']) {
      // Choosing a row closes the menu, even the current one, so it has to be opened again for
      // each name.
      fireEvent.click(caret()!);
      fireEvent.click(screen.getByRole('menuitemradio', { name }));
      assert.equal(menu(), null);
    }
    assert.deepEqual(picks, ['1.1.8', '']);
  });

  it('announces the menu state on the caret', () => {
    installFakeBridge();
    render(<Held more={{ versions: three, hasVerPick: true }} picks={[]} />);
    // haspopup is fixed, while expanded must follow the menu, so it is read both before and after
    // the click.
    assert.equal(caret()!.getAttribute('aria-haspopup'), 'menu');
    assert.equal(caret()!.getAttribute('aria-expanded'), 'false');
    fireEvent.click(caret()!);
    assert.equal(caret()!.getAttribute('aria-expanded'), 'true');
  });
});

describe('action bar: the menu closes', () => {
  const base = { versions: three, hasVerPick: true };
  // Each row gives one action and whether the menu is still open after it. Outside presses are
  // judged on mousedown, so a bare click elsewhere leaves the menu open. The feedback button
  // counts as outside although it is part of the bar, because only the main button's group is the
  // inside.
  const rows: [string, () => void, boolean][] = [
    ['on a row', () => fireEvent.click(screen.getByRole('menuitemradio', { name: '1.1.8' })), false],
    ['on the main button', () => fireEvent.click(mainBtn()), false],
    ['on a press outside the main group', () => fireEvent.mouseDown(screen.getByTestId('outside')), false],
    ['on a press on the feedback button', () => fireEvent.mouseDown(document.querySelector('.act-feedback')!), false],
    ['on Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
    ['not on another key', () => fireEvent.keyDown(document, { key: 'Enter' }), true],
    ['not on a press inside the menu', () => fireEvent.mouseDown(menu()!), true],
    ['on the caret again', () => fireEvent.click(caret()!), false],
    ['not on a click outside without a press', () => fireEvent.click(screen.getByTestId('outside')), true],
  ];
  for (const [name, step, open] of rows) {
    it(name, () => {
      installFakeBridge();
      render(<Held more={base} picks={[]} />);
      fireEvent.click(caret()!);
      // Without this check, the rows that expect a closed menu would also pass if it had never
      // opened.
      assert.ok(menu(), 'open first');
      step();
      assert.equal(Boolean(menu()), open);
    });
  }

  it('at once when the bar locks, and stays closed when the lock ends', () => {
    installFakeBridge();
    const log: boolean[] = [];
    const view = render(<Held more={base} picks={[]} log={(v) => void log.push(v)} />);
    fireEvent.click(caret()!);
    // Hiding the menu during the lock is not enough: the held flag must drop to false too, or the
    // menu would spring back when the lock ends. The log shows one opening and one closing
    // request.
    view.rerender(<Held more={{ ...base, verLocked: true }} picks={[]} log={(v) => void log.push(v)} />);
    assert.equal(menu(), null);
    assert.equal((caret() as HTMLButtonElement).disabled, true);
    view.rerender(<Held more={base} picks={[]} log={(v) => void log.push(v)} />);
    assert.equal(menu(), null);
    assert.deepEqual(log, [true, false]);
  });

  it('at once when fewer than two versions remain', () => {
    installFakeBridge();
    const log: boolean[] = [];
    const view = render(<Held more={base} picks={[]} log={(v) => void log.push(v)} />);
    fireEvent.click(caret()!);
    // Here the caret goes away with the menu. When three versions return, the caret may come back
    // but the menu must stay closed, so the flag has to be cleared while the picker is gone.
    view.rerender(<Held more={{ versions: ['1.2.0'], hasVerPick: false }} picks={[]} log={(v) => void log.push(v)} />);
    view.rerender(<Held more={base} picks={[]} log={(v) => void log.push(v)} />);
    assert.equal(menu(), null);
    assert.deepEqual(log, [true, false]);
  });

  it('listens for presses and keys only while open, and not after the page ends', () => {
    installFakeBridge();
    const added: string[] = [];
    const removed: string[] = [];
    // Kept so that the wrappers can pass calls on and the finally block can put the originals
    // back.
    const [add, remove] = [document.addEventListener, document.removeEventListener];
    // Counts just the two event types the menu uses, since React or the test tools may listen for
    // others on the document. The call is forwarded with its own receiver, so listening still
    // works.
    document.addEventListener = function (this: Document, type: string, ...rest: unknown[]) {
      if (type === 'mousedown' || type === 'keydown') added.push(type);
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof document.addEventListener;
    document.removeEventListener = function (this: Document, type: string, ...rest: unknown[]) {
      if (type === 'mousedown' || type === 'keydown') removed.push(type);
      return (remove as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof document.removeEventListener;
    try {
      const view = render(<Held more={base} picks={[]} />);
      assert.deepEqual(added, []);
      fireEvent.click(caret()!);
      // Sorted because the order of registration does not matter; an exact match also rules out a
      // second registration of either type.
      assert.deepEqual(added.sort(), ['keydown', 'mousedown']);
      // Unmounted with the menu still open, the case in which the listeners would otherwise
      // outlive the page.
      view.unmount();
      assert.deepEqual(removed.sort(), ['keydown', 'mousedown']);
    } finally {
      // Restored even when an assertion throws, or later tests would run on the patched document.
      document.addEventListener = add;
      document.removeEventListener = remove;
    }
  });
});
