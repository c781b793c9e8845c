/** One text of the table in both languages. */
export interface TextPair {
  zh: string;
  en: string;
}
