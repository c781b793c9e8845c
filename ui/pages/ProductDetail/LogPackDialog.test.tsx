/*
 * Drives the log-pack dialog through the real hook and a fake bridge, from the pack button to the
 * lines the user reads. Most tests use a small host component, while one uses the whole product
 * page to check the button's state and the dialog's life across products. Later groups cover the
 * two requests made from inside the dialog, picking the program and opening the folder. Bridge
 * answers arrive asynchronously, so the tests wait for a request and then let its answer settle
 * before reading the DOM.
 */
import { act, fireEvent, render, waitFor } from '../../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { LogPackResult, ProductDirPickResult, ProductListEntry, ProductPackInfo } from '../../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, type FakeBridge } from '../../../test/fakeBridge.ts';
import { entry, pageBridge, pageProps, settle } from '../../../test/productPage.ts';
import { dict, fill } from '../../i18n/index.ts';
import { LogPackDialog } from './LogPackDialog.tsx';
import { ProductDetail } from './ProductDetail.tsx';
import { useLogPack } from './useLogPack.ts';

const { en } = dict;
const P = 'VELK(AI)';
const NAME = 'VELK (AI)';
type Entry = Pick<ProductListEntry, 'key' | 'exe' | 'canLaunch'>;
const velk: Entry = { key: P, exe: 'VELK.exe', canLaunch: true };

/**
 * Joins the hook's state and handlers to the dialog as a page would, without the other requests of
 * a product page. The product is a prop, so a row can swap in an entry without a program.
 */
function Page({ product }: { product: Entry }) {
  const p = useLogPack();
  return (
    <>
      <button type="button" className="pack" disabled={p.packing} onClick={p.start}>
        {p.packing ? en.logPackDoing : en.logPackBtn}
      </button>
      <LogPackDialog
        t={en}
        lang="en"
        product={product}
        res={p.packRes}
        hint={p.packHint}
        onPick={p.pick}
        onOpenFolder={p.openFolder}
        onClose={p.close}
      />
    </>
  );
}

/**
 * The defaults describe a full success: nine files is above the limit of three, so the paste
 * sentence is chosen, and 1,572,864 bytes divided by 1,048,576 gives the 1.5 MB shown. A row
 * overrides only the fields it is about.
 */
const ok = (more: Partial<Extract<LogPackResult, { ok: true }>> = {}): LogPackResult => ({
  ok: true,
  file: '/home/u/Desktop/VELK-debug-20261221_1805.zip',
  size: 1_572_864,
  files: 9,
  redacted: 0,
  privacyMasked: 0,
  truncated: 0,
  skipped: 0,
  products: [],
  onDesktop: true,
  clipboard: 'file',
  ...more,
});
/**
 * An entry without a reason draws no warning in the dialog; 'noLogs' draws a plain one, and
 * another reason draws the "not found" warning, with the pick button if the product can be
 * launched.
 */
const info = (key: string, reason?: ProductPackInfo['reason']): ProductPackInfo => ({
  key,
  dir: null,
  source: null,
  files: 0,
  openedDirs: [],
  ...(reason ? { reason } : {}),
});

let bridge: FakeBridge;
afterEach(removeFakeBridge);

const q = (sel: string) => document.querySelector(sel);
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Matches the whole label and searches the whole document, since the dialog's layer hangs from the
 * body and not from the rendered container.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;

/**
 * Packs once through the button and returns when the dialog is there. A rejected answer also ends
 * in a dialog, so failure tests can use it too. The bridge is left in the shared variable for
 * later handlers and counts.
 */
async function packed(answer: () => LogPackResult | Promise<LogPackResult>, product: Entry = velk) {
  bridge = installFakeBridge({ packLogs: answer });
  render(<Page product={product} />);
  fireEvent.click(q('.pack')!);
  await waitFor(() => {
    if (!q('.lp-dialog')) throw new Error('no dialog');
  });
}

/** The dialog's lines in order, each as its class and text. */
const lines = () =>
  [...q('.lp-dialog')!.children]
    .map((e) => `${e.className.split(' ')[0]}: ${e.textContent}`)
    .filter((l) => !l.startsWith('pd-dialog-actions'));

describe('the log-pack dialog', () => {
  // A row holds the answer, the expected lines and, if it is not the default one, the product. The
  // first two rows sit on both sides of the limit: 3 files read as nothing found, 4 as packed. A
  // size of 100 bytes rounds to 0.0 MB but is still shown, while 0 leaves the size out.
  const rows: [string, LogPackResult, string[], Entry?][] = [
    [
      'only the three documents, on the clipboard: nothing found; the bare name and the size on the desktop',
      ok({ files: 3 }),
      [
        `pd-dialog-title: ${en.logPackTitle}`,
        `lp-line: ${en.logPackNothing}`,
        `lp-line: ${en.logPackAlsoDesktop}`,
        'lp-file: VELK-debug-20261221_1805.zip\u3000(1.5 MB)',
      ],
    ],
    [
      'four entries on the clipboard, a Windows path',
      ok({ files: 4, file: 'C:\\Users\\u\\Desktop\\VELK-debug.zip', size: 100 }),
      [
        `pd-dialog-title: ${en.logPackTitle}`,
        `lp-line: ${en.logPackPasteOk}`,
        `lp-line: ${en.logPackAlsoDesktop}`,
        'lp-file: VELK-debug.zip\u3000(0.0 MB)',
      ],
    ],
    [
      'not on the clipboard and not on the desktop: drag it, the full path, no size',
      ok({ clipboard: 'none', onDesktop: false, file: '/tmp/VELK-debug.zip', size: 0 }),
      [
        `pd-dialog-title: ${en.logPackTitle}`,
        `lp-line: ${en.logPackPasteNo}`,
        `lp-line: ${en.logPackSavedAt}`,
        'lp-file: /tmp/VELK-debug.zip',
      ],
    ],
    ['files absent counts as nothing found', ok({ files: undefined as unknown as number }), [`lp-line: ${en.logPackNothing}`]],
    ['logs left out: the partial warning', ok({ truncated: 0, skipped: 2 }), [`lp-warn: ${en.logPackPartial}`]],
    ['logs cut: the partial warning', ok({ truncated: 1 }), [`lp-warn: ${en.logPackPartial}`]],
    ['the product had no logs: that warning, no button', ok({ products: [info(P, 'noLogs')] }), [`lp-warn: ${en.logPackNoLogs}`]],
    [
      'the product was not found and has a program: the point-at button',
      ok({ products: [info('LUMA FILTER'), info(P, 'notInstalled')] }),
      [`lp-warn: ${en.logPackNoProduct}Point me at VELK.exe`],
    ],
    [
      'not found, without a program: no button',
      ok({ products: [info(P, 'notInstalled')] }),
      [`lp-warn: ${en.logPackNoProduct}`],
      { key: P, exe: null, canLaunch: false },
    ],
    ['failure: no title, the failure sentence', { ok: false, msg: 'disk full' }, [`lp-line: ${en.logPackFail}`]],
  ];
  for (const [name, res, want, product] of rows) {
    it(name, async () => {
      await packed(() => res, product);
      const got = lines();
      // Rows that begin with the title, and failures, must match the full list in order. The other
      // rows name just the line they are about, which only has to be present.
      if (want[0]!.startsWith('pd-dialog-title') || !res.ok) assert.deepEqual(got, want);
      else for (const w of want) assert.ok(got.includes(w), `${w} in ${JSON.stringify(got)}`);
      // The two buttons are the same on success and on failure; the pick button sits in a warning,
      // outside this row of actions.
      assert.deepEqual(texts('.pd-dialog-actions button'), [en.logPackOpenFolder, en.logPackGotIt]);
    });
  }

  it('leaves the block empty when the product was packed or is not listed', async () => {
    // The other product's 'notInstalled' must not show here: the dialog looks up the entry of its
    // own key only, and that one carries no reason.
    await packed(() => ok({ products: [info(P), info('LUMA FILTER', 'notInstalled')] }));
    assert.deepEqual(texts('.lp-warn'), []);
  });

  it('shows a failed request in the failure form', async () => {
    await packed(() => Promise.reject(new Error('bridge gone')));
    assert.deepEqual(lines(), [`lp-line: ${en.logPackFail}`]);
  });

  it('on the page: the pack button packs once at a time without options, reads "packing", and the dialog outlives the product', async () => {
    // Held open so that the state between click and answer can be checked.
    const d = deferred<LogPackResult>();
    bridge = pageBridge();
    bridge.on('packLogs', () => d.promise);
    const props = pageProps({ product: entry({ installed: true, installedVer: '1.0.0' }) });
    const view = render(<ProductDetail {...props} />);
    await settle();
    const pack = button(en.logPackBtn)!;
    // Both clicks fall in one act, before React has redrawn the button as disabled, so the
    // disabled attribute alone cannot account for the single request.
    act(() => {
      pack.click();
      pack.click();
    });
    assert.deepEqual([pack.textContent, pack.disabled, bridge.count('packLogs')], [en.logPackDoing, true, 1]);
    // One call with an empty argument list: the click event must not slip through as an option.
    assert.deepEqual(bridge.argsOf('packLogs'), [[]], 'no options');
    // Resolving inside act lets the state change reach the DOM before the next check.
    await act(async () => d.resolve(ok({ products: [info(P, 'noLogs')] })));
    assert.deepEqual([pack.textContent, pack.disabled], [en.logPackBtn, false]);
    assert.equal(q('.dialog-layer')!.parentElement, document.body);

    // The same page instance gets another product, so the open dialog has to survive a change of
    // props rather than a new mount.
    view.rerender(<ProductDetail {...props} product={entry({ key: 'LUMA FILTER', exe: 'LumaACCPicker.exe' })} />);
    await settle();
    assert.ok(q('.lp-dialog'), 'another product keeps the dialog');
    // Clicks on the file box and on the dialog bubble up to the layer, yet only a click on the
    // layer itself may close it.
    fireEvent.click(q('.lp-file')!);
    fireEvent.click(q('.lp-dialog')!);
    assert.ok(q('.lp-dialog'), 'a click inside keeps it');
    fireEvent.click(q('.dialog-layer')!);
    assert.equal(q('.lp-dialog'), null);
  });
});

describe('pointing at the program', () => {
  const wrong = fill(en.logPackPickWrong, { exe: 'VELK.exe', name: NAME });
  // A null hint means that no line appears, which holds for a canceled dialog and also for a
  // request that fails. The codes 'noPicker' and 'unknownProduct' share one text.
  const rows: [string, () => ProductDirPickResult | Promise<ProductDirPickResult>, string | null][] = [
    ['a wrong file', () => ({ ok: false, code: 'wrongExe', picked: '/x/other.exe' }), wrong],
    ['a canceled dialog', () => ({ ok: false, code: 'canceled' }), null],
    ['a product without a picker', () => ({ ok: false, code: 'noPicker' }), en.logPackPickNoExe],
    ['an unknown product', () => ({ ok: false, code: 'unknownProduct' }), en.logPackPickNoExe],
    ['the right file beside its logs', () => ({ ok: true, dir: '/g/VELK', hasLogs: true }), en.logPackPickOk],
    ['the right file without logs', () => ({ ok: true, dir: '/g/VELK', hasLogs: false }), fill(en.logPackPickNoLogs, { name: NAME })],
    ['a request that fails', () => Promise.reject(new Error('gone')), null],
  ];
  for (const [name, answer, hint] of rows) {
    it(`${name}: ${hint ?? 'nothing'}`, async () => {
      await packed(() => ok({ products: [info(P, 'notInstalled')] }));
      bridge.on('pickProductLogDir', answer);
      fireEvent.click(button('Point me at VELK.exe')!);
      await waitFor(() => {
        if (bridge.count('pickProductLogDir') !== 1) throw new Error('no pick');
      });
      // The count rises when the request is made, before its answer is handled. This empty act
      // lets the answer through; without it the rows that expect no hint could pass too early.
      await act(async () => {});
      assert.deepEqual(bridge.argsOf('pickProductLogDir'), [[P]]);
      const warns = texts('.lp-warn');
      // The first warning is the "not found" block that holds the button, so the hint can only
      // come after it.
      assert.deepEqual(warns.slice(1), hint === null ? [] : [hint]);
      assert.ok(button('Point me at VELK.exe'), 'the button stays');
      // Picking only reports its result; a new pack is left to the user.
      assert.equal(bridge.count('packLogs'), 1, 'no second pack');
    });
  }

  it('clears the hint when the next pack starts', async () => {
    await packed(() => ok({ products: [info(P, 'notInstalled')] }));
    bridge.on('pickProductLogDir', (): ProductDirPickResult => ({ ok: true, dir: '/g', hasLogs: true }));
    fireEvent.click(button('Point me at VELK.exe')!);
    await waitFor(() => {
      if (!texts('.lp-warn').includes(en.logPackPickOk)) throw new Error('no hint');
    });
    // With the second pack still pending, the hint can only have been cleared by the start, not by
    // the new result.
    const d = deferred<LogPackResult>();
    bridge.on('packLogs', () => d.promise);
    fireEvent.click(q('.pack')!);
    assert.ok(!texts('.lp-warn').includes(en.logPackPickOk));
    // Ends the pending pack within act, so no state change arrives after the test.
    await act(async () => d.resolve(ok({ products: [info(P)] })));
  });
});

describe('the open-folder button', () => {
  // An empty string means the folder opened, other text is the error itself, and a rejected
  // request is reported by its message.
  const rows: [string, () => string | Promise<string>, string | null][] = [
    ['opened', () => '', null],
    ['an error text', () => 'Access denied', 'Access denied'],
    ['a failed request', () => Promise.reject(new Error('no shell')), 'no shell'],
  ];
  for (const [name, answer, report] of rows) {
    it(`${name}: ${report === null ? 'nothing' : 'the hint and one report'}`, async () => {
      // The failure form draws no warning of its own, so a warning found later can only be the
      // open-folder hint.
      await packed(() => ({ ok: false, msg: 'x' }));
      bridge.on('openLogDir', answer);
      fireEvent.click(button(en.logPackOpenFolder)!);
      await waitFor(() => {
        if (bridge.count('openLogDir') !== 1) throw new Error('not asked');
      });
      await act(async () => {});
      assert.deepEqual(texts('.lp-warn'), report === null ? [] : [en.logOpenFail]);
      // The user sees one general sentence, while the precise text goes to the bridge, once per
      // failure and not at all on success.
      assert.deepEqual(bridge.argsOf('logRenderError'), report === null ? [] : [[{ kind: 'open-logdir-fail', message: report }]]);
    });
  }
});
