/*
 * Runs derive on hand-built page states and checks the values it returns, without drawing the
 * page. A table pairs each state with the few derived values that matter to it: package lines,
 * pauses, version picks, waiting checks and the launch cooldown. Two longer tests look at the
 * shown product record and at the complete action-state input. The view helper lays a case's
 * overrides on a fresh initial state, so the cases share nothing but constants and small builders.
 * Data kept under 'LUMA FILTER' plays an answer fetched for a different product, which must read
 * as absent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PackageItem, ProductListEntry, VersionItem } from '../../../bridge/records.ts';
import { entry, offer, P } from '../../../test/productPage.ts';
import { dict } from '../../i18n/index.ts';
import { derive, type PageDerived } from './derived.ts';
import { initialState, type PageState } from './pageState.ts';

/**
 * The same dictionary that view passes by default, so expected texts are looked up rather than
 * typed out and survive a change of wording.
 */
const t = dict.en;
const DUO = '4370DUO';
/**
 * Builds a line's key the way derive builds its card keys: code 'A' gives '4370DUO#A'. The two
 * must stay in step, or a chosen line would match no card.
 */
const line = (code: string) => `${DUO}#${code}`;
/**
 * The version and size matter only to rows that compare whole cards; such a row passes its own, as
 * the delisted one does with size 5.
 */
const pkg = (code: string, title: string, version = '1.0.0', size = 1024 * 1024): PackageItem => ({
  pkg: code,
  title,
  version,
  size,
  force: false,
});
/**
 * Carries no note, since the picker and its tag read nothing but the version.
 */
const ver = (version: string): VersionItem => ({ version, sha256: '', size: 1, created: 0 });
/**
 * The overrides are spread last, so a row can replace even the key or the multi-package flag.
 */
const multi = (over: Partial<ProductListEntry> = {}) => entry({ key: DUO, multiPkg: true, ...over });

/**
 * The signed-in flag goes both to the initial state and to the properties, which keeps the two
 * from disagreeing. Overrides in s win over the initial state, and a field left out keeps its
 * starting value.
 */
function view(product: ProductListEntry | null, s: Partial<PageState> = {}, signedIn = true, lang: 'en' | 'zh' = 'en'): PageDerived {
  return derive({ ...initialState(product, signedIn), ...s }, { t: dict[lang], lang, product, signedIn });
}

// Neighbouring rows often differ in a single input, so that the deciding condition stands out.
// With version 2.0.0 of size 100 on offer, a partial of 40 bytes gives restored 40; the same state
// with inflight set gives 0. Likewise a paused result leaves the cooldown on display, while an
// early exit ends it.
describe('the derived values', () => {
  // [name, derived, the values it must hold]
  const rows: [string, () => PageDerived, Partial<Record<keyof PageDerived, unknown>>][] = [
    ['a single package', () => view(entry()), { pkgMode: false, pkgLoading: false, ukey: P, productName: 'VELK (AI)' }],
    ['a multi-package product while its list loads', () => view(multi()), { pkgMode: false, pkgLoading: true, ukey: DUO }],
    ['the same, nobody signed in', () => view(multi(), {}, false), { pkgMode: false, pkgLoading: false, ukey: DUO }],
    [
      'a list that failed, nothing installed: a single package under its key',
      () => view(multi(), { pkgList: { base: DUO, items: [] } }),
      { pkgMode: false, pkgLoading: false, ukey: DUO },
    ],
    [
      "another product's list counts as none",
      () => view(multi(), { pkgList: { base: 'LUMA FILTER', items: [pkg('A', 'Alpha')] } }),
      { pkgMode: false, pkgLoading: true, pkgItems: [] },
    ],
    [
      'the list came, no line chosen',
      () => view(multi(), { pkgList: { base: DUO, items: [pkg('A', 'Alpha')] } }),
      { pkgMode: true, pkgLoading: false, ukey: null, needSwitch: false, productName: '4370 Converter' },
    ],
    [
      'a chosen line names the product with its title',
      () => view(multi(), { pkgList: { base: DUO, items: [pkg('A', 'Alpha')] }, selPkg: line('A') }),
      { ukey: line('A'), productName: '4370 Converter Alpha', needSwitch: false },
    ],
    [
      'an installed line before its list: package mode at once',
      () => view(multi({ installedPkg: line('B'), pkgTitle: 'Beta', installed: true, installedVer: '2.0.0' })),
      {
        pkgMode: true,
        pkgLoading: false,
        ukey: line('B'),
        pkgCards: [{ key: line('B'), title: 'Beta', version: '2.0.0', size: 0 }],
      },
    ],
    [
      'a delisted installed line keeps its card, titled by its code without a stored title',
      () =>
        view(multi({ installedPkg: line('OLD'), installed: true, installedVer: '0.9' }), {
          pkgList: { base: DUO, items: [pkg('A', 'Alpha', '1.0.0', 5)] },
        }),
      {
        pkgCards: [
          { key: line('A'), title: 'Alpha', version: '1.0.0', size: 5 },
          { key: line('OLD'), title: 'OLD', version: '0.9', size: 0 },
        ],
      },
    ],
    [
      'another line chosen than the one installed: needs a switch, and removes the installed title and the old package',
      () =>
        view(multi({ installedPkg: line('B'), pkgTitle: 'Beta', installed: true, legacyInstalled: true }), {
          pkgList: { base: DUO, items: [pkg('A', 'Alpha'), pkg('B', 'Beta')] },
          selPkg: line('A'),
        }),
      { needSwitch: true, switchOld: `Beta + ${t.pkgOldCombined}` },
    ],
    [
      'only the old combined package installed',
      () => view(multi({ legacyInstalled: true }), { pkgList: { base: DUO, items: [pkg('A', 'Alpha')] }, selPkg: line('A') }),
      { needSwitch: true, switchOld: t.pkgOldCombined },
    ],
    [
      'the installed line chosen: no switch',
      () =>
        view(multi({ installedPkg: line('B'), installed: true }), {
          pkgList: { base: DUO, items: [pkg('A', 'Alpha'), pkg('B', 'Beta')] },
          selPkg: line('B'),
        }),
      { needSwitch: false, switchOld: '' },
    ],
    [
      "another product's check answer is not this key's",
      () => view(entry(), { manifestOf: { key: 'LUMA FILTER', mf: offer('2.0.0') } }),
      { manifest: null },
    ],
    [
      'a restored pause: nothing running, no result, the partial of the offered version',
      () =>
        view(entry(), { manifestOf: { key: P, mf: offer('2.0.0', { size: 100 }) }, partial: { version: '2.0.0', size: 100, bytes: 40 } }),
      { restored: 40, isPaused: true, pausedBytes: 40 },
    ],
    [
      'no restored pause while something is in flight',
      () =>
        view(entry(), {
          manifestOf: { key: P, mf: offer('2.0.0', { size: 100 }) },
          partial: { version: '2.0.0', size: 100, bytes: 40 },
          inflight: true,
        }),
      { restored: 0, isPaused: false },
    ],
    [
      'a paused result: the kept size from its detail',
      () => view(entry(), { result: { ok: false, reason: 'paused', detail: '1048576' } }),
      { resultPaused: true, isPaused: true, pausedBytes: 1048576 },
    ],
    [
      'a paused result with an odd detail keeps nothing',
      () => view(entry(), { result: { ok: false, reason: 'paused', detail: '1e99' } }),
      { isPaused: true, pausedBytes: 0 },
    ],
    [
      'a paused result while busy is no pause',
      () => view(entry(), { busy: true, result: { ok: false, reason: 'paused' } }),
      { isPaused: false },
    ],
    [
      'three versions, nothing picked: the tag names the newest',
      () => view(entry(), { verList: { key: P, items: [ver('1.2.0'), ver('1.1.9'), ver('1.1.8')], pinned: '' } }),
      { hasVerPick: true, curPick: '', verTag: `${t.noteLatest} 1.2.0` },
    ],
    [
      'a pick the main label already names has no tag',
      () =>
        view(entry({ installed: true, installedVer: '1.2.0' }), {
          verList: { key: P, items: [ver('1.2.0'), ver('1.1.9')], pinned: '1.1.9' },
          manifestOf: { key: P, mf: offer('1.1.9', { pinned: '1.1.9' }) },
        }),
      { curPick: '1.1.9', verTag: '' },
    ],
    [
      'a pin that is not listed follows the newest',
      () => view(entry(), { verList: { key: P, items: [ver('1.2.0'), ver('1.1.9')], pinned: '0.1' } }),
      { curPick: '', verPinned: '0.1', verTag: `${t.noteLatest} 1.2.0` },
    ],
    [
      'one version: no picker and no tag',
      () => view(entry(), { verList: { key: P, items: [ver('1.2.0')], pinned: '' } }),
      { hasVerPick: false, verTag: '' },
    ],
    [
      "another product's versions count as none",
      () => view(entry(), { verList: { key: 'LUMA FILTER', items: [ver('1.2.0'), ver('1.1.9')], pinned: '1.1.9' } }),
      { verItems: [], verPinned: '' },
    ],
    ['a running check, no progress: a click waits', () => view(entry(), { checking: true, busy: true }), { waitCheck: true }],
    [
      'a running check with progress: no waiting',
      () => view(entry(), { checking: true, busy: true, prog: { phase: 'downloading', percent: 5 } }),
      { waitCheck: false },
    ],
    ['in flight in the back end: no waiting', () => view(entry(), { checking: true, inflight: true }), { waitCheck: false }],
    ['the cooldown shows', () => view(entry(), { launchedCool: true }), { coolShown: true }],
    [
      'the cooldown shows over a paused result',
      () => view(entry(), { launchedCool: true, result: { ok: false, reason: 'paused' } }),
      { coolShown: true },
    ],
    [
      'an early exit ends the cooldown display',
      () => view(entry(), { launchedCool: true, result: { ok: false, reason: 'earlyExit', detail: '3' } }),
      { coolShown: false },
    ],
    ['no product, signed in', () => view(null), { productName: '—', ukey: null, shown: null }],
    ['no product, the preview', () => view(null, {}, false, 'zh'), { productName: '4370 DUO' }],
    ['the pin line text', () => view(entry(), { verTip: 'verPickFail' }), { verTip: t.verPickFail }],
  ];
  // Each row holds a function rather than a finished value, so derive runs inside its own test and
  // an exception there fails that row alone instead of stopping the table from being registered.
  for (const [name, d, want] of rows) {
    it(name, () => {
      const got = d();
      // Only the keys a row names are compared, so a row says nothing about the rest. The
      // comparison is deep because some values are card lists, and the key is passed as the
      // message to show which value differed.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof PageDerived], v, k);
    });
  }

  // The product record describes the line on disk. When a different line is chosen, its version,
  // pending update and notes would be wrong for that line, so they must be blanked.
  it('shows a line that is not on disk as not installed, and the installed line as listed', () => {
    // Every field that derive blanks starts with a telling value here; a field left at null or
    // empty would pass even if it were never cleared.
    const listed = multi({
      installedPkg: line('B'),
      installed: true,
      installedVer: '2.0.0',
      pendingVer: '2.1.0',
      lastNote: { ver: '2.0.0', note: 'n', at: 1 },
      noteHistory: [{ ver: '2.0.0', note: 'n', at: 1 }],
    });
    const pkgList = { base: DUO, items: [pkg('A', 'Alpha'), pkg('B', 'Beta')] };
    // Line B is installed and A is chosen, so the keys differ and a changed copy comes back. The
    // non-null mark holds because a product was given.
    const other = view(listed, { pkgList, selPkg: line('A') }).shown!;
    assert.deepEqual(
      [other.installed, other.installedVer, other.pendingVer, other.lastNote, other.noteHistory],
      [false, null, null, null, []],
    );
    // Strict equality on objects checks identity: for the installed line the record itself is
    // handed on, not a copy with equal fields.
    assert.equal(view(listed, { pkgList, selPkg: line('B') }).shown, listed);
  });

  // Guards the hand-written mapping from page state to input, where two neighbouring flags could
  // be swapped without a type error.
  it('fills the action-state input field by field', () => {
    const product = entry({ installed: true, installedVer: '1.0.0', pendingVer: '1.1.0', pendingForce: false });
    const mf = offer('1.1.0');
    // The flags are all raised together, which is no state a row above uses, just to see each one
    // arrive. Since busy itself is left alone, the paused result still counts as a pause.
    const d = view(product, {
      manifestOf: { key: P, mf },
      inflight: true,
      prog: { phase: 'downloading', percent: 5 },
      verifying: true,
      vfProg: { done: 1, total: 2 },
      repairing: true,
      uninstalling: true,
      result: { ok: false, reason: 'paused', detail: '7' },
      pathVerdict: 'softBad',
      launchedCool: true,
    });
    // The strict deep comparison covers the full set of keys, so a field added to the input has to
    // be added here too. Two values are derived, not copied: busy is true because inflight is, and
    // pausedBytes is 7 from the detail text '7'.
    assert.deepEqual(d.input, {
      t,
      productName: 'VELK (AI)',
      auth: true,
      canLaunch: true,
      installed: true,
      installedVer: '1.0.0',
      pendingVer: '1.1.0',
      pendingForce: false,
      manifest: mf,
      busy: true,
      prog: { phase: 'downloading', percent: 5 },
      verifying: true,
      vfProg: { done: 1, total: 2 },
      repairing: true,
      uninstalling: true,
      isPaused: true,
      pausedBytes: 7,
      lastResult: { ok: false, reason: 'paused', detail: '7' },
      pathVerdict: 'softBad',
      justLaunched: true,
    });
    // Without a product: installed is absent, not false.
    assert.equal(view(null).input.installed, undefined);
  });
});
