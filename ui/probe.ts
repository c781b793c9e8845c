// The probe object of automated checks of a running launcher: pure functions of the UI,
// present only while the page address asks for it. Text helpers take the language last.
import type { InstallProgress } from '../bridge/records.ts';
import { textsFor } from './i18n/index.ts';
import { diskFullText } from './i18n/reasonText.ts';
import type { ActionStateInput } from './pages/ProductDetail/actionState.ts';
import { computeActionState, isInitiatorOf, onlyUnpackedZips, restoredPause, uiIsNewer } from './pages/ProductDetail/actionWrappers.ts';
import { selfFailText, selfPhaseText, selfReasonText, selfRowFailText, selfRowPhaseText } from './i18n/selfText.ts';

declare global {
  interface Window {
    __gate?: Readonly<Record<string, (...args: never[]) => unknown>>;
  }
}

// A probe passes whatever it likes; the helpers take anything that is not a record as no progress.
function progOf(v: unknown): InstallProgress | null {
  return v !== null && typeof v === 'object' ? (v as InstallProgress) : null;
}

// A probe caller cannot reach the text table: an input without one takes the table of the language.
function actionInputOf(v: unknown, lang: unknown): ActionStateInput {
  const rec = v !== null && typeof v === 'object' ? (v as Partial<ActionStateInput>) : {};
  return { ...rec, t: rec.t !== null && typeof rec.t === 'object' ? rec.t : textsFor(lang) } as ActionStateInput;
}

export function installProbe(target: Window = window): void {
  target.__gate = Object.freeze({
    selfPhaseText: (prog?: unknown, lang?: unknown) => selfPhaseText(textsFor(lang), progOf(prog)),
    selfRowPhaseText: (prog?: unknown, lang?: unknown) => selfRowPhaseText(textsFor(lang), progOf(prog)),
    selfFailText: (code?: unknown, lang?: unknown) => selfFailText(textsFor(lang), code),
    selfReasonText: (reason?: unknown, lang?: unknown) => selfReasonText(textsFor(lang), reason),
    selfRowFailText: (reason?: unknown, lang?: unknown) => selfRowFailText(textsFor(lang), reason),
    diskFullText: (detail?: unknown, lang?: unknown) => diskFullText(textsFor(lang), detail),
    computeActionState: (input?: unknown, lang?: unknown) => computeActionState(actionInputOf(input, lang)),
    uiIsNewer,
    onlyUnpackedZips,
    restoredPause,
    isInitiatorOf,
  });
}
