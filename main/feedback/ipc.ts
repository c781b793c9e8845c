// The feedback family of the bridge, registered in its fixed order.
import { desktop } from '../../desktop/index.ts';
import { handle } from '../floor/ipc.ts';
import { buildFeedbackPack } from './pack.ts';
import { feedbackCaptureHandler, feedbackDraft, feedbackSaveImage } from './store.ts';
import { feedbackCancelSend, feedbackClearVideo, feedbackPickVideo, feedbackSend, feedbackStatus } from './upload.ts';

/** The zip, then shown selected in the file manager (a failure to show it is ignored). */
export function feedbackPack(payload: unknown): ReturnType<typeof buildFeedbackPack> {
  const r = buildFeedbackPack(payload ?? { text: '' });
  if (r.ok) {
    try {
      desktop().shell.showItemInFolder(r.file);
    } catch {
      // the zip is there all the same
    }
  }
  return r;
}

export function registerFeedbackIpc(): void {
  handle('feedbackCapture', () => feedbackCaptureHandler());
  handle('feedbackStatus', () => feedbackStatus());
  handle('feedbackPickVideo', () => feedbackPickVideo());
  handle('feedbackClearVideo', () => feedbackClearVideo());
  handle('feedbackSend', (_c, payload) => feedbackSend(payload ?? { text: '' }));
  handle('feedbackCancelSend', () => feedbackCancelSend());
  handle('feedbackPack', (_c, payload) => feedbackPack(payload));
  handle('feedbackDraft', (_c, op, data) => feedbackDraft(op, data));
  handle('feedbackSaveImage', (_c, bytes, ext) => feedbackSaveImage(bytes, ext));
}
