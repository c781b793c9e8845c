// The feedback dialog, opened with the window capture taken just before it: the form, then
// the pack result or the receipt. It draws no personal field; the account it sends is not shown.
import { useEffect, useRef, type ChangeEvent, type DragEvent, type MouseEvent } from 'react';
import type { FeedbackShot } from '../../bridge/records.ts';
import { fill, type Texts } from '../i18n/index.ts';
import { fileNameOf, isBlank, MAX_TEXT, metaLine, mibText, packedLines, sendErrText } from './feedbackRules.ts';
import { useFeedback } from './useFeedback.ts';

export { MAX_IMG, MAX_TEXT, RULES_VER } from './feedbackRules.ts';

/**
 * Draws one of three views, picked from the state that useFeedback returns, and feeds user actions
 * back into that hook. The form writes through setText and patch. A pasted, dropped or chosen
 * picture ends in takeImage, and the two main buttons call doPack and doSend. When a result or
 * receipt appears in the state, the next render replaces the form. Visibility belongs to the
 * parent: the dialog asks to close through onClose and renders nothing while open is false, though
 * its hooks still run.
 */
export interface FeedbackDialogProps {
  t: Texts;
  open: boolean;
  shot: FeedbackShot | null;
  /**
   * When set, the log checkbox uses its product wording; the name also goes into the metadata
   * line.
   */
  product: string | null;
  page: 'product' | 'settings' | null;
  errCode: string | null;
  /** The launcher's version. */
  ver: string;
  /** The signed-in account's user name, else its e-mail address. */
  account: string | null;
  onClose: () => void;
}

/** The first pasted file that is a picture; a text paste has none and stays with the text field. */
function pastedImage(data: DataTransfer | null): File | null {
  // Missing clipboard data counts as an empty list. For a paste holding an HTML string and then an
  // image/png file, the string fails the kind test and the file is returned.
  for (const item of Array.from(data?.items ?? [])) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}

export function FeedbackDialog({ t, open, shot, product, page, errCode, ver, account, onClose }: FeedbackDialogProps) {
  const fb = useFeedback({ open, shot, product, page, errCode, account });
  const { s, patch, busy, canSend } = fb;
  const chooser = useRef<HTMLInputElement>(null);
  // A press that starts inside the box and ends on the mask (selecting text) is no outside click.
  const pressedMask = useRef(false);
  // The receipt wins over the pack result, so a state holding both shows the receipt.
  const view = s.sent ? 'receipt' : s.res ? 'result' : 'form';

  // Holds the newest takeImage for the paste listener, which is registered once per pasteOn change
  // and would otherwise keep calling the function from an older render.
  const takeLatest = useRef(fb.takeImage);
  takeLatest.current = fb.takeImage;
  // Same conditions as for a drop: a picture is taken only while the form shows and nothing is
  // running.
  const pasteOn = open && view === 'form' && !busy;
  useEffect(() => {
    if (!pasteOn) return undefined;
    const onPaste = (e: ClipboardEvent) => {
      const file = pastedImage(e.clipboardData);
      if (!file) return;
      // Reached only with a picture in hand, so a plain text paste keeps its default and lands in
      // the focused field.
      e.preventDefault();
      takeLatest.current(file);
    };
    // Listening on the window lets a picture be pasted wherever the focus is, not just in the text
    // field.
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [pasteOn]);

  // Must stay below every hook call: React matches hooks by order, so returning earlier would
  // change their number between renders.
  if (!open) return null;

  const onMask = (e: MouseEvent) => {
    // Both press and click must hit the mask itself. After a press in the box and a release on the
    // mask, the browser can send the click to the mask, so the click target alone is not enough.
    const outside = pressedMask.current && e.target === e.currentTarget;
    pressedMask.current = false;
    // A running pack or send blocks closing from the form; the result and the receipt can be
    // closed at any time.
    if (outside && (view !== 'form' || !busy)) onClose();
  };
  const onDrop = (e: DragEvent) => {
    // Comes before the checks, so that even an ignored drop does not make the browser open the
    // file.
    e.preventDefault();
    const file = e.dataTransfer?.files?.[0];
    if (file && view === 'form' && !busy) fb.takeImage(file);
  };
  const onChosen = (e: ChangeEvent<HTMLInputElement>) => {
    // Read before the input is emptied, since that clears its file list. It is undefined when
    // nothing was chosen.
    const file = e.target.files?.[0];
    // Emptied, so choosing the same file again is a change.
    e.target.value = '';
    if (file) fb.takeImage(file);
  };

  let body;
  // The second test repeats what view already implies, but TypeScript needs it to treat s.sent as
  // non-null below.
  if (view === 'receipt' && s.sent) {
    body = (
      <>
        <div className="fb-title" id="fb-title">
          ✓ {t.fbTitle}
        </div>
        <div className="fb-line">{fill(t.fbSentOk, { id: s.sent.id || '-' })}</div>
        {s.sent.video === 'failed' && <div className="fb-warn">{t.fbSentVideoFail}</div>}
        <div className="fb-line">🎁 {t.fbReward}</div>
        <div className="fb-actions">
          <button type="button" className="btn-primary" onClick={onClose}>
            {t.fbOk}
          </button>
        </div>
      </>
    );
  } else if (view === 'result' && s.res) {
    // Null doubles as the failure flag for the icon and the text below.
    const lines = s.res.ok ? packedLines(t, s.res) : null;
    body = (
      <>
        <div className="fb-title" id="fb-title">
          {lines ? '✓' : '⚠'} {t.fbTitle}
        </div>
        {lines ? (
          <>
            <div className="fb-file">{lines.file}</div>
            <div className="fb-line">{lines.note}</div>
          </>
        ) : (
          <div className="fb-warn">{t.fbPackFail}</div>
        )}
        <div className="fb-actions">
          <button type="button" className="btn-primary" onClick={onClose}>
            {t.fbOk}
          </button>
        </div>
      </>
    );
  } else {
    const empty = isBlank(s.text);
    const needText = empty ? t.fbNeedText : undefined;
    const meta = metaLine(t, ver, product, errCode);
    // Zero hides the video picker, which also needs canSend. With maxVideoMb at 50 the button
    // appears and its label gets 50; with no settings loaded the limit is 0.
    const limit = s.fbs?.maxVideoMb ?? 0;
    // peekAt is both the preview's open flag and its cache key: opened at 1000 the image URL ends
    // in v=1000, closing sets null, and reopening at 5000 gives a new URL, so an older cached
    // capture is not shown. During a send, the cancel button stops the send instead of closing the
    // dialog.
    body = (
      <>
        <div className="fb-scroll">
          <div className="fb-title" id="fb-title">
            {t.fbTitle}
          </div>
          <textarea
            className="fb-text"
            value={s.text}
            maxLength={MAX_TEXT}
            spellCheck={false}
            placeholder={t.fbPlaceholder}
            disabled={busy}
            onChange={(e) => fb.setText(e.target.value)}
          />
          <div className="fb-head">{t.fbAutoHead}</div>
          <div className="fb-check fb-shot">
            <label>
              <input
                type="checkbox"
                checked={s.withShot && fb.shotOk}
                disabled={busy || !fb.shotOk}
                onChange={(e) => patch({ withShot: e.target.checked })}
              />
              <span>{t.fbShot}</span>
            </label>
            {fb.shotOk && (
              <button type="button" className="fb-link" onClick={() => patch({ peekAt: s.peekAt === null ? Date.now() : null })}>
                [{t.fbShotPeek}]
              </button>
            )}
          </div>
          {fb.shotOk && s.peekAt !== null && (
            <div className="fb-peek">
              <img src={`ornbg://fb/shot.jpg?v=${s.peekAt}`} alt={t.fbShot} />
              <div className="fb-note">{t.fbConsent1}</div>
            </div>
          )}
          <div className="fb-check fb-logs">
            <label>
              <input type="checkbox" checked={s.withLogs} disabled={busy} onChange={(e) => patch({ withLogs: e.target.checked })} />
              <span>{product ? t.fbLogsProd : t.fbLogs}</span>
            </label>
          </div>
          {meta && <div className="fb-meta">{meta}</div>}
          <button type="button" className="btn-secondary fb-img" disabled={busy} onClick={() => chooser.current?.click()}>
            {s.myShot ? `✓ ${fileNameOf(s.myShot)}` : t.fbAddImg}
          </button>
          <input ref={chooser} type="file" accept="image/png,image/jpeg" hidden onChange={onChosen} />
          <div className="fb-note">{t.fbAddImgHint}</div>
          {s.imgErr && <div className="fb-warn">{t[s.imgErr]}</div>}
          {canSend && limit > 0 && (
            <>
              <button type="button" className="btn-secondary fb-video" disabled={busy} onClick={fb.pickVideo}>
                {s.video ? `✓ ${s.video.name} (${mibText(s.video.bytes)})` : fill(t.fbAddVideo, { n: limit })}
              </button>
              {s.videoErr && <div className="fb-warn">{fill(t.fbVideoBad, { n: limit })}</div>}
            </>
          )}
          <hr className="fb-sep" />
          <div className="fb-note fb-consent">{canSend ? t.fbConsentSend : t.fbConsent1}</div>
          <div className="fb-line fb-reward">
            🎁 {t.fbReward}{' '}
            <button type="button" className="fb-link" aria-expanded={s.showRules} onClick={() => patch({ showRules: !s.showRules })}>
              {t.fbRulesLink}
            </button>
          </div>
          {s.showRules && <div className="fb-note fb-rules">{t.fbRules}</div>}
          {s.sending && (
            <div className="fb-line fb-sending" aria-live="polite">
              {fill(t.fbSending, { s: s.sendSecs })}
              {s.video ? t.fbSendingVideo : ''}
            </div>
          )}
          {!s.sending && s.sendErr && <div className="fb-warn">{sendErrText(t, s.sendErr)}</div>}
        </div>
        <div className="fb-actions">
          {s.sending ? (
            <button type="button" className="btn-secondary fb-cancel-send" onClick={fb.cancelSend}>
              {t.fbCancelSend}
            </button>
          ) : (
            <button type="button" className="btn-secondary fb-cancel" disabled={busy} onClick={onClose}>
              {t.fbCancel}
            </button>
          )}
          <button
            type="button"
            className={`${canSend ? 'btn-secondary' : 'btn-primary'} fb-pack`}
            disabled={busy || empty}
            title={needText}
            onClick={fb.doPack}
          >
            {s.packing ? t.fbPacking : t.fbPack}
          </button>
          {canSend && (
            <button type="button" className="btn-primary fb-send" disabled={busy || empty} title={needText} onClick={fb.doSend}>
              {t.fbSend}
            </button>
          )}
        </div>
      </>
    );
  }

  return (
    <div
      className="dialog-layer"
      onMouseDown={(e) => {
        // Presses inside the box bubble up here with another target and store false, which also
        // clears a mask press that never became a click.
        pressedMask.current = e.target === e.currentTarget;
      }}
      onClick={onMask}
    >
      <div
        className={`dialog fb-dialog fb-${view}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby="fb-title"
        aria-busy={busy}
        onDragOver={(e) => e.preventDefault()}
        onDrop={onDrop}
      >
        {body}
      </div>
    </div>
  );
}
