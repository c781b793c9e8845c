/*
 * Feeds partial inputs through the action state computation and checks the main button, side
 * actions, pill and progress bar that come out. The tables run computeActionStateCore: a row's
 * overrides are merged over its table's base, completed by actionInput, and the result is compared
 * whole with the object that expected builds from the row. A further table checks which rule wins
 * when two apply, comparing ids alone. The last block draws seeded random inputs, freezes them and
 * checks general promises on computeActionState, whose result can also carry feedbackErr.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { actionInput } from '../../../test/actionInput.ts';
import { seeded } from '../../../test/seeded.ts';
import { dict, netErrMsg, type Lang } from '../../i18n/index.ts';
import { reasonText } from '../../i18n/reasonText.ts';
import {
  ACTION_STATE_IDS,
  computeActionStateCore,
  SIDE_ORDER,
  type ActionState,
  type ActionStateId,
  type ActionStateInput,
  type MainKind,
  type PillTone,
  type SideId,
} from './actionState.ts';
import { computeActionState, NOT_A_FAULT } from './actionWrappers.ts';

// The exact code points, none followed by a variation selector.
const DOWN = '\u2193';
const BUSY = '\u21bb';
const PLAY = '\u25b6';
/**
 * Above U+FFFF, so the braces are needed: without them the escape would end after four digits and
 * leave a stray "1".
 */
const FOLDER = '\u{1f4c1}';
const DOT = '\u2022';
const PAUSE = '\u23f8';
const WARN = '\u26a0';
const DONE = '\u2713';
const BLOCK = '\u26d4';

/**
 * Sizes are binary: 12 * MB is expected on a button as "12.0 MB".
 */
const MB = 1048576;
const en = dict.en;
const zh = dict.zh;

/**
 * Leaving out the title claims that the button has no title key at all, not that its title is
 * undefined.
 */
type Main = [kind: MainKind, icon: string, label: string, disabled: boolean, title?: string];
/**
 * One table line. The overrides hold just what differs from the table's base. Leaving out the bar
 * means no bar is expected, while 0 means a bar that is still empty; the two are different
 * results.
 */
type Row = [
  name: string,
  over: Partial<ActionStateInput>,
  id: ActionStateId,
  main: Main,
  aside: SideId[],
  pill: [tone: PillTone, icon: string, label: string],
  bar?: number,
];

/**
 * Turns a row into the full expected state, skipping its name and overrides. The title key is
 * added only when the row has one, because the strict deepEqual tells a missing key from one set
 * to undefined. For the same reason a missing bar becomes null rather than staying undefined.
 */
function expected([, , id, [kind, icon, label, disabled, title], aside, [tone, pIcon, pLabel], bar]: Row): ActionState {
  return {
    id,
    main: title === undefined ? { kind, icon, label, disabled } : { kind, icon, label, disabled, title },
    aside,
    pill: { tone, icon: pIcon, label: pLabel },
    bar: bar === undefined ? null : { percent: bar },
  };
}

/**
 * Registers one test per row, so a failure is reported under the row's name. The row is spread
 * after the base and wins. The merge is shallow: a row that sets `manifest` or `prog` replaces
 * that whole object and must repeat the parts it still needs.
 */
function runTable(rows: Row[], base: Partial<ActionStateInput>, lang: Lang = 'en'): void {
  for (const row of rows) {
    it(row[0], () => {
      assert.deepEqual(computeActionStateCore(actionInput({ ...base, ...row[1] }, lang)), expected(row));
    });
  }
}

/**
 * The last operation's failure, to be spread into a row. It sets `lastResult` alone, so the row's
 * other fields still choose the state.
 */
const fail = (reason?: string, detail?: string) => ({ lastResult: { ok: false, reason, detail } });
/**
 * An early exit carries the exit code as its detail, which ends up in the sentence that
 * earlySentence builds.
 */
const exit = (code: string) => fail('earlyExit', code);
const earlySentence = (code: string) => en.launchEarlyExit.replace('{code}', code);
/**
 * Sets `busy` together with the event, because a phase counts as running work only while `busy` is
 * true: the rule order table clears `busy`, keeps a downloading event and gets "paused".
 */
const prog = (p: ActionStateInput['prog']) => ({ busy: true, prog: p });
/**
 * 340 and 903 binary megabytes, so the expected text is "340.0 / 903.0 MB" with nothing to round.
 */
const BYTES = { bytes: 356515840, totalBytes: 946864128 };
/**
 * The side actions are compared as an ordered list, so the order here is part of what is tested.
 */
const SIDE_REST: SideId[] = ['verify', 'uninstall', 'openDir', 'packLogs'];
/**
 * For states in which the installed version may be started although another one is on offer;
 * launchAnyway comes first.
 */
const SIDE_GO: SideId[] = ['launchAnyway', ...SIDE_REST];

// States for work in progress. Uninstall, check and repair flags count without an event, while
// other work is told by the phase of `prog`. Signed out is in this table because it outranks them
// all; its button is the disabled install button, not a busy one.
describe('running work', () => {
  // A busy button is always disabled; the icon differs for a download alone.
  const busyMain = (label: string, icon = BUSY): Main => ['busy', icon, label, true];
  // A bar needs a figure: counts of 3 of 12 give 25 and beat the event's 40, while a check with
  // neither has no bar. Percents are cut to whole numbers from 0 to 100, so 37.9 gives 37, 130
  // gives 100 and -5 gives 0. A repair's percent is written on the button in its self-check as
  // well, but the bar appears only for its download. In a download the byte counts and the rate go
  // in the pill, and 1258291 bytes per second reads "1.2 MB/s".
  runTable(
    [
      [
        'signed out outranks a running uninstall and download',
        { auth: false, uninstalling: true, ...prog({ phase: 'downloading', percent: 37 }) },
        'needLogin',
        ['install', DOWN, 'INSTALL Alpha', true, en.launchNeedLogin],
        ['packLogs'],
        ['info', DOT, 'Not signed in'],
      ],
      [
        'uninstalling',
        { uninstalling: true },
        'uninstalling',
        busyMain('Uninstalling...'),
        ['packLogs'],
        ['info', BUSY, 'Uninstalling...'],
      ],
      [
        'a repair during its self-check stays a repair, with the percent and no bar',
        { repairing: true, verifying: true, ...prog({ phase: 'selfcheck', percent: 40 }) },
        'repairing',
        busyMain('Repairing 40%'),
        ['packLogs'],
        ['info', BUSY, en.stRepairingHint],
      ],
      [
        "a repair's download has a bar",
        { repairing: true, ...prog({ phase: 'downloading', percent: 37 }) },
        'repairing',
        busyMain('Repairing 37%'),
        ['packLogs'],
        ['info', BUSY, en.stRepairingHint],
        37,
      ],
      [
        'the repair phase of a running install, no percent',
        prog({ phase: 'repairing' }),
        'repairing',
        busyMain('Repairing'),
        ['packLogs'],
        ['info', BUSY, en.stRepairingHint],
      ],
      [
        'file counts win over the self-check percent',
        { verifying: true, vfProg: { done: 3, total: 12 }, ...prog({ phase: 'selfcheck', percent: 40 }) },
        'verifyingFiles',
        busyMain('Checking files (3/12)'),
        ['stopVerify', 'packLogs'],
        ['info', BUSY, 'Checking files (3/12)'],
        25,
      ],
      [
        'the self-check percent',
        prog({ phase: 'selfcheck', percent: 40 }),
        'verifyingFiles',
        busyMain('Checking files 40%'),
        ['stopVerify', 'packLogs'],
        ['info', BUSY, 'Checking files 40%'],
        40,
      ],
      [
        'a check with neither counts nor percent',
        { verifying: true },
        'verifyingFiles',
        busyMain('Checking files'),
        ['stopVerify', 'packLogs'],
        ['info', BUSY, 'Checking files'],
      ],
      [
        'a missing done count is 0',
        { verifying: true, vfProg: { total: 12 } },
        'verifyingFiles',
        busyMain('Checking files (0/12)'),
        ['stopVerify', 'packLogs'],
        ['info', BUSY, 'Checking files (0/12)'],
        0,
      ],
      [
        'server busy without a countdown counts 30',
        prog({ phase: 'busy' }),
        'serverBusy',
        busyMain('Server busy - retrying in 30s'),
        ['packLogs'],
        ['warn', BUSY, 'Server busy - retrying in 30s'],
      ],
      [
        'a resume countdown with the bytes of the cut download',
        prog({ phase: 'netRetry', retryInS: 12, attempt: 1, percent: 37, ...BYTES }),
        'netRetry',
        busyMain('Connection dropped - resuming automatically in 12s (try 1/3)'),
        ['pause', 'packLogs'],
        ['warn', BUSY, 'Connection dropped - resuming automatically in 12s (try 1/3) · 340.0 / 903.0 MB'],
        37,
      ],
      [
        'a resume countdown without numbers: 0 s, attempt 1, bar 0',
        prog({ phase: 'netRetry' }),
        'netRetry',
        busyMain('Connection dropped - resuming automatically in 0s (try 1/3)'),
        ['pause', 'packLogs'],
        ['warn', BUSY, 'Connection dropped - resuming automatically in 0s (try 1/3)'],
        0,
      ],
      [
        'a download: the detail in the pill only',
        prog({ phase: 'downloading', percent: 37, ...BYTES, bps: 1258291 }),
        'downloading',
        busyMain('Downloading 37%', DOWN),
        ['pause', 'packLogs'],
        ['info', BUSY, 'Downloading 37% · 340.0 / 903.0 MB · 1.2 MB/s'],
        37,
      ],
      [
        'a download without byte counts',
        prog({ phase: 'downloading', percent: 37 }),
        'downloading',
        busyMain('Downloading 37%', DOWN),
        ['pause', 'packLogs'],
        ['info', BUSY, 'Downloading 37%'],
        37,
      ],
      [
        'extraction with its detail, no rate',
        prog({ phase: 'extracting', percent: 37, bytes: 356515840, totalBytes: 980418560 }),
        'working',
        busyMain('Installing 37%'),
        ['packLogs'],
        ['info', BUSY, 'Installing 37% · 340.0 / 935.0 MB'],
        37,
      ],
      ...(
        [
          [37.9, 37],
          [130, 100],
          [-5, 0],
        ] as const
      ).map(([percent, figure]): Row => [
        `extraction at ${percent} shows ${figure}`,
        prog({ phase: 'extracting', percent }),
        'working',
        busyMain(`Installing ${figure}%`),
        ['packLogs'],
        ['info', BUSY, `Installing ${figure}%`],
        figure,
      ]),
      [
        'extraction without a percent falls to the plain text',
        prog({ phase: 'extracting' }),
        'working',
        busyMain('Installing'),
        ['packLogs'],
        ['info', BUSY, 'Installing'],
      ],
      ['verifying the download', prog({ phase: 'verifying' }), 'working', busyMain('Verifying'), ['packLogs'], ['info', BUSY, 'Verifying']],
      ['no event yet', prog(null), 'working', busyMain('Checking...'), ['packLogs'], ['info', BUSY, 'Checking...']],
      [
        'a done event before the operation returned',
        prog({ phase: 'done' }),
        'working',
        busyMain('Checking...'),
        ['packLogs'],
        ['info', BUSY, 'Checking...'],
      ],
    ],
    {},
  );
});

// An interrupted download that can be resumed. The bar is worked out from the kept bytes and the
// size on offer, not from a progress event.
describe('paused', () => {
  // The same in all rows of this table: the kept amount shows in the button's label and the bar,
  // never in the pill.
  const PAUSED_PILL: Row[5] = ['info', PAUSE, 'Paused · Click "Resume" to pick up where it stopped'];
  // An offer with a full size and, if given, a delta size; the delta is the divisor when it is
  // above 0.
  const hasUpdate = (size: number, deltaSize?: number) => ({
    manifest: { status: 'hasUpdate' as const, version: '2.0.0', size, deltaSize },
  });
  // Kept bytes over the download size: 40 of a 100 byte delta gives 40, though the full size is
  // 1000. A delta of 0 falls back to the full size, so 12 of 48 MB gives 25. All 1000 of 1000
  // bytes stay at 99, as the download has not been finished. With no size above 0 the bar is 0
  // instead of a division by zero. The label names the kept amount when there is one, so 40 bytes
  // read "0.0 MB" but 0 bytes leave plain "Resume".
  runTable(
    [
      [
        'a delta download divides by the delta size',
        { pausedBytes: 40, ...hasUpdate(1000, 100) },
        'paused',
        ['resume', PLAY, 'Resume (0.0 MB)', false],
        ['giveup', 'packLogs'],
        PAUSED_PILL,
        40,
      ],
      [
        'kept bytes in MB, the full size as divisor',
        { pausedBytes: 12 * MB, ...hasUpdate(48 * MB, 0) },
        'paused',
        ['resume', PLAY, 'Resume (12.0 MB)', false],
        ['giveup', 'packLogs'],
        PAUSED_PILL,
        25,
      ],
      [
        'all bytes kept still shows 99',
        { pausedBytes: 1000, ...hasUpdate(1000) },
        'paused',
        ['resume', PLAY, 'Resume (0.0 MB)', false],
        ['giveup', 'packLogs'],
        PAUSED_PILL,
        99,
      ],
      [
        'no manifest: an empty bar',
        { pausedBytes: 0 },
        'paused',
        ['resume', PLAY, 'Resume', false],
        ['giveup', 'packLogs'],
        PAUSED_PILL,
        0,
      ],
      [
        'a size of 0 is no divisor',
        { pausedBytes: 40, ...hasUpdate(0, 0) },
        'paused',
        ['resume', PLAY, 'Resume (0.0 MB)', false],
        ['giveup', 'packLogs'],
        PAUSED_PILL,
        0,
      ],
    ],
    { isPaused: true },
  );
});

// How firmly an update is offered decides whether launchAnyway is there. A forced update, or one
// whose force is unknown, gates the launch with gateHint and leaves launchAnyway out. Force false
// makes it optional and offers launchAnyway. When the installed version is unknown or not older
// than the offer, the state is updateAvailVerUnknown, which offers launchAnyway as well.
describe('pin and update states', () => {
  // The pinned version equals the offered one and is older than the installed one, which makes
  // this a switch rather than an update. With `pinned` emptied the same offer becomes
  // updateAvailVerUnknown, as the rule order table shows.
  const pin = {
    installedVer: '2.0.0',
    manifest: { status: 'hasUpdate' as const, version: '1.5.0', pinned: '1.5.0', size: 12 * MB, verified: true },
  };
  // A version known from an earlier record, with no answer of the current check beside it.
  const pending = { pendingVer: '2.0.0' };
  // A fresh answer, verified unless the row says otherwise; an unverified one adds "Unverified" to
  // the pill. The row's fields are spread last and win.
  const offer = (m: Partial<NonNullable<ActionStateInput['manifest']>>) => ({
    manifest: { status: 'hasUpdate' as const, version: '2.0.0', verified: true, ...m },
  });
  // The 3 comes from "retried=3" in the failure's detail; the failure without a reason expects the
  // same text without this hint.
  const failedUpdate = `Update failed: ${en.uFailNetResume} ${en.uNetRetriedHint.replace('{n}', '3')}`;
  // A failed update puts "Retry" before the label and its reason in the pill, and a result without
  // a reason counts as one. An early exit replaces the pill's text but adds no "Retry", since the
  // update itself did not fail. A discarded download shows its own note with the done icon, and a
  // paused result changes nothing. A delta size goes on the button when there is one, with the
  // full size beside it in the pill, except for a pin: its button keeps "12.0 MB" although a delta
  // of 100 bytes is set.
  runTable(
    [
      [
        'a pinned older version',
        pin,
        'pinSwitch',
        ['update', DOWN, 'Switch to 1.5.0 · 12.0 MB', false],
        SIDE_GO,
        ['info', DOWN, en.stPinPicked],
      ],
      [
        'a pin always shows the full size; nothing to launch, no launchAnyway',
        { ...pin, canLaunch: false, manifest: { ...pin.manifest, deltaSize: 100 } },
        'pinSwitch',
        ['update', DOWN, 'Switch to 1.5.0 · 12.0 MB', false],
        SIDE_REST,
        ['info', DOWN, en.stPinPicked],
      ],
      [
        'a pin after an update failure',
        { ...pin, ...fail('noWrite') },
        'pinSwitch',
        ['update', DOWN, 'Retry Switch to 1.5.0 · 12.0 MB', false],
        SIDE_GO,
        ['warn', WARN, `Update failed: ${en.uFailNoWrite}`],
      ],
      [
        'a pin after an early exit',
        { ...pin, ...exit('3') },
        'pinSwitch',
        ['update', DOWN, 'Switch to 1.5.0 · 12.0 MB', false],
        SIDE_GO,
        ['warn', WARN, earlySentence('3')],
      ],
      [
        'a pin after a discard',
        { ...pin, ...fail('canceled') },
        'pinSwitch',
        ['update', DOWN, 'Switch to 1.5.0 · 12.0 MB', false],
        SIDE_GO,
        ['info', DONE, en.dlCanceled],
      ],
      [
        'a recorded pending version of unknown force gates the launch',
        pending,
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0', false, en.gateHint],
        SIDE_REST,
        ['info', DOWN, 'Update available 2.0.0'],
      ],
      [
        'force recorded as no: optional, launchAnyway offered',
        { ...pending, pendingForce: false },
        'updateAvailOptional',
        ['update', DOWN, 'Update to 2.0.0', false, en.stOptionalHint],
        SIDE_GO,
        ['info', DOWN, 'Update available 2.0.0 · you can update later'],
      ],
      [
        'installed version unknown',
        { ...pending, installedVer: '' },
        'updateAvailVerUnknown',
        ['update', DOWN, 'Update to 2.0.0', false, en.stVerUnknownHint],
        SIDE_GO,
        ['warn', WARN, en.stVerUnknown],
      ],
      [
        'a fresh answer without a force field gates the launch',
        offer({ size: 100 * MB }),
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0 · 100.0 MB', false, en.gateHint],
        SIDE_REST,
        ['info', DOWN, 'Update available 2.0.0 · 100.0 MB'],
      ],
      [
        'an optional unverified delta: the delta size on the button, both in the pill',
        offer({ force: false, verified: false, size: 100 * MB, deltaSize: 512 * 1024 }),
        'updateAvailOptional',
        ['update', DOWN, 'Update to 2.0.0 · 512 KB', false, en.stOptionalHint],
        SIDE_GO,
        ['info', DOWN, 'Update available 2.0.0 · Download 512 KB (full package 100.0 MB) · Unverified · you can update later'],
      ],
      [
        'a delta without a full size',
        offer({ deltaSize: 2 * MB }),
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0 · 2.0 MB', false, en.gateHint],
        SIDE_REST,
        ['info', DOWN, 'Update available 2.0.0 · Download 2.0 MB (full package -)'],
      ],
      [
        "an answer's force wins over the recorded one",
        { pendingVer: '2.0.0', pendingForce: false, ...offer({ force: true }) },
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0', false, en.gateHint],
        SIDE_REST,
        ['info', DOWN, 'Update available 2.0.0'],
      ],
      [
        'an older up-to-date answer beside a newer pending version; its version is still written',
        { ...pending, pendingForce: false, manifest: { status: 'upToDate', version: '1.0.0', verified: true } },
        'updateAvailOptional',
        ['update', DOWN, 'Update to 1.0.0', false, en.stOptionalHint],
        SIDE_GO,
        ['info', DOWN, 'Update available 1.0.0 · you can update later'],
      ],
      [
        'a hasUpdate answer not newer than the installed version',
        { installedVer: '2.0.0', ...offer({}) },
        'updateAvailVerUnknown',
        ['update', DOWN, 'Update to 2.0.0', false, en.stVerUnknownHint],
        SIDE_GO,
        ['warn', WARN, en.stVerUnknown],
      ],
      [
        'nothing to launch',
        { canLaunch: false, pendingVer: '9.9.9' },
        'updateAvail',
        ['update', DOWN, 'Update to 9.9.9', false, en.gateHint],
        SIDE_REST,
        ['info', DOWN, 'Update available 9.9.9'],
      ],
      [
        'installed unknown: folder and logs only',
        { ...pending, installed: undefined },
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0', false, en.gateHint],
        ['openDir', 'packLogs'],
        ['info', DOWN, 'Update available 2.0.0'],
      ],
      [
        'an early exit keeps the state and shows the sentence alone',
        { ...pending, installedVer: '', ...exit('0xC0000135') },
        'updateAvailVerUnknown',
        ['update', DOWN, 'Update to 2.0.0', false, en.stVerUnknownHint],
        SIDE_GO,
        ['warn', WARN, earlySentence('0xC0000135')],
      ],
      [
        'a discarded update',
        { ...pending, ...fail('canceled') },
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0', false, en.gateHint],
        SIDE_REST,
        ['info', DONE, en.dlCanceled],
      ],
      [
        'an update failure after three resumes',
        { ...pending, ...fail('neterr', 'ECONNRESET retried=3') },
        'updateAvail',
        ['update', DOWN, 'Retry Update to 2.0.0', false, en.gateHint],
        SIDE_REST,
        ['warn', WARN, failedUpdate],
      ],
      [
        'a failure without a reason is an update failure',
        { ...pending, lastResult: { ok: false } },
        'updateAvail',
        ['update', DOWN, 'Retry Update to 2.0.0', false, en.gateHint],
        SIDE_REST,
        ['warn', WARN, `Update failed: ${en.uFailNetResume}`],
      ],
      [
        'a paused result is no failure',
        { ...pending, ...fail('paused', '1234') },
        'updateAvail',
        ['update', DOWN, 'Update to 2.0.0', false, en.gateHint],
        SIDE_REST,
        ['info', DOWN, 'Update available 2.0.0'],
      ],
    ],
    {},
  );
});

// With `installed` false the recorded version decides: an empty one means notInstalled, a recorded
// one means that the files are gone and a reinstall is offered. A hardBad path blocks both, and a
// failure before it does not change that pill; softBad does not block.
describe('not installed and files missing', () => {
  // The full size is shown on the install button and, for a product not installed, in the pill
  // too.
  const offer = { manifest: { status: 'hasUpdate' as const, version: '2.0.0', size: 100 * MB, verified: true } };
  // No uninstall here, as the files are already gone; verify stays because the product is still
  // recorded as installed.
  const MISSING_SIDE: SideId[] = ['verify', 'openDir', 'packLogs'];
  // The two states treat the last result differently. Not installed, a launch failure turns the
  // label into a retry, and a discard shows its note. With files missing, a failed start or a
  // discard leaves the state's own label and pill, and only a failure such as noWrite is retried.
  // In the diskFull row 2147483648 bytes are 2.0 GB, while 1181116006 bytes are just under 1.1 GB
  // and are expected as "1.0 GB": free space is cut down, not rounded, so the text never promises
  // more than there is.
  runTable(
    [
      [
        'a hasUpdate answer for a product not installed',
        { installedVer: '', ...offer },
        'notInstalled',
        ['install', DOWN, 'INSTALL Alpha · 100.0 MB', false],
        ['packLogs'],
        ['info', DOWN, 'Not installed · 100.0 MB'],
      ],
      [
        'after a noWrite failure',
        { installedVer: '', ...fail('noWrite') },
        'notInstalled',
        ['install', DOWN, 'Retry INSTALL Alpha', false],
        ['packLogs'],
        ['warn', WARN, en.uFailNoWrite],
      ],
      [
        'after a diskFull failure',
        { installedVer: '', ...fail('diskFull', 'need=2147483648 free=1181116006 drive=C:') },
        'notInstalled',
        ['install', DOWN, 'Retry INSTALL Alpha', false],
        ['packLogs'],
        [
          'warn',
          WARN,
          'Not enough disk space: this needs about 2.0 GB, but drive C only has 1.0 GB free. Free up some space and try again.',
        ],
      ],
      [
        'a launch failure is retried here too',
        { installedVer: '', ...fail('notInstalled') },
        'notInstalled',
        ['install', DOWN, 'Retry INSTALL Alpha', false],
        ['packLogs'],
        ['warn', WARN, en.launchNotInstalled],
      ],
      [
        'a discard before the first install',
        { installedVer: '', ...fail('canceled') },
        'notInstalled',
        ['install', DOWN, 'INSTALL Alpha', false],
        ['packLogs'],
        ['info', DONE, en.dlCanceled],
      ],
      [
        'a soft path verdict does not block',
        { installedVer: '', pathVerdict: 'softBad' },
        'notInstalled',
        ['install', DOWN, 'INSTALL Alpha', false],
        ['packLogs'],
        ['info', DOWN, 'Not installed'],
      ],
      [
        'recorded as installed, files gone, launchable',
        {},
        'filesMissing',
        ['install', DOWN, 'REINSTALL Alpha', false],
        MISSING_SIDE,
        ['warn', WARN, en.stExeMissing],
      ],
      [
        'files gone, nothing to launch, with the offered size',
        { canLaunch: false, ...offer },
        'filesMissing',
        ['install', DOWN, 'REINSTALL Alpha · 100.0 MB', false],
        MISSING_SIDE,
        ['warn', WARN, en.stFilesGone],
      ],
      [
        'a failed start is told by the state itself',
        fail('launchFailed'),
        'filesMissing',
        ['install', DOWN, 'REINSTALL Alpha', false],
        MISSING_SIDE,
        ['warn', WARN, en.stExeMissing],
      ],
      [
        'a real failure is retried',
        fail('noWrite'),
        'filesMissing',
        ['install', DOWN, 'Retry REINSTALL Alpha', false],
        MISSING_SIDE,
        ['warn', WARN, en.uFailNoWrite],
      ],
      [
        'a discard shows the own pill',
        fail('canceled'),
        'filesMissing',
        ['install', DOWN, 'REINSTALL Alpha', false],
        MISSING_SIDE,
        ['warn', WARN, en.stExeMissing],
      ],
      [
        'a blocking path, even after a failure',
        { pathVerdict: 'hardBad', ...fail('noWrite') },
        'blockedByPath',
        ['install', DOWN, 'INSTALL Alpha', true, en.pathBadPill],
        ['openDir', 'packLogs'],
        ['bad', BLOCK, en.pathBadPill],
      ],
    ],
    { installed: false },
  );
});

// The update check itself went wrong. badSig, replay and stale give checkUnsafe with a bad pill;
// neterr gives checkFailed with a warning. Neither takes away the launch of what is installed.
describe('check faults', () => {
  // An answer without a version, so no row here has an update on offer that would win over the
  // fault.
  const status = (s: 'badSig' | 'replay' | 'stale' | 'neterr', extra = {}) => ({ manifest: { status: s, version: null, ...extra } });
  // Added to the pill only when the product can be launched; the leading blank joins it to the
  // sentence before.
  const fine = ` ${en.stLocalFine}`;
  const launch: Main = ['launch', PLAY, 'Launch Alpha', false];
  // Becomes the main button when nothing can be started or `installed` is unknown; recheck then
  // also stays among the side actions.
  const recheck: Main = ['recheck', BUSY, 'Check for updates', false];
  // Shorter than after a plain network failure: verify and uninstall are left out while the answer
  // is in doubt.
  const UNSAFE_SIDE: SideId[] = ['recheck', 'openDir', 'packLogs'];
  const FAILED_SIDE: SideId[] = ['recheck', ...SIDE_REST];
  // The last operation's failure takes over the pill, but not the state: after an early exit with
  // code 3 the id, button and side actions are still those of checkUnsafe.
  runTable(
    [
      ['a bad signature, launchable', status('badSig'), 'checkUnsafe', launch, UNSAFE_SIDE, ['bad', BLOCK, en.stSigBad + fine]],
      [
        'a bad signature, nothing to launch',
        { canLaunch: false, ...status('badSig') },
        'checkUnsafe',
        recheck,
        UNSAFE_SIDE,
        ['bad', BLOCK, en.stSigBad],
      ],
      ['a replayed answer', status('replay'), 'checkUnsafe', launch, UNSAFE_SIDE, ['bad', BLOCK, en.stReplay + fine]],
      [
        'installed unknown, a stale answer',
        { installed: undefined, ...status('stale') },
        'checkUnsafe',
        recheck,
        UNSAFE_SIDE,
        ['bad', BLOCK, en.stStale],
      ],
      [
        'a failure outranks the check',
        { ...status('badSig'), ...exit('3') },
        'checkUnsafe',
        launch,
        UNSAFE_SIDE,
        ['warn', WARN, earlySentence('3')],
      ],
      [
        'rate limited',
        status('neterr', { rateLimited: true }),
        'checkFailed',
        launch,
        FAILED_SIDE,
        ['warn', WARN, en.denyRateLimited + fine],
      ],
      ['no answer', status('neterr'), 'checkFailed', launch, FAILED_SIDE, ['warn', WARN, netErrMsg(en) + fine]],
      [
        'no answer, nothing to launch',
        { canLaunch: false, ...status('neterr') },
        'checkFailed',
        recheck,
        FAILED_SIDE,
        ['warn', WARN, netErrMsg(en)],
      ],
    ],
    {},
  );
});

// Nothing running, paused, offered or at fault in the check. What is left depends on whether there
// is a program to start and whether the installation is known at all.
describe('resting states', () => {
  const launch: Main = ['launch', PLAY, 'Launch Alpha', false];
  const openDir: Main = ['openDir', FOLDER, 'Open install folder', false];
  // Opening the folder is the main button in this state, so it is not repeated here; recheck is
  // offered instead.
  const NOLAUNCH_SIDE: SideId[] = ['recheck', 'verify', 'uninstall', 'packLogs'];
  // An early exit code is shown only in a known shape: "0xC0000135" is written out, the same
  // number with a small "c" becomes "?". A version that is empty or null is left out of the pill
  // without a gap. The state named unknown keeps its own text even after a noWrite failure, unlike
  // readyNoLaunch, where the failure replaces the pill.
  runTable(
    [
      ['ready', {}, 'ready', launch, SIDE_REST, ['ok', DONE, 'Up to date 1.0.0']],
      ['ready, version unknown', { installedVer: '' }, 'ready', launch, SIDE_REST, ['ok', DONE, 'Up to date']],
      [
        'an up-to-date answer',
        { manifest: { status: 'upToDate', version: '1.0.0' } },
        'ready',
        launch,
        SIDE_REST,
        ['ok', DONE, 'Up to date 1.0.0'],
      ],
      [
        'a check status it does not know is passed over',
        { manifest: { status: 'odd' as 'stale' } },
        'ready',
        launch,
        SIDE_REST,
        ['ok', DONE, 'Up to date 1.0.0'],
      ],
      [
        'a blocking path matters only before an install',
        { pathVerdict: 'hardBad' },
        'ready',
        launch,
        SIDE_REST,
        ['ok', DONE, 'Up to date 1.0.0'],
      ],
      ['an early exit', exit('0xC0000135'), 'ready', launch, SIDE_REST, ['warn', WARN, earlySentence('0xC0000135')]],
      ['an early exit of an unknown shape', exit('0xc0000135'), 'ready', launch, SIDE_REST, ['warn', WARN, earlySentence('?')]],
      ['a discard is not shown', fail('canceled'), 'ready', launch, SIDE_REST, ['ok', DONE, 'Up to date 1.0.0']],
      ['nothing to launch', { canLaunch: false }, 'readyNoLaunch', openDir, NOLAUNCH_SIDE, ['ok', DONE, 'Installed 1.0.0 · Up to date']],
      [
        'nothing to launch, version unknown',
        { canLaunch: false, installedVer: null },
        'readyNoLaunch',
        openDir,
        NOLAUNCH_SIDE,
        ['ok', DONE, 'Installed · Up to date'],
      ],
      [
        'nothing to launch after a failure',
        { canLaunch: false, ...fail('inUse') },
        'readyNoLaunch',
        openDir,
        NOLAUNCH_SIDE,
        ['warn', WARN, en.uFailInUse],
      ],
      [
        'installed unknown, nothing pending',
        { installed: undefined, ...fail('noWrite') },
        'unknown',
        ['recheck', BUSY, 'Check for updates', false],
        ['openDir', 'packLogs'],
        ['warn', WARN, en.stUnknown],
      ],
    ],
    {},
  );
});

// The labels are written out here instead of being taken from the dictionary, so that blanks and
// punctuation are tested: the blank inside the launch verb stays, the countdown is joined without
// blanks, and the update failure uses the plain colon with a blank after it.
describe('Chinese composition', () => {
  runTable(
    [
      ['the launch label keeps its blank', {}, 'ready', ['launch', PLAY, '启 动 Alpha', false], SIDE_REST, ['ok', DONE, '已是最新 1.0.0']],
      [
        'the busy countdown joins without blanks',
        prog({ phase: 'busy', retryInS: 30 }),
        'serverBusy',
        ['busy', BUSY, '服务器忙,30秒后自动重试', true],
        ['packLogs'],
        ['warn', BUSY, '服务器忙,30秒后自动重试'],
      ],
      [
        'the update failure takes the plain colon',
        { pendingVer: '2.0.0', ...fail('inUse') },
        'updateAvail',
        ['update', DOWN, '重试 更新到 2.0.0', false, zh.gateHint],
        SIDE_REST,
        ['warn', WARN, `更新没成功: ${zh.uFailInUse}`],
      ],
      [
        'signed out',
        { auth: false },
        'needLogin',
        ['install', DOWN, '安 装 Alpha', true, zh.launchNeedLogin],
        ['packLogs'],
        ['info', DOT, '未登录'],
      ],
    ],
    {},
    'zh',
  );
});

// The states are picked by the first rule that applies, so moving a rule changes the result
// whenever two apply at once. This table holds such pairs.
describe('rule order', () => {
  // [winner, the later rule, an input meeting both, what takes the winner's condition away]
  const pendingOffer = { pendingVer: '2.0.0' };
  // Leaner than the pin of the update table, as ids alone are compared here and sizes play no
  // part.
  const pin = { installedVer: '2.0.0', manifest: { status: 'hasUpdate' as const, version: '1.5.0', pinned: '1.5.0' } };
  // The last part is merged over the third and replaces whole fields. To drop only the pin, the
  // row therefore has to spread the rest of the manifest back in; with `pinned` alone the offered
  // version would be lost as well.
  const rows: [ActionStateId, ActionStateId, Partial<ActionStateInput>, Partial<ActionStateInput>][] = [
    ['needLogin', 'uninstalling', { auth: false, uninstalling: true }, { auth: true }],
    ['needLogin', 'downloading', { auth: false, ...prog({ phase: 'downloading' }) }, { auth: true }],
    ['uninstalling', 'repairing', { uninstalling: true, repairing: true }, { uninstalling: false }],
    ['repairing', 'verifyingFiles', { repairing: true, verifying: true }, { repairing: false }],
    ['repairing', 'verifyingFiles', { verifying: true, ...prog({ phase: 'repairing' }) }, { prog: { phase: 'selfcheck' } }],
    ['verifyingFiles', 'serverBusy', { verifying: true, ...prog({ phase: 'busy' }) }, { verifying: false }],
    ['serverBusy', 'working', { ...prog({ phase: 'busy' }) }, { prog: { phase: 'checking' } }],
    ['netRetry', 'working', { ...prog({ phase: 'netRetry' }) }, { prog: { phase: 'checking' } }],
    ['downloading', 'paused', { isPaused: true, ...prog({ phase: 'downloading' }) }, { busy: false }],
    ['working', 'paused', { isPaused: true, ...prog({ phase: 'extracting', percent: 5 }) }, { busy: false }],
    ['paused', 'pinSwitch', { isPaused: true, ...pin }, { isPaused: false }],
    ['pinSwitch', 'updateAvailVerUnknown', pin, { manifest: { ...pin.manifest, pinned: '' } }],
    ['updateAvail', 'checkUnsafe', { ...pendingOffer, manifest: { status: 'badSig' } }, { pendingVer: null }],
    ['blockedByPath', 'filesMissing', { installed: false, pathVerdict: 'hardBad' }, { pathVerdict: 'ok' }],
    [
      'blockedByPath',
      'notInstalled',
      { installed: false, installedVer: '', pathVerdict: 'hardBad', ...pendingOffer },
      { pathVerdict: undefined },
    ],
    ['filesMissing', 'notInstalled', { installed: false, ...pendingOffer }, { installedVer: '' }],
    ['notInstalled', 'checkUnsafe', { installed: false, installedVer: '', manifest: { status: 'stale' } }, { installed: undefined }],
    ['checkUnsafe', 'ready', { manifest: { status: 'replay' } }, { manifest: null }],
    ['checkFailed', 'ready', { manifest: { status: 'neterr' } }, { manifest: null }],
    ['checkFailed', 'readyNoLaunch', { canLaunch: false, manifest: { status: 'neterr' } }, { manifest: null }],
    ['readyNoLaunch', 'unknown', { canLaunch: false }, { installed: undefined }],
  ];
  // Two checks per pair. The second is what makes the first mean something: once the winner's
  // condition is gone the later rule must take over, which shows that it applied all along and was
  // merely outranked.
  for (const [winner, later, both, without] of rows) {
    it(`${winner} before ${later}`, () => {
      assert.equal(computeActionStateCore(actionInput(both)).id, winner);
      assert.equal(computeActionStateCore(actionInput({ ...both, ...without })).id, later);
    });
  }
});

/**
 * Freezes children before their parent, so that a write at any depth throws in module code instead
 * of passing unseen. A value already frozen is skipped, which saves work on the lists shared
 * between draws. It needs data without cycles, since an object is marked as frozen only after its
 * children have been visited.
 */
function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  // The same object, not a copy: the manifests, results and events listed for the grid become
  // frozen themselves on their first use.
  return v;
}

// Fields are drawn independently, so combinations that the tables don't list come up too, such as
// an event without `busy` or a pending version beside an answer with a bad signature. No exact
// result is expected, only rules that must hold for any input.
describe('a seeded grid of inputs', () => {
  // The states whose button may start with the retry word. A new state that puts "Retry" before
  // its label has to be added here.
  const PREFIXED: ReadonlySet<ActionStateId> = new Set([
    'pinSwitch',
    'updateAvail',
    'updateAvailOptional',
    'updateAvailVerUnknown',
    'filesMissing',
    'notInstalled',
  ]);
  // Ends up with 43 entries: null, then two shapes for each of 7 statuses and 3 versions.
  const manifests: ActionStateInput['manifest'][] = [null];
  // "other" is outside the declared statuses and is there to show that an unknown one does no
  // harm, hence the cast below.
  for (const status of ['hasUpdate', 'upToDate', 'neterr', 'badSig', 'replay', 'stale', 'other'] as const) {
    // Against the installed versions drawn below these come out older, equal or newer; the empty
    // text covers an answer that names no version.
    for (const version of ['1.5.0', '2.0.0', '']) {
      // Pinned to its own version, optional and with a full size only. With the empty version the
      // pin is empty too.
      manifests.push({ status: status as 'stale', version, pinned: version, force: false, size: 10 * MB, deltaSize: 0, verified: true });
      // The opposite shape: no pin, no force and no verified field, a full size of 0 and a delta
      // size alone.
      manifests.push({ status: status as 'stale', version, size: 0, deltaSize: 2048, rateLimited: true });
    }
  }
  // Covers no result, success, the two results that are not failures, a failure without a reason,
  // an early exit and a failed start beside an ordinary failure.
  const results: ActionStateInput['lastResult'][] = [
    null,
    { ok: true },
    { ok: false, reason: 'paused', detail: '100' },
    { ok: false, reason: 'canceled' },
    { ok: false },
    { ok: false, reason: 'earlyExit', detail: '0xC0000135' },
    { ok: false, reason: 'noWrite' },
    { ok: false, reason: 'launchFailed' },
  ];
  // Includes phases that show no percent but carry one, extraction without a percent, and one at
  // 130, beyond the range.
  const progs: ActionStateInput['prog'][] = [
    null,
    ...(['checking', 'error', 'busy', 'downloading', 'netRetry', 'verifying', 'selfcheck', 'repairing', 'done'] as const).map((phase) => ({
      phase,
      percent: 37,
    })),
    { phase: 'extracting' },
    { phase: 'extracting', percent: 130, bytes: 1, totalBytes: 2 },
  ];
  // The mapped type ties each list to its own field, so a value of the wrong type fails to
  // compile. The optional marks mean that a forgotten field is not reported; it would keep the
  // value actionInput gives it. An undefined in a list is a real case and is written into the
  // overrides.
  const fields: { [K in keyof ActionStateInput]?: readonly ActionStateInput[K][] } = {
    auth: [true, false],
    installed: [true, false, undefined],
    canLaunch: [true, false],
    installedVer: ['', '1.0.0', '2.0.0', null],
    pendingVer: [null, '2.0.0'],
    pendingForce: [null, false, true],
    manifest: manifests,
    lastResult: results,
    busy: [false, true],
    prog: progs,
    verifying: [false, true],
    repairing: [false, true],
    uninstalling: [false, true],
    isPaused: [false, true],
    pausedBytes: [0, 40],
    pathVerdict: [undefined, 'ok', 'softBad', 'hardBad'],
    justLaunched: [false, true],
  };
  // Draws are taken in sequence, one per field and then one for the language. Adding, removing or
  // moving a field shifts them, so "#n" in an older failure message then names another input.
  const pick = seeded(20240611);
  it('holds its promises on 5,000 frozen inputs', () => {
    for (let n = 0; n < 5000; n++) {
      const over: Record<string, unknown> = {};
      // Needs draws from 0 up to but not including 1. With 4 values 0.99 gives index 3, while a
      // draw of 1 would read past the end and yield undefined.
      for (const [k, vals] of Object.entries(fields)) over[k] = vals[Math.floor(pick() * vals.length)];
      const lang: Lang = pick() < 0.5 ? 'en' : 'zh';
      // Frozen before the call, so a computation that writes to its input throws and fails the
      // test.
      const input = deepFreeze(actionInput(over as Partial<ActionStateInput>, lang));
      const t = dict[lang];
      // The language code takes the place of the whole dictionary to keep the message readable.
      // JSON leaves out undefined fields, so an `installed` missing from the message means that it
      // was undefined.
      const where = `#${n} ${JSON.stringify({ ...input, t: lang })}`;
      // The wrapper, not the core that the tables use, because feedbackErr is checked below.
      const st = computeActionState(input);
      assert.ok(ACTION_STATE_IDS.includes(st.id), where);
      // A set drops repeats, so equal sizes mean that no side action is listed twice.
      assert.equal(new Set(st.aside).size, st.aside.length, where);
      assert.ok(
        st.aside.every((id) => SIDE_ORDER.includes(id)),
        where,
      );
      // Checked in one direction: the states in PREFIXED may also show their label without the
      // retry word. The blank after the word keeps a label that merely begins with the same
      // letters from matching.
      if (st.main.label.startsWith(`${t.btnRetry} `)) assert.ok(PREFIXED.has(st.id), where);
      // Not true the other way round: the install button is disabled too when signed out or
      // blocked by the path.
      if (st.main.kind === 'busy') assert.equal(st.main.disabled, true, where);
      const last = input.lastResult;
      // Whenever the pill quotes the sentence of the last failure, its tone has to be a warning.
      // Paused and canceled are left out because they are not failures; a discard is expected with
      // the info tone in the tables above.
      if (
        last &&
        !last.ok &&
        last.reason !== 'paused' &&
        last.reason !== 'canceled' &&
        st.pill.label.includes(reasonText(t, last.reason, last.detail))
      ) {
        assert.equal(st.pill.tone, 'warn', where);
      }
      // States in NOT_A_FAULT may have a warning tone without anything to report.
      const warns = (st.pill.tone === 'warn' || st.pill.tone === 'bad') && !NOT_A_FAULT.has(st.id);
      // Compares two booleans, so both mistakes are caught: a fault without feedbackErr, and
      // feedbackErr on a state that is no fault.
      assert.equal(st.feedbackErr !== undefined, warns, where);
      if (st.feedbackErr) {
        assert.equal(st.feedbackErr.tone, st.pill.tone, where);
        assert.equal(st.feedbackErr.label, st.pill.label, where);
        // Letters, then optionally a slash and more letters, then optionally a colon and an eight
        // digit hex code in capitals. "ready/earlyExit:0xC0000135" fits; a lower case code, a
        // blank, a path or other free text does not, so no raw failure detail can slip into the
        // state.
        assert.ok(/^[A-Za-z]+(\/[A-Za-z]+(:0x[0-9A-F]{8})?)?$/.test(st.feedbackErr.state), where);
      }
    }
  });
});
