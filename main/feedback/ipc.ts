// The feedback family of the bridge, registered in its fixed order.
import { handle } from '../ipc.ts';
import { feedbackCaptureHandler, feedbackDraft, feedbackSaveImage } from './store.ts';

export function registerFeedbackIpc(): void {
  handle('feedbackCapture', () => feedbackCaptureHandler());
  handle('feedbackDraft', (_c, op, data) => feedbackDraft(op, data));
  handle('feedbackSaveImage', (_c, bytes, ext) => feedbackSaveImage(bytes, ext));
}
