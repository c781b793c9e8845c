// The feedback dialog's state and its requests: reset at every opening, answers applied
// only to the opening that asked, the draft saved on the customer's own typing, and the
// pack and the upload, each making the dialog busy until its answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FeedbackPackResult, FeedbackPayload, FeedbackServerState, FeedbackShot } from '../../bridge/records.ts';
import { call } from '../api.ts';
import { errorText, reportRejection } from '../renderError.ts';
import { DRAFT_SAVE_MS, draftTextOf, imageExtOf, isBlank, MAX_TEXT, newIdem, RULES_VER } from './feedbackRules.ts';

export interface FeedbackInputs {
  /**
   * Drives every effect below: turning true resets the state and asks again, turning false makes
   * answers still on their way stale.
   */
  open: boolean;
  shot: FeedbackShot | null;
  product: string | null;
  page: 'product' | 'settings' | null;
  errCode: string | null;
  account: string | null;
}

/**
 * "fbImgBad" is a picture refused for its kind or size before any request; "fbImgSaveFail" is one
 * that could not be read or stored.
 */
export type ImgErr = 'fbImgBad' | 'fbImgSaveFail';

export interface FeedbackState {
  text: string;
  withShot: boolean;
  withLogs: boolean;
  myShot: string | null;
  imgErr: ImgErr | null;
  showRules: boolean;
  /** The time the preview unfolded, which its address carries; null while folded. */
  peekAt: number | null;
  packing: boolean;
  res: FeedbackPackResult | null;
  fbs: FeedbackServerState | null;
  video: { name: string; bytes: number } | null;
  videoErr: boolean;
  sending: boolean;
  sendSecs: number;
  /** The upload's failure code; the words are chosen when drawn. */
  sendErr: string | null;
  sent: { id: string; video: string | null } | null;
  idem: string;
}

/**
 * A function rather than a shared constant, because each opening needs its own idempotency key.
 * Within one opening the hook keeps that key, so a second try after a failed upload carries the
 * same one.
 */
function fresh(): FeedbackState {
  return {
    text: '',
    withShot: true,
    withLogs: true,
    myShot: null,
    imgErr: null,
    showRules: false,
    peekAt: null,
    packing: false,
    res: null,
    fbs: null,
    video: null,
    videoErr: false,
    sending: false,
    sendSecs: 0,
    sendErr: null,
    sent: null,
    idem: newIdem(),
  };
}

const ignore = (): void => {};

export function useFeedback(inp: FeedbackInputs) {
  const [s, setS] = useState<FeedbackState>(fresh);
  // Merges into the state current when React applies it, so several patches in one batch all
  // survive. Its identity never changes, so the effects listing it do not run again on its
  // account.
  const patch = useCallback((p: Partial<FeedbackState>) => setS((cur) => ({ ...cur, ...p })), []);

  // The latest state and inputs for the requests' continuations.
  const sRef = useRef(s);
  // Written while drawing, so right after a patch() it still holds the state of the last render.
  sRef.current = s;
  const inRef = useRef(inp);
  inRef.current = inp;
  // Bumped at every opening and closing: an answer asked for under another value is stale.
  const opening = useRef(0);
  // Counted apart from `opening`, since a change of product asks for the status again while the
  // dialog stays open.
  const statusAsk = useRef(0);
  // A ref, because two clicks before the next render would both read the old state. Pack and
  // upload share it, so either one shuts out the other; takeImage respects it but does not set it.
  const busy = useRef(false);
  // At most one save is waiting. Its text is kept beside the timer so that closing can write it at
  // once instead of losing it.
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; text: string } | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const saveDraft = (text: string) => void call('feedbackDraft', 'save', { text }).catch(ignore);
  const dropPendingSave = () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  };
  const stopTicker = () => {
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
  };

  // The effects run in the order declared: an opening resets, clears the video, asks for
  // the status, then reads the draft.
  useEffect(() => {
    if (!inp.open) return undefined;
    // Opening and closing each add one: an answer asked for under 1 finds 2 after closing and 3
    // after reopening, and is dropped both times.
    opening.current++;
    // A request left over from the former opening returns early without releasing this, so the
    // reset has to do it.
    busy.current = false;
    setS(fresh());
    return () => {
      opening.current++;
      stopTicker();
      // Closing keeps the words typed since the last save.
      const p = pending.current;
      pending.current = null;
      if (p) {
        clearTimeout(p.timer);
        saveDraft(p.text);
      }
    };
  }, [inp.open, patch]);

  useEffect(() => {
    if (!inp.open) return undefined;
    const mine = ++statusAsk.current;
    // Until the new answer arrives canSend is false, so the former product's status is not used
    // for this one.
    patch({ fbs: null });
    call('feedbackClearVideo').catch(ignore);
    call('feedbackStatus', inp.product ?? null)
      .then((fbs) => {
        if (mine !== statusAsk.current || !fbs || typeof fbs !== 'object') return;
        // Whole megabytes: 50.9 becomes 50, while a missing, negative or non-finite limit becomes
        // 0.
        const limit = Number.isFinite(fbs.maxVideoMb) && fbs.maxVideoMb > 0 ? Math.floor(fbs.maxVideoMb) : 0;
        patch({ fbs: { open: fbs.open === true, maxVideoMb: limit } });
      })
      .catch(ignore);
    return () => {
      statusAsk.current++;
    };
  }, [inp.open, inp.product, patch]);

  useEffect(() => {
    if (!inp.open) return;
    // Read after the reset effect has raised the counter. Declared before it, this effect would
    // hold the old number and drop its own answer as stale.
    const mine = opening.current;
    call('feedbackDraft')
      .then((d) => {
        const text = draftTextOf(d);
        if (mine === opening.current && text !== null) patch({ text });
      })
      .catch(ignore);
  }, [inp.open, patch]);

  const setText = (raw: string) => {
    const text = raw.slice(0, MAX_TEXT);
    patch({ text });
    // Each keystroke replaces the waiting save, so a run of typing is written once, DRAFT_SAVE_MS
    // after its last change.
    dropPendingSave();
    const timer = setTimeout(() => {
      // Emptied before saving, so closing right afterwards does not save the same text twice.
      pending.current = null;
      saveDraft(text);
    }, DRAFT_SAVE_MS);
    pending.current = { timer, text };
  };

  const shotOk = inp.shot?.ok === true;

  // Built from the refs, so it takes the latest drawn state and inputs. withShot starts out true
  // even when no screenshot was made, hence the second condition on the shot itself.
  const payload = (): FeedbackPayload => {
    const cur = sRef.current;
    const i = inRef.current;
    return {
      text: cur.text.trim(),
      product: i.product ?? null,
      page: i.page ?? null,
      errCode: i.errCode ?? null,
      withShot: cur.withShot && i.shot?.ok === true,
      withLogs: cur.withLogs,
      myShot: cur.myShot,
      rulesVer: RULES_VER,
    };
  };

  const takeImage = async (file: File) => {
    if (busy.current) return;
    const mine = opening.current;
    patch({ imgErr: null });
    // Checked before the bytes are read, so an oversized file is never loaded into memory.
    const ext = imageExtOf(file.type, file.size);
    if (!ext) {
      patch({ imgErr: 'fbImgBad' });
      return;
    }
    // Starts as a failure and is cleared only by a complete answer, so a failed read, a rejected
    // call and an odd reply all end the same way.
    let err: ImgErr | null = 'fbImgSaveFail';
    let stored: string | null = null;
    try {
      const r = await call('feedbackSaveImage', new Uint8Array(await file.arrayBuffer()), ext);
      if (r?.ok === true && typeof r.file === 'string') {
        stored = r.file;
        err = null;
      }
    } catch {
      // Shown as a picture not stored.
    }
    if (mine !== opening.current) return;
    patch(stored ? { myShot: stored, imgErr: null } : { imgErr: err });
  };

  const pickVideo = async () => {
    const mine = opening.current;
    patch({ videoErr: false });
    // A rejected call is turned into an ordinary failed result, so the lines below handle one
    // shape only.
    const r = await call('feedbackPickVideo').catch(() => ({ ok: false as const, code: 'ipc' }));
    if (mine !== opening.current) return;
    if (r?.ok === true) patch({ video: { name: String(r.name), bytes: Number(r.bytes) || 0 } });
    else if (r?.code !== 'canceled') patch({ videoErr: true });
  };

  const doPack = async () => {
    if (busy.current || isBlank(sRef.current.text)) return;
    const mine = opening.current;
    // Set before the first await; any later and a second click could start another request.
    busy.current = true;
    patch({ packing: true });
    let res: FeedbackPackResult;
    try {
      res = await call('feedbackPack', payload());
      // An answer that is no object becomes a failed result, so `res.ok` can be read below.
      if (!res || typeof res !== 'object') res = { ok: false, msg: String(res) };
    } catch (e) {
      res = { ok: false, msg: errorText(e) };
    }
    // Leaves busy alone: the reset has already released it, and a newer opening may be running a
    // request of its own.
    if (mine !== opening.current) return;
    busy.current = false;
    // Must come before the draft is cleared, or a timer still waiting would write the old text
    // back.
    dropPendingSave();
    patch({ packing: false, res });
    if (res.ok) call('feedbackDraft', 'clear').catch(ignore);
  };

  const doSend = async () => {
    if (busy.current || isBlank(sRef.current.text)) return;
    const mine = opening.current;
    busy.current = true;
    const start = Date.now();
    patch({ sending: true, sendErr: null, sendSecs: 0 });
    stopTicker();
    // Seconds from the start time: counting ticks would drift behind a busy page.
    ticker.current = setInterval(() => patch({ sendSecs: Math.floor((Date.now() - start) / 1000) }), 1000);
    // The patch above has not been drawn yet, but it touches neither the key nor the video, so
    // both are current here.
    const cur = sRef.current;
    const r = await call('feedbackSend', {
      ...payload(),
      idem: cur.idem,
      account: inRef.current.account ?? null,
      withVideo: cur.video !== null,
    }).catch(() => ({ ok: false as const, code: 'ipc' }));
    if (mine !== opening.current) return;
    stopTicker();
    busy.current = false;
    if (r?.ok === true) {
      dropPendingSave();
      patch({ sending: false, sent: { id: typeof r.id === 'string' ? r.id : '', video: typeof r.video === 'string' ? r.video : null } });
      call('feedbackDraft', 'clear').catch(ignore);
      return;
    }
    // A reply without a readable code is reported like a failed call, as "ipc".
    const code = r && typeof r.code === 'string' ? r.code : 'ipc';
    patch({ sending: false, sendErr: code === 'canceled' ? null : code });
  };

  // Changes no state itself: the dialog stays busy until the feedbackSend call answers, and doSend
  // then treats "canceled" as no error.
  const cancelSend = () => void call('feedbackCancelSend').catch(ignore);

  // Makes an async action a plain click handler, with unexpected rejections reported instead of
  // left unhandled.
  const run = (fn: () => Promise<void>) => () => void fn().catch(reportRejection);

  return {
    s,
    patch,
    shotOk,
    busy: s.packing || s.sending,
    canSend: s.fbs?.open === true,
    setText,
    takeImage: (file: File) => void takeImage(file).catch(reportRejection),
    pickVideo: run(pickVideo),
    doPack: run(doPack),
    doSend: run(doSend),
    cancelSend,
  };
}
