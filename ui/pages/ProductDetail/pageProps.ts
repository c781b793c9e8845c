// What the UI root hands the product page.
import type { ProductListEntry } from '../../../bridge/records.ts';
import type { Lang, Texts } from '../../i18n/index.ts';

export interface ProductDetailProps {
  t: Texts;
  lang: Lang;
  product: ProductListEntry | null;
  bgKind: 'image' | 'video' | null;
  bgUrl: string | null;
  freezeAt: number | null;
  signedIn: boolean;
  /** Re-reads the product list; the root then hands in the fresh entry. */
  onInstalled: () => void;
  onGoSettings: () => void;
  /** Raised by the title bar's check-all and the account page's refresh. */
  checkTick: number;
  onFeedback: (errCode?: string | null) => void;
}
