// The UI's one text table and the helpers every screen shares.
import { accountTexts } from './texts/account.ts';
import { feedbackTexts } from './texts/feedback.ts';
import { productTexts } from './texts/product.ts';
import { shellTexts } from './texts/shell.ts';
import type { TextPair } from './texts/pair.ts';

/** The families, one module each, so a key standing in two of them is caught by the key-count test. */
export const TEXT_FAMILIES = { shellTexts, productTexts, accountTexts, feedbackTexts } as const;

const TEXTS = { ...shellTexts, ...productTexts, ...accountTexts, ...feedbackTexts };

export type TextKey = keyof typeof TEXTS;
export type Lang = 'zh' | 'en';
export type Texts = Readonly<Record<TextKey, string>>;

function tableOf(lang: Lang): Texts {
  const out: Record<string, string> = {};
  for (const [k, pair] of Object.entries(TEXTS) as [TextKey, TextPair][]) out[k] = pair[lang];
  return Object.freeze(out) as Texts;
}

export const dict: Readonly<Record<Lang, Texts>> = Object.freeze({ zh: tableOf('zh'), en: tableOf('en') });

/** Only "en" selects English; every other value, missing or odd, reads as Chinese. */
export function langOf(value: unknown): Lang {
  return value === 'en' ? 'en' : 'zh';
}

export function textsFor(lang: unknown): Texts {
  return dict[langOf(lang)];
}

export type FillValues = Readonly<Record<string, string | number>>;

/**
 * Fills every "{name}" of a text whose name has a value. One pass with a replacer function,
 * so a value is inserted as it stands: "$&" stays, and a value holding another placeholder's
 * name is not filled again. A placeholder without a value stays as written.
 */
export function fill(text: string, values: FillValues): string {
  return text.replace(/\{([a-z]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** The separator of a list of names inside a sentence. */
export function listJoin(lang: Lang, items: readonly string[]): string {
  return items.join(lang === 'en' ? ', ' : '、');
}

function platformOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** An offline computer is told so; an online one that gets no answer is told the server is unreachable. */
export function netErrMsg(t: Texts, online: boolean = platformOnline()): string {
  return online ? t.uServerDown : t.uNoNet;
}

/** The name a signed-in account is shown under. */
export function acctName(t: Texts, username?: string | null, email?: string | null): string {
  if (typeof username === 'string' && username !== '') return username;
  if (typeof email === 'string' && email !== '') {
    const at = email.indexOf('@');
    const local = at < 0 ? email : email.slice(0, at);
    if (local !== '') return local;
  }
  return t.acctNoName;
}
