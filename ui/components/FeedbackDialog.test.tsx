/*
 * Drives the feedback dialog through a fake bridge: a test sets the answers, opens the dialog,
 * acts on its controls and then reads both the page and the recorded calls. The groups follow a
 * report's life, from the opening requests through the form, the draft and the attachments to the
 * upload or the packed file. Answers that must arrive late are held in deferred promises, which is
 * how overtaken and busy states are reached. Most tests wait on real time, while the draft group
 * runs on mocked timers and steps them itself.
 */
import { act, fireEvent, render, waitFor } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { FeedbackPackResult, FeedbackPayload, FeedbackSendResult, FeedbackServerState, FeedbackShot } from '../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge, type FakeBridge } from '../../test/fakeBridge.ts';
import { dict, fill } from '../i18n/index.ts';
import { FeedbackDialog, MAX_IMG, type FeedbackDialogProps } from './FeedbackDialog.tsx';

const en = dict.en;
const SHOT: FeedbackShot = { ok: true, file: '/data/feedback/shot.jpg', w: 1280, h: 800, bytes: 90_000 };
/**
 * An open status brings the send button and a limit above 0 brings the video button; a closed one
 * leaves packing as the only way out. Tests use the difference to tell which of two answers was
 * applied.
 */
const OPEN50: FeedbackServerState = { open: true, maxVideoMb: 50 };
const CLOSED: FeedbackServerState = { open: false, maxVideoMb: 0 };

type Handlers = NonNullable<Parameters<typeof installFakeBridge>[0]>;

/** The bridge of an opening: no video, the given status, no draft, every save and clear taken. */
function bridgeWith(more: Handlers = {}): FakeBridge {
  // The given handlers are spread last, so a test replaces just the answers it is about.
  return installFakeBridge({
    feedbackClearVideo: () => true,
    feedbackStatus: () => OPEN50,
    // Called without an operation this member reads the draft, and null means there is none.
    feedbackDraft: (op) => (op === 'save' || op === 'clear' ? true : null),
    ...more,
  });
}

/**
 * Renders the dialog with defaults a test can override. Closing belongs to the owner: onClose is
 * only counted here and the dialog stays open until redraw passes open as false, so one test can
 * close it several times and count.
 */
function show(more: Partial<FeedbackDialogProps> = {}) {
  const closes: number[] = [];
  let props: FeedbackDialogProps = {
    t: en,
    open: true,
    shot: SHOT,
    product: null,
    page: 'settings',
    errCode: null,
    ver: '1.2.3',
    account: 'ann',
    onClose: () => closes.push(1),
    ...more,
  };
  const view = render(<FeedbackDialog {...props} />);
  const redraw = (next: Partial<FeedbackDialogProps>) => {
    // Changes add up: a later redraw keeps what earlier ones set.
    props = { ...props, ...next };
    view.rerender(<FeedbackDialog {...props} />);
  };
  return { view, closes, redraw };
}

afterEach(removeFakeBridge);

const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as E | null;
const text = () => q<HTMLTextAreaElement>('.fb-text');
const type = (value: string) => fireEvent.change(text()!, { target: { value } });
/**
 * The press and the click both have to land on the layer, since a click whose press began inside
 * the dialog does not close it.
 */
const outside = () => {
  const layer = q('.dialog-layer')!;
  fireEvent.mouseDown(layer);
  fireEvent.click(layer);
};
const warns = () => [...document.querySelectorAll('.fb-warn')].map((e) => e.textContent);
/**
 * An empty async act lets settled promises run their callbacks and draws the state they set.
 */
const flush = () => act(async () => {});
/**
 * Throwing is what makes waitFor try again; the text names the step that did not come about.
 */
async function until(fn: () => boolean, what: string): Promise<void> {
  await waitFor(() => {
    if (!fn()) throw new Error(what);
  });
}
/** The opening's requests asked and answered. */
async function statusArrived(b: FakeBridge): Promise<void> {
  await until(() => b.count('feedbackDraft') > 0, 'the opening');
  // The count only shows that the draft was asked for; these flushes let the answers come back and
  // be drawn.
  await flush();
  await flush();
}
const sendArgs = (b: FakeBridge) => b.argsOf('feedbackSend').map((a) => a[0] as FeedbackPayload);

describe('feedback dialog opening', () => {
  it('draws nothing while closed and asks, in order, to forget the video, for the status with its product or null, and for the draft', async () => {
    for (const product of ['VELK(AI)', null]) {
      const b = bridgeWith();
      const { view, redraw } = show({ open: false, product });
      assert.equal(q('.dialog-layer'), null);
      // A dialog mounted closed must ask for nothing; the requests belong to the opening, not to
      // mounting.
      assert.equal(b.calls.length, 0);
      redraw({ open: true });
      await statusArrived(b);
      // The whole call list is compared, which fixes the order, the null for no product and the
      // bare draft call, and rules out further requests.
      assert.deepEqual(
        b.calls.map((c) => [c.name, ...c.args]),
        [['feedbackClearVideo'], ['feedbackStatus', product], ['feedbackDraft']],
      );
      view.unmount();
      removeFakeBridge();
    }
  });

  it("drops a closed opening's answers and fills the text only from a draft with text", async () => {
    const status = deferred<FeedbackServerState>();
    const draft = deferred<unknown>();
    // Counts the status requests, so that the first gets the held promise and later ones the
    // closed status. The draft handler uses the same count: a read made while it is 1 gets the
    // held draft, later reads get null.
    let n = 0;
    const b = bridgeWith({
      feedbackStatus: () => (n++ === 0 ? status.promise : CLOSED),
      feedbackDraft: (op) => (op ? true : n === 1 ? draft.promise : null),
    });
    const first = show();
    first.redraw({ open: false });
    first.redraw({ open: true });
    await until(() => b.count('feedbackStatus') === 2, 'the second status');
    // The first opening's answers are released only after the second opening has asked, the order
    // in which stale data could overwrite the new form.
    await act(async () => {
      status.resolve(OPEN50);
      draft.resolve({ text: 'from the first opening' });
    });
    assert.equal(text()!.value, '');
    // The second status is closed, so a send button here could only come from the first opening's
    // answer.
    assert.equal(q('.fb-send'), null, 'the first status is not applied');
    first.view.unmount();

    // [draft answer, text shown]
    const rows: [unknown, string][] = [
      [{ text: 'crashes on start' }, 'crashes on start'],
      [{ text: '' }, ''],
      ['a bare text', ''],
      [{ text: 'x'.repeat(600) }, 'x'.repeat(500)],
      [null, ''],
    ];
    // Only an object with a text fills the field; a bare string leaves it empty, and a draft of
    // 600 characters is cut to its first 500.
    for (const [answer, shown] of rows) {
      removeFakeBridge();
      const b2 = bridgeWith({ feedbackDraft: (op) => (op ? true : answer) });
      const { view } = show();
      await statusArrived(b2);
      await flush();
      assert.equal(text()!.value, shown, JSON.stringify(answer));
      // The one call is the read itself. Putting the draft into the field must not count as
      // typing, or it would be written straight back.
      assert.equal(b2.count('feedbackDraft'), 1, 'filling from the draft saves nothing');
      view.unmount();
    }
  });

  it('asks for the status again when the product changes while open, and keeps only the newest answer', async () => {
    const first = deferred<FeedbackServerState>();
    const b = bridgeWith({ feedbackStatus: (p) => (p === 'A' ? first.promise : CLOSED) });
    const { redraw } = show({ product: 'A', page: 'product' });
    redraw({ product: 'B' });
    await until(() => b.count('feedbackStatus') === 2, 'the second status');
    // The answer for A arrives after B was asked for. A is open and B closed, so applying the late
    // answer would show a send button.
    await act(async () => first.resolve(OPEN50));
    assert.deepEqual(b.argsOf('feedbackStatus'), [['A'], ['B']]);
    // A change of product also forgets the video again, just as an opening does.
    assert.equal(b.count('feedbackClearVideo'), 2);
    assert.equal(q('.fb-send'), null);
  });

  it('sends one key, 32 lower-case hex digits, for every attempt of an opening and a new one after reopening', async () => {
    // A refused send keeps the form up, which lets the test send the same report twice within one
    // opening.
    const b = bridgeWith({ feedbackSend: () => ({ ok: false, code: 'neterr' }) });
    const { redraw } = show();
    await statusArrived(b);
    type('it crashes');
    for (let i = 1; i <= 2; i++) {
      fireEvent.click(q('.fb-send')!);
      // The button is disabled while sending, so the loop also waits until it is live again;
      // otherwise the next click would do nothing.
      await until(() => b.count('feedbackSend') === i && !q<HTMLButtonElement>('.fb-send')!.disabled, `send ${i}`);
    }
    redraw({ open: false });
    redraw({ open: true });
    await until(() => q('.fb-send') !== null, 'the form again');
    type('again');
    fireEvent.click(q('.fb-send')!);
    await until(() => b.count('feedbackSend') === 3, 'send 3');
    // Both attempts of the first opening carry the same key and the reopened dialog a different
    // one, so a retry can be told from a new report.
    const keys = sendArgs(b).map((p) => p.idem);
    assert.match(keys[0]!, /^[0-9a-f]{32}$/);
    assert.equal(keys[1], keys[0]);
    assert.notEqual(keys[2], keys[0]);
    assert.match(keys[2]!, /^[0-9a-f]{32}$/);
  });
});

describe('feedback form', () => {
  it('offers by the status: packing until an open status, the send button, and the video button with a limit above 0', async () => {
    // [status answer or pending, send button, primary button, consent, video button]
    const rows: [FeedbackServerState | 'pending', boolean, string, string, string | null][] = [
      ['pending', false, en.fbPack, en.fbConsent1, null],
      [CLOSED, false, en.fbPack, en.fbConsent1, null],
      [OPEN50, true, en.fbSend, en.fbConsentSend, fill(en.fbAddVideo, { n: 50 })],
      [{ open: true, maxVideoMb: 0 }, true, en.fbSend, en.fbConsentSend, null],
    ];
    for (const [status, send, primary, consent, video] of rows) {
      // A promise that never settles keeps the status pending for the whole row. The wait below
      // still ends, because the draft is asked for without waiting for the status.
      const b = bridgeWith({ feedbackStatus: () => (status === 'pending' ? new Promise<FeedbackServerState>(() => {}) : status) });
      const { view } = show();
      await until(() => b.count('feedbackDraft') === 1, 'the opening');
      await flush();
      const what = JSON.stringify(status);
      assert.equal(q('.fb-send') !== null, send, what);
      assert.deepEqual(
        [...document.querySelectorAll('.fb-actions .btn-primary')].map((e) => e.textContent),
        [primary],
        what,
      );
      // The consent text goes with the primary action: one wording for packing, another as soon as
      // sending is offered.
      assert.equal(q('.fb-consent')!.textContent, consent, what);
      assert.equal(q('.fb-video')?.textContent ?? null, video, what);
      // No text yet: both buttons wait for it and say why.
      for (const btn of document.querySelectorAll<HTMLButtonElement>('.fb-pack, .fb-send')) {
        assert.equal(btn.disabled, true, what);
        assert.equal(btn.title, en.fbNeedText, what);
      }
      view.unmount();
      removeFakeBridge();
    }
  });

  it('shows the fault-code line and the logs label by where it was opened', async () => {
    // [product, page, errCode, version, meta line, logs label]
    const rows: [string | null, 'product' | 'settings', string | null, string, string | null, string][] = [
      [null, 'settings', null, '1.2.3', null, en.fbLogs],
      ['VELK(AI)', 'product', null, '1.2.3', null, en.fbLogsProd],
      ['VELK(AI)', 'product', 'updateFailed/neterr', '1.2.3', 'Version 1.2.3 · VELK(AI) · error updateFailed/neterr', en.fbLogsProd],
      [null, 'product', 'earlyExit:3', '', 'Version - · - · error earlyExit:3', en.fbLogs],
    ];
    // The fault-code line appears only with a code and shows a dash for a missing version or
    // product. The logs label goes by the product and not by the page: the last row is on the
    // product page without a product and gets the general label.
    for (const [product, page, errCode, ver, meta, logs] of rows) {
      const b = bridgeWith();
      const { view } = show({ product, page, errCode, ver });
      await statusArrived(b);
      assert.equal(q('.fb-meta')?.textContent ?? null, meta);
      assert.equal(q('.fb-logs span')!.textContent, logs);
      view.unmount();
      removeFakeBridge();
    }
  });

  it('leaves a failed capture unticked and disabled without a preview; the preview address takes its time once', async () => {
    const b = bridgeWith({ feedbackPack: () => ({ ok: false, msg: 'x' }) });
    const { view } = show({ shot: { ok: false, msg: 'ipc' } });
    await statusArrived(b);
    const box = q<HTMLInputElement>('.fb-shot input')!;
    // Without a picture the box must not be tickable, and the payload checked below then says
    // withShot false.
    assert.deepEqual([box.checked, box.disabled, q('.fb-shot .fb-link')], [false, true, null]);
    type('x');
    fireEvent.click(q('.fb-pack')!);
    await until(() => b.count('feedbackPack') === 1, 'the pack');
    assert.equal((b.argsOf('feedbackPack')[0]![0] as FeedbackPayload).withShot, false);
    view.unmount();

    show();
    await until(() => q('.fb-shot .fb-link') !== null, 'the preview link');
    fireEvent.click(q('.fb-shot .fb-link')!);
    const src = q<HTMLImageElement>('.fb-peek img')!.getAttribute('src')!;
    // The address holds the file's last path part, not its folder, and a number that makes it
    // differ from an earlier capture of the same name.
    assert.match(src, /^ornbg:\/\/fb\/shot\.jpg\?v=\d+$/);
    // A few milliseconds pass before typing forces a redraw; an address built anew at every draw
    // would by then carry another number.
    await new Promise((r) => setTimeout(r, 5));
    type('more words');
    assert.equal(q<HTMLImageElement>('.fb-peek img')!.getAttribute('src'), src, 'the same address at the next display');
    assert.equal(q('.fb-peek .fb-note')!.textContent, en.fbConsent1);
    fireEvent.click(q('.fb-shot .fb-link')!);
    assert.equal(q('.fb-peek'), null);
  });

  it('closes on an outside click or Cancel, but not on a click inside or a press that began inside', async () => {
    const b = bridgeWith();
    const { closes } = show();
    await statusArrived(b);
    // The press starts in the text field and the click lands on the layer, as when a text
    // selection is dragged out of the dialog; closing then would surprise the customer.
    fireEvent.mouseDown(q('.fb-text')!);
    fireEvent.click(q('.dialog-layer')!);
    // This click bubbles up to the layer, so the layer has to tell its own clicks from those of
    // its contents.
    fireEvent.click(q('.fb-dialog')!);
    assert.equal(closes.length, 0);
    outside();
    fireEvent.click(q('.fb-cancel')!);
    // One close for the outside click and one for Cancel.
    assert.equal(closes.length, 2);
  });
});

describe('feedback draft', () => {
  // The date is mocked along with the timers, so elapsed time and timer ticks agree. Tests in this
  // group advance with tick and flush and do not wait in real time.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());
  // Timers fire inside act so their state changes are drawn; the flush then settles promises the
  // timers started.
  const tick = async (ms: number) => {
    act(() => mock.timers.tick(ms));
    await flush();
  };
  const saves = (b: FakeBridge) => b.argsOf('feedbackDraft').filter((a) => a[0] === 'save');
  const clears = (b: FakeBridge) => b.argsOf('feedbackDraft').filter((a) => a[0] === 'clear').length;

  // Opens the dialog and lets its requests be answered by flushing alone, because time stands
  // still in this group.
  async function opened(more: Handlers = {}) {
    const b = bridgeWith(more);
    const dialog = show();
    await flush();
    await flush();
    return { b, ...dialog };
  }

  it('saves 800 ms after the last keystroke, never for the reset or a draft read', async () => {
    const { b } = await opened({ feedbackDraft: (op) => (op ? true : { text: 'kept' }) });
    assert.equal(text()!.value, 'kept');
    // Far past the delay of 800 ms, so a save started by the reset or by filling in the draft
    // would have shown.
    await tick(5000);
    assert.deepEqual(saves(b), []);
    // Each keystroke restarts the wait. They come at 0, 500 and 1200 ms, so the save is due at
    // 2000: nothing at 1999, then one save with the last text alone.
    type('a');
    await tick(500);
    type('ab');
    await tick(700);
    type('abc');
    await tick(799);
    assert.deepEqual(saves(b), []);
    await tick(1);
    assert.deepEqual(saves(b), [['save', { text: 'abc' }]]);
  });

  it('writes a pending draft at once when closed, and drops it for a receipt', async () => {
    const { b, redraw } = await opened();
    type('half a thought');
    await tick(300);
    // Closing 300 ms into the wait must write at once, as nothing would be left to do it later.
    redraw({ open: false });
    assert.deepEqual(saves(b), [['save', { text: 'half a thought' }]]);
    // The waiting timer has to be gone too, or the same text would be saved a second time.
    await tick(2000);
    assert.equal(saves(b).length, 1);

    removeFakeBridge();
    const sent = await opened({ feedbackSend: () => ({ ok: true, id: 'r1', already: false }) });
    type('sent quickly');
    await tick(300);
    fireEvent.click(q('.fb-send')!);
    await flush();
    assert.ok(q('.fb-receipt'));
    // Neither the timer nor the close may save after a receipt: the draft was cleared, and a late
    // save would bring the sent text back at the next opening.
    await tick(2000);
    sent.redraw({ open: false });
    assert.deepEqual(saves(sent.b), []);
    assert.equal(clears(sent.b), 1);
  });

  it('keeps the text and the pending save after a failed send', async () => {
    const { b } = await opened({ feedbackSend: () => ({ ok: false, code: 'neterr' }) });
    type('still here');
    await tick(300);
    fireEvent.click(q('.fb-send')!);
    await flush();
    assert.equal(text()!.value, 'still here');
    // The 300 ms before the send and these 500 make up the 800, which shows that the failed send
    // neither cancelled nor restarted the pending save.
    await tick(500);
    assert.deepEqual(saves(b), [['save', { text: 'still here' }]]);
    assert.equal(clears(b), 0);
  });

  it('shows whole seconds since the start while sending, and stops at the answer', async () => {
    const answer = deferred<FeedbackSendResult>();
    await opened({ feedbackSend: () => answer.promise });
    type('x');
    fireEvent.click(q('.fb-send')!);
    assert.equal(q('.fb-sending')!.textContent, fill(en.fbSending, { s: 0 }));
    // After 2500 ms the line says 2: seconds are rounded down, not to the nearest.
    await tick(2500);
    assert.equal(q('.fb-sending')!.textContent, fill(en.fbSending, { s: 2 }));
    await act(async () => answer.resolve({ ok: false, code: 'neterr' }));
    await tick(3000);
    assert.equal(q('.fb-sending'), null);
  });
});

describe('feedback pictures and videos', () => {
  // Zero bytes of the wanted length are enough, as the checks go by type and size and not by
  // content.
  const file = (type: string, size: number, name = 'p') => new File([new Uint8Array(size)], name, { type });

  // The clipboard is put on a plain event by hand. The event is dispatched on the window itself,
  // so only a listener there can receive it, and it is returned so that the test can see whether
  // the default was prevented.
  function paste(items: { kind: string; type: string; file?: File }[]): Event {
    const e = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'clipboardData', {
      value: { items: items.map((i) => ({ kind: i.kind, type: i.type, getAsFile: () => i.file ?? null })) },
    });
    act(() => void window.dispatchEvent(e));
    return e;
  }

  it('takes PNG and JPEG up to 3 MiB, refuses other kinds and sizes unasked, and says when one is not stored', async () => {
    // [picture, save answer, extension sent or null, button text, warning]
    type Save = 'ok' | 'fail' | 'throw';
    // The limit itself is still accepted and one byte more is refused. Refusal for kind or size
    // happens before the bridge is asked, while a failed or throwing save shows a different
    // warning.
    const rows: [File, Save, string | null, string, string | null][] = [
      [file('image/gif', 10), 'ok', null, en.fbAddImg, en.fbImgBad],
      [file('image/webp', 10), 'ok', null, en.fbAddImg, en.fbImgBad],
      [file('image/png', MAX_IMG), 'ok', '.png', '✓ pasted.png', null],
      [file('image/png', MAX_IMG + 1), 'ok', null, en.fbAddImg, en.fbImgBad],
      [file('image/jpeg', 2000), 'ok', '.jpg', '✓ pasted.jpg', null],
      [file('image/png', 10), 'fail', '.png', en.fbAddImg, en.fbImgSaveFail],
      [file('image/png', 10), 'throw', '.png', en.fbAddImg, en.fbImgSaveFail],
    ];
    for (const [pic, save, ext, button, warn] of rows) {
      const b = bridgeWith({
        feedbackSaveImage: (bytes, e) => {
          if (save === 'throw') throw new Error('bridge gone');
          if (save === 'fail') return { ok: false, msg: 'EACCES' };
          // A path with backslashes, of which the button must show only the last part; other tests
          // answer with forward slashes.
          return { ok: true, file: `C:\\Users\\u\\AppData\\VELK\\feedback\\pasted${e}`, bytes: bytes.length };
        },
      });
      const { view } = show();
      await statusArrived(b);
      const e = paste([{ kind: 'file', type: pic.type, file: pic }]);
      // A pasted file is taken over by the dialog even when it is then refused.
      assert.equal(e.defaultPrevented, true);
      const what = `${pic.type} ${pic.size} ${save}`;
      // A row with a warning is finished when the warning shows, the others when the button's text
      // changes.
      await until(() => (warn ? warns().length > 0 : q('.fb-img')!.textContent !== en.fbAddImg), what);
      const calls = b.argsOf('feedbackSaveImage');
      // For a refused picture the list of save calls must be empty; for the others the whole file
      // and the extension for its type have gone over.
      assert.deepEqual(
        calls.map(([bytes, x]) => [(bytes as Uint8Array).length, x]),
        ext ? [[pic.size, ext]] : [],
        what,
      );
      assert.ok(ext === null || calls[0]![0] instanceof Uint8Array, what);
      assert.equal(q('.fb-img')!.textContent, button, what);
      assert.deepEqual(warns(), warn ? [warn] : [], what);
      view.unmount();
      removeFakeBridge();
    }
  });

  it('leaves a text paste to the text field, ignores a paste while busy, and takes a drop and a choice', async () => {
    const pack = deferred<FeedbackPackResult>();
    const b = bridgeWith({
      feedbackSaveImage: (_bytes, e) => ({ ok: true, file: `/fb/pasted${e}`, bytes: 1 }),
      feedbackPack: () => pack.promise,
    });
    show();
    await statusArrived(b);
    const e = paste([{ kind: 'string', type: 'text/plain' }]);
    // Preventing the default here would stop ordinary text from being pasted into the field.
    assert.equal(e.defaultPrevented, false);

    // Two pictures are dropped and the first is taken; the total of two saves further down leaves
    // no room for the second.
    fireEvent.drop(q('.fb-dialog')!, { dataTransfer: { files: [file('image/jpeg', 5, 'a.jpg'), file('image/png', 5)] } });
    await until(() => q('.fb-img')!.textContent === '✓ pasted.jpg', 'the dropped picture');
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    // Dispatched directly so that the test keeps the event. A browser allows a drop only where the
    // dragover was prevented.
    q('.fb-dialog')!.dispatchEvent(over);
    assert.equal(over.defaultPrevented, true, 'dragging over is accepted');

    const chooser = q<HTMLInputElement>('input[type=file]')!;
    assert.equal(chooser.accept, 'image/png,image/jpeg');
    // The files of an input cannot simply be assigned, so the property is defined over it.
    Object.defineProperty(chooser, 'files', { value: [file('image/png', 5)], configurable: true });
    fireEvent.change(chooser);
    await until(() => q('.fb-img')!.textContent === '✓ pasted.png', 'the chosen picture');
    // The input is emptied after each choice; otherwise choosing the same file again would raise
    // no change event.
    assert.equal(chooser.value, '');

    type('x');
    fireEvent.click(q('.fb-pack')!);
    // The pack is still waiting for its answer, so neither this paste nor the drop may store a
    // picture: the attachments must not change under a running request.
    paste([{ kind: 'file', type: 'image/png', file: file('image/png', 5) }]);
    fireEvent.drop(q('.fb-dialog')!, { dataTransfer: { files: [file('image/png', 5)] } });
    await flush();
    assert.equal(b.count('feedbackSaveImage'), 2);
    await act(async () => pack.resolve({ ok: false, msg: 'x' }));
    // The answer has replaced the form by the result, where there is no longer anything to attach
    // a picture to.
    paste([{ kind: 'file', type: 'image/png', file: file('image/png', 5) }]);
    await flush();
    assert.equal(b.count('feedbackSaveImage'), 2, 'no paste on the pack result');
  });

  it('shows a picked video, nothing for a cancelled pick, the limit for a refused one, and keeps the earlier video', async () => {
    type Pick = Awaited<ReturnType<NonNullable<Handlers['feedbackPickVideo']>>> | 'throw';
    // Sizes are shown in units of 1024 times 1024 bytes, so this reads exactly 12.5 MB.
    const ok: Pick = { ok: true, name: 'clip.mp4', bytes: 12.5 * 1024 * 1024 };
    // [answers in turn, button text, warning]
    const shown = '✓ clip.mp4 (12.5 MB)';
    const bad = fill(en.fbVideoBad, { n: 50 });
    const add = fill(en.fbAddVideo, { n: 50 });
    // A cancelled pick is silent, while a refusal and a failing call both show the limit. In the
    // last two rows a video is already chosen, and neither outcome may take it away.
    const rows: [Pick[], string, string | null][] = [
      [[ok], shown, null],
      [[{ ok: false, code: 'canceled' }], add, null],
      [[{ ok: false, code: 'too_big', bytes: 99 }], add, bad],
      [[{ ok: false, code: 'bad_type', bytes: 9 }], add, bad],
      [['throw'], add, bad],
      [[ok, { ok: false, code: 'too_big', bytes: 99 }], shown, bad],
      [[ok, { ok: false, code: 'canceled' }], shown, null],
    ];
    for (const [answers, button, warn] of rows) {
      // A copy, because the handler consumes the queue while the row's own list still gives the
      // number of clicks.
      const queue = [...answers];
      const b = bridgeWith({
        feedbackPickVideo: () => {
          const a = queue.shift()!;
          if (a === 'throw') throw new Error('gone');
          return a;
        },
      });
      const { view } = show();
      await statusArrived(b);
      for (let i = 1; i <= answers.length; i++) {
        fireEvent.click(q('.fb-video')!);
        await until(() => b.count('feedbackPickVideo') === i, 'the pick');
        // The count rises when the pick is asked for; its answer is drawn only after this.
        await flush();
      }
      const what = JSON.stringify(answers);
      assert.equal(q('.fb-video')!.textContent, button, what);
      assert.deepEqual(warns(), warn ? [warn] : [], what);
      view.unmount();
      removeFakeBridge();
    }
  });
});

describe('feedback sending and packing', () => {
  it('ends an upload in the receipt or in words on the form, keeping the text', async () => {
    // [answer or throw, view, lines shown]
    const rows: [FeedbackSendResult | 'throw', 'receipt' | 'form', string[]][] = [
      [{ ok: true, id: 'F-17', already: false }, 'receipt', [fill(en.fbSentOk, { id: 'F-17' })]],
      [{ ok: true, id: '', already: true, video: 'failed' }, 'receipt', [fill(en.fbSentOk, { id: '-' }), en.fbSentVideoFail]],
      [{ ok: false, code: 'canceled' }, 'form', []],
      [{ ok: false, code: 'rate_limited', http: 429 }, 'form', [en.fbSend429]],
      [{ ok: false, code: 'bad_form', http: 400 }, 'form', [fill(en.fbSendFail, { code: 'bad_form' })]],
      ['throw', 'form', [fill(en.fbSendFail, { code: 'ipc' })]],
    ];
    for (const [answer, view, lines] of rows) {
      const b = bridgeWith({
        feedbackSend: () => {
          if (answer === 'throw') throw new Error('bridge gone');
          return answer;
        },
      });
      const { view: v, closes } = show({ product: 'VELK(AI)', page: 'product', errCode: 'error/x', account: 'ann@x.io' });
      await statusArrived(b);
      type('  it broke  ');
      fireEvent.click(q('.fb-send')!);
      const what = JSON.stringify(answer);
      await until(() => b.count('feedbackSend') === 1 && q('.fb-sending') === null, what);
      await flush();
      assert.ok(q(`.fb-${view}`), what);
      if (view === 'receipt') {
        // The order matters here: the confirmation first, then a video warning if there is one,
        // the reward last.
        assert.deepEqual(
          [...document.querySelectorAll('.fb-receipt .fb-line, .fb-receipt .fb-warn')].map((e) => e.textContent),
          [lines[0], ...lines.slice(1), `🎁 ${en.fbReward}`],
          what,
        );
        outside();
        assert.equal(closes.length, 1, what);
      } else {
        assert.deepEqual(warns(), lines, what);
        // The blanks around the text are cut from the payload alone; the field keeps what was
        // typed.
        assert.equal(text()!.value, '  it broke  ', what);
        assert.equal(q<HTMLButtonElement>('.fb-pack')!.disabled, false, what);
      }
      // The key is random, so it is taken from the payload itself; its form is checked in the
      // opening tests. No video was picked, hence withVideo is false.
      assert.deepEqual(sendArgs(b)[0], {
        text: 'it broke',
        product: 'VELK(AI)',
        page: 'product',
        errCode: 'error/x',
        withShot: true,
        withLogs: true,
        myShot: null,
        rulesVer: 'v2',
        idem: sendArgs(b)[0]!.idem,
        account: 'ann@x.io',
        withVideo: false,
      });
      v.unmount();
      removeFakeBridge();
    }
  });

  it('sends nothing for a text of blanks', async () => {
    const b = bridgeWith({ feedbackSend: () => ({ ok: true, id: '1', already: false }) });
    show();
    await statusArrived(b);
    type('   \n ');
    assert.equal(q<HTMLButtonElement>('.fb-send')!.disabled, true);
    // Both buttons are clicked although they are disabled; what counts is that no request leaves.
    fireEvent.click(q('.fb-send')!);
    fireEvent.click(q('.fb-pack')!);
    await flush();
    assert.deepEqual([b.count('feedbackSend'), b.count('feedbackPack')], [0, 0]);
  });

  it('disables every control while sending, ignores an outside click, and keeps cancel sending live', async () => {
    const answer = deferred<FeedbackSendResult>();
    const b = bridgeWith({ feedbackSend: () => answer.promise, feedbackCancelSend: () => true });
    const { closes } = show();
    await statusArrived(b);
    type('x');
    fireEvent.click(q('.fb-send')!);
    await until(() => q('.fb-cancel-send') !== null, 'sending');
    // Collects the controls that can still be used. Link buttons and the file input are left out
    // of the check, so the one remaining control must be the button that cancels the sending.
    const live = [
      ...document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>('.fb-dialog :is(button, input, textarea)'),
    ]
      .filter((e) => !e.disabled && !e.classList.contains('fb-link') && e.type !== 'file')
      .map((e) => e.textContent);
    assert.deepEqual(live, [en.fbCancelSend]);
    assert.equal(q('.fb-cancel'), null);
    outside();
    assert.equal(closes.length, 0);
    // Cancelling only asks the back end to stop. The form comes back when the send itself answers
    // "canceled", and that answer is no error to show.
    fireEvent.click(q('.fb-cancel-send')!);
    assert.equal(b.count('feedbackCancelSend'), 1);
    await act(async () => answer.resolve({ ok: false, code: 'canceled' }));
    assert.deepEqual(warns(), []);
    assert.ok(q('.fb-cancel'));
  });

  it('packs the trimmed text with the choices and shows where the zip went', async () => {
    const desk = '/home/u/Desktop/VELK反馈_20250101-120000.zip';
    const down = '/home/u/Downloads/VELK反馈_20250101-120000.zip';
    // [answer, title, file line, note, warning]
    const rows: [FeedbackPackResult | 'throw', string, string | null, string | null, string | null][] = [
      [
        { ok: true, file: desk, bytes: 1_300_000, entries: 6, cred: 0, priv: 1, onDesktop: true },
        `✓ ${en.fbTitle}`,
        'VELK反馈_20250101-120000.zip (1.2 MB)',
        fill(en.fbPackedOk, { file: 'VELK反馈_20250101-120000.zip' }),
        null,
      ],
      [
        { ok: true, file: down, bytes: 52_000, entries: 6, cred: 0, priv: 0, onDesktop: false },
        `✓ ${en.fbTitle}`,
        `${down} (0.0 MB)`,
        en.fbPackedElsewhere,
        null,
      ],
      [{ ok: false, msg: 'ENOSPC' }, `⚠ ${en.fbTitle}`, null, null, en.fbPackFail],
      ['throw', `⚠ ${en.fbTitle}`, null, null, en.fbPackFail],
    ];
    for (const [answer, title, line, note, warn] of rows) {
      const b = bridgeWith({
        feedbackStatus: () => CLOSED,
        feedbackSaveImage: () => ({ ok: true, file: '/fb/pasted.png', bytes: 1 }),
        feedbackPack: () => {
          if (answer === 'throw') throw new Error('gone');
          return answer;
        },
      });
      const { closes, view } = show({ product: 'VELK(AI)', page: 'product', errCode: null });
      await statusArrived(b);
      type(' slow start ');
      // The logs box starts ticked, so this click takes the logs out and the payload says withLogs
      // false.
      fireEvent.click(q('.fb-logs input')!);
      fireEvent.drop(q('.fb-dialog')!, { dataTransfer: { files: [new File([new Uint8Array(3)], 'a', { type: 'image/png' })] } });
      await until(() => q('.fb-img')!.textContent === '✓ pasted.png', 'the picture');
      fireEvent.click(q('.fb-pack')!);
      // Read straight after the click, before the answer can arrive.
      assert.equal(q('.fb-pack')!.textContent, en.fbPacking);
      await until(() => q('.fb-result') !== null, 'the result');
      const what = JSON.stringify(answer);
      assert.equal(q('.fb-title')!.textContent, title, what);
      assert.equal(q('.fb-file')?.textContent ?? null, line, what);
      assert.equal(q('.fb-result .fb-line')?.textContent ?? null, note, what);
      assert.deepEqual(warns(), warn ? [warn] : [], what);
      // The packed payload is compared in full: it carries the stored picture's path but none of
      // the upload's key, account or video fields.
      assert.deepEqual(b.argsOf('feedbackPack'), [
        [
          {
            text: 'slow start',
            product: 'VELK(AI)',
            page: 'product',
            errCode: null,
            withShot: true,
            withLogs: false,
            myShot: '/fb/pasted.png',
            rulesVer: 'v2',
          },
        ],
      ]);
      const cleared = b.argsOf('feedbackDraft').filter((a) => a[0] === 'clear').length;
      // The draft is cleared only when a file was really written; after a failure it is kept, so
      // the text is not lost.
      assert.equal(cleared, typeof answer === 'object' && answer.ok ? 1 : 0, what);
      fireEvent.click(q('.fb-result .btn-primary')!);
      outside();
      // The result closes both by its button and by an outside click, one call each, whether
      // packing worked or not.
      assert.equal(closes.length, 2, what);
      view.unmount();
      removeFakeBridge();
    }
  });
});
