/*
 * Checks how the page state follows its properties and its check answers without mounting a page:
 * made-up states go into pure functions and the returned records are compared. The reset rows
 * start from a state filled with `dirty`, pass another product entry through adjustToProps, and
 * name the values that went back to their initial form. The whole list is compared, so clearing
 * too much fails a row just as clearing too little does. The later rows send answers through
 * storeCheck and watch the version list's pin.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ProductListEntry } from '../../../bridge/records.ts';
import { entry, offer, P } from '../../../test/productPage.ts';
import { adjustToProps, initialState, storeCheck, type PageState } from './pageState.ts';

const DUO = '4370DUO';
const line = (code: string) => `${DUO}#${code}`;
const multi = (over: Partial<ProductListEntry> = {}) => entry({ key: DUO, multiPkg: true, ...over });

/** Every value either reset clears, set. */
const dirty: Partial<PageState> = {
  verifyRes: { ok: true, hasManifest: true, checked: 1, problems: [], version: '1' },
  verifying: true,
  vfProg: { done: 1, total: 2 },
  repairing: true,
  askUninstall: true,
  uninstalling: true,
  uninstallResult: { ok: true },
  hint: { key: 'openDirFailed' },
  autoFix: 'repaired',
  inflight: true,
  busy: true,
  prog: { phase: 'downloading' },
  askGiveUp: true,
  launchedCool: true,
  result: { ok: false, reason: 'paused' },
  askSwitch: true,
  checking: true,
  partial: { version: '1', size: 2, bytes: 1 },
};
/**
 * Written out by hand rather than derived from the resets, so a reset that gains or loses one of
 * the `dirty` fields breaks the rows.
 */
const PRODUCT_RESET = [
  'verifyRes',
  'verifying',
  'vfProg',
  'repairing',
  'askUninstall',
  'uninstalling',
  'uninstallResult',
  'hint',
  'autoFix',
  'inflight',
  'busy',
  'prog',
  'askGiveUp',
  'launchedCool',
];
const KEY_RESET = [...PRODUCT_RESET.filter((k) => k !== 'launchedCool'), 'result', 'askSwitch'];

/**
 * A value counts as cleared when it changed and now has its initial content. `checking` and
 * `partial` are in `dirty` but in neither list, so a reset that touched them would turn up as an
 * extra name.
 */
function cleared(before: PageState, after: PageState): string[] {
  const fresh = initialState(null, true) as unknown as Record<string, unknown>;
  return Object.keys(dirty).filter((k) => {
    const was = (before as unknown as Record<string, unknown>)[k];
    const now = (after as unknown as Record<string, unknown>)[k];
    return was !== now && JSON.stringify(now) === JSON.stringify(fresh[k]);
  });
}

describe('the resets', () => {
  // Its base equals the product key, so keysOf takes the list as loaded. The row whose installed
  // line disappears needs that: with one item the page stays in package mode and the key stays
  // 4370DUO#A; without the list the key would become 4370DUO and the key reset would run.
  const pkgList = { base: DUO, items: [{ pkg: 'A', title: 'Alpha', version: '1', size: 1, force: false }] };
  // [name, product before, state before, product after, the values cleared, selPkg after]
  const rows: [string, ProductListEntry, Partial<PageState>, ProductListEntry, string[], string | null][] = [
    ['another product: both resets', entry(), {}, entry({ key: 'LUMA FILTER' }), [...new Set([...PRODUCT_RESET, ...KEY_RESET])], null],
    ['the same product re-read: nothing', entry(), {}, entry({ installed: true, installedVer: '1.0.0' }), [], null],
    [
      'another line installed and followed: the key reset only',
      multi({ installedPkg: line('A') }),
      { pkgList },
      multi({ installedPkg: line('B') }),
      KEY_RESET,
      line('B'),
    ],
    ['the installed line gone from the record: the choice stays', multi({ installedPkg: line('A') }), { pkgList }, multi(), [], line('A')],
    [
      'another product with an installed line: the line is chosen',
      entry(),
      {},
      multi({ installedPkg: line('A') }),
      [...new Set([...PRODUCT_RESET, ...KEY_RESET])],
      line('A'),
    ],
  ];
  for (const [name, from, extra, to, want, sel] of rows) {
    it(name, () => {
      // `seen` comes from initialState and so describes the product before; `dirty` sets neither
      // `seen` nor `selPkg`, which leaves the comparison in adjustToProps intact.
      const before = { ...initialState(from, true), ...extra, ...dirty };
      const after = adjustToProps(before, to, true);
      assert.deepEqual(cleared(before, after).sort(), [...want].sort());
      assert.equal(after.selPkg, sel);
      // The checking flag and the partial download are never reset here; the loads ask afresh.
      assert.equal(after.checking, true);
    });
  }

  it('answers the same record when nothing changed', () => {
    const s = initialState(entry(), true);
    // Strict equality on objects tests identity: an equal copy would fail.
    assert.equal(adjustToProps(s, entry({ installed: true }), true), s);
  });
});

describe('a stored check answer', () => {
  const withPin = (key: string): PageState => ({ ...initialState(entry(), true), verList: { key, items: [], pinned: '1.1.0' } });
  // [name, the list's key, the answer, the pin after]
  const rows: [string, string, ReturnType<typeof offer>, string][] = [
    ['a pinless offer empties the pin', P, offer('1.2.0'), ''],
    ['a pinless up-to-date answer empties it', P, offer(null), ''],
    ['an offer of the pin keeps it', P, offer('1.1.0', { pinned: '1.1.0' }), '1.1.0'],
    ['a failed check keeps it', P, offer(null, { status: 'neterr', hasUpdate: false }), '1.1.0'],
    ["another key's list is left alone", 'LUMA FILTER', offer('1.2.0'), '1.1.0'],
  ];
  for (const [name, listKey, mf, pin] of rows) {
    it(name, () => {
      // The answer is stored in each row, also when the version list belongs to another key; the
      // rows differ in what happens to the pin.
      const s = storeCheck(withPin(listKey), P, mf);
      assert.deepEqual(s.manifestOf, { key: P, mf });
      assert.equal(s.verList!.pinned, pin);
    });
  }
});
