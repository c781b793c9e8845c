// The probe object of automated checks of a running launcher: pure functions of the UI,
// present only while the page address asks for it. Text helpers take the language last.
import { textsFor } from './i18n/index.ts';
import { diskFullText } from './i18n/reasonText.ts';

declare global {
  interface Window {
    __gate?: Readonly<Record<string, (...args: never[]) => unknown>>;
  }
}

export function installProbe(target: Window = window): void {
  target.__gate = Object.freeze({
    diskFullText: (detail?: unknown, lang?: unknown) => diskFullText(textsFor(lang), detail),
  });
}
